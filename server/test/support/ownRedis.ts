/*
 * Starts a separate redis-server process that keeps nothing on disk, and hands back its address
 * with controls to freeze, resume and end it. A free port is found first, then the process is
 * started and asked for a PONG until it answers, so a caller never gets an address that is not yet
 * serving.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';

/** A Redis server of the test's own, which it may stall: the shared one serves other tests meanwhile. */
export interface OwnRedis {
  url: string;
  /** Freezes the process: connections stay open, nothing is answered (as a Redis stuck in a fork or swap). */
  stall(): void;
  resume(): void;
  stop(): Promise<void>;
}

/**
 * Evaluated once on import. When the program is not installed, the status is null and this is
 * false.
 */
export const HAS_REDIS_SERVER = spawnSync('redis-server', ['--version']).status === 0;

async function freePort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  // Waits until the port is really released, so that Redis can bind it.
  await once(server, 'close');
  return port;
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    // A process that accepts the connection but stays silent counts as not ready after 300 ms.
    socket.setTimeout(300, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (chunk) => done(String(chunk).startsWith('+PONG')));
  });
}

export async function startOwnRedis(): Promise<OwnRedis> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  // Subscribed right after the spawn, so stop() can await an exit whenever it happens.
  const exited = once(child, 'exit');
  for (let i = 0; !(await answersPing(port)); i++) {
    // Gives up after about 50 tries, 100 ms apart plus the time each ping takes, or at once if the
    // process has already exited.
    if (i > 50 || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`redis-server did not start on port ${port}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const signal = (name: NodeJS.Signals) => {
    // A process that exited has an exitCode and one ended by a signal has a signalCode, so both
    // must be null for it to be still running.
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    stall: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      signal('SIGCONT');
      signal('SIGKILL');
      await exited;
    },
  };
}
