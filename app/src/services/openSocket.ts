// React Native's WebSocket takes headers, so the token travels the same way as
// on the REST requests.
export function openSocket(url: string, token: string): WebSocket {
  const NativeSocket = WebSocket as unknown as new (
    url: string,
    protocols: string | string[] | undefined,
    options: { headers: Record<string, string> },
  ) => WebSocket;
  return new NativeSocket(url, undefined, { headers: { Authorization: `Bearer ${token}` } });
}
