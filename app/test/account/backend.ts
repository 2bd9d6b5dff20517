import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  path: string;
  body: unknown;
}

type Answer = { status: number; body: unknown } | (() => { status: number; body: unknown } | Promise<never>);

/**
 * A small local backend answering by "METHOD /path"; each route holds a queue of answers whose last one
 * repeats. Unknown GETs answer an empty list, other unknown calls an empty map.
 */
export class Backend {
  readonly seen: Seen[] = [];
  private routes = new Map<string, Answer[]>();
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const path = (req.url ?? '/').replace(/^\/api/, '').split('?')[0];
      const text = Buffer.concat(chunks).toString('utf8');
      this.seen.push({ method: req.method ?? '', path, body: text ? JSON.parse(text) : undefined });
      const queue = this.routes.get(`${req.method} ${path}`);
      const next = queue && (queue.length > 1 ? queue.shift() : queue[0]);
      let answer = next ?? { status: 200, body: req.method === 'GET' ? [] : {} };
      if (typeof answer === 'function') answer = await answer();
      res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer.body));
    });
  });
  private sockets = new Set<import('node:net').Socket>();

  constructor() {
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  on(route: string, ...answers: Answer[]): void {
    this.routes.set(route, answers);
  }

  calls(route: string): Seen[] {
    const [method, path] = route.split(' ');
    return this.seen.filter((s) => s.method === method && s.path === path);
  }

  reset(): void {
    this.routes.clear();
    this.seen.length = 0;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export const ok = (body: unknown) => ({ status: 200, body });
export const refused = (status: number, error: string) => ({ status, body: { error } });
/** An answer that never comes, for a request still running when the test looks. */
export const pending = () => new Promise<never>(() => {});
