// A browser cannot set headers on a WebSocket; the backend also accepts the
// token as the subprotocol pair "bearer, <token>".
export function openSocket(url: string, token: string): WebSocket {
  return new WebSocket(url, ['bearer', token]);
}
