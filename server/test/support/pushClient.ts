/*
 * Opens a WebSocket as a given user and hands the test its JSON frames one at a time. Frames and
 * readers meet through two queues: a frame that comes first is kept for a later `next`, and a
 * `next` called first is handed the frame when it comes. The origin to connect to is the one
 * `listenLocal` returns, so the server is listening before a client is opened.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

export interface PushClient {
  /** The next frame, waiting at most `ms`. */
  next(ms?: number): Promise<{ event: string; data: Record<string, unknown> }>;
  close(): void;
}

/** Listens (once) on a free local port and answers the server's ws:// origin. */
export async function listenLocal(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export async function openPush(origin: string, userId: number, token: string): Promise<PushClient> {
  const ws = new WebSocket(`${origin}/api/ws/${userId}`, { headers: { authorization: `Bearer ${token}` } });
  const frames: { event: string; data: Record<string, unknown> }[] = [];
  const waiters: ((f: (typeof frames)[number]) => void)[] = [];
  // Attached before the handshake is awaited, so a frame the server sends right upon opening is
  // queued and not lost.
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw));
    const w = waiters.shift();
    if (w) w(frame);
    else frames.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    next(ms = 3000) {
      const f = frames.shift();
      if (f) return Promise.resolve(f);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no push frame arrived')), ms);
        waiters.push((frame) => {
          clearTimeout(timer);
          resolve(frame);
        });
      });
    },
    close: () => ws.close(),
  };
}
