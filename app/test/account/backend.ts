import { LocalHttpServer } from '../services/httpServer';

export interface Seen {
  method: string;
  path: string;
  /** The query string without its "?", when there is one. */
  query?: string;
  body: unknown;
  /** The request's Authorization header, when it had one. */
  auth?: string;
}

type Reply = { status: number; body: unknown; headers?: Record<string, string> };
type Answer = Reply | (() => Reply | Promise<never>);

/**
 * A small local backend answering by "METHOD /path"; each route holds a queue of answers whose last one
 * repeats. Unknown GETs answer an empty list, other unknown calls an empty map.
 */
export class Backend {
  readonly seen: Seen[] = [];
  private routes = new Map<string, Answer[]>();
  private server = new LocalHttpServer(async (req, res, body) => {
    const [path, query] = (req.url ?? '/').replace(/^\/api/, '').split('?');
    const text = body.toString('utf8');
    this.seen.push({
      method: req.method ?? '',
      path,
      query,
      body: text ? JSON.parse(text) : undefined,
      auth: req.headers.authorization,
    });
    const queue = this.routes.get(`${req.method} ${path}`);
    const next = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    let answer = next ?? { status: 200, body: req.method === 'GET' ? [] : {} };
    if (typeof answer === 'function') answer = await answer();
    res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8', ...answer.headers });
    res.end(JSON.stringify(answer.body));
  });

  async start(): Promise<string> {
    return `${await this.server.start()}/api`;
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

  stop(): Promise<void> {
    return this.server.stop();
  }
}

export const ok = (body: unknown) => ({ status: 200, body });
export const refused = (status: number, error: string) => ({ status, body: { error } });
/** An answer that never comes, for a request still running when the test looks. */
export const pending = () => new Promise<never>(() => {});
