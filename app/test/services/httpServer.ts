import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Answers with a status and a body, JSON in UTF-8 unless told otherwise. */
export function reply(
  status: number,
  body: unknown = {},
  contentType = 'application/json; charset=utf-8',
): Reply {
  return (_req, res) => {
    const bytes =
      body instanceof Uint8Array
        ? Buffer.from(body)
        : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
    const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
    if (contentType) headers['Content-Type'] = contentType;
    res.writeHead(status, headers);
    res.end(bytes);
  };
}

/**
 * A server on a free local port that hands each request over with its whole body. Stopping closes the
 * connections still open as well, so that a keep-alive socket never holds a test run open.
 */
export class LocalHttpServer {
  private sockets = new Set<Socket>();
  private server: http.Server;

  constructor(handle: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void) {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => handle(req, res, Buffer.concat(chunks)));
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  /** Answers the origin it listens on. */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A real local backend for the REST client: each request takes the next
 * queued reply (200 {} once the queue is empty) and is recorded.
 */
export class TestServer {
  readonly seen: SeenRequest[] = [];
  private replies: Reply[] = [];
  private standing = new Map<string, Reply>();
  private server = new LocalHttpServer((req, res, body) => {
    // A standing reply answers its path every time, outside the queue and the record.
    const fixed = this.standing.get((req.url ?? '').split('?')[0]);
    if (fixed) return fixed(req, res);
    this.seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: body.toString('utf8'),
    });
    (this.replies.shift() ?? reply(200))(req, res);
  });

  start(): Promise<string> {
    return this.server.start();
  }

  queue(...replies: Reply[]): void {
    this.replies.push(...replies);
  }

  /** Answers every request for this path with the reply, without queueing or recording it. */
  answer(path: string, r: Reply): void {
    this.standing.set(path, r);
  }

  reset(): void {
    this.replies = [];
    this.standing.clear();
    this.seen.length = 0;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}

/** Waits for a condition by yielding to real I/O (works under fake timers). */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // Counted in turns of the event loop: fake timers freeze every clock.
  for (let turn = 0; !cond(); turn++) {
    if (turn > 200_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
