import cluster from 'node:cluster';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from './app.ts';
import { type DatabaseHandle, openDatabase } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import { loadSettings, type Settings, SettingsError } from './settings.ts';
import { type WorkerLink, workerLink } from './workers/link.ts';
import type { ToPrimary } from './workers/messages.ts';
import { runPrimary } from './workers/primary.ts';

/** After the drain, how long closing may take (push sockets finishing their close handshake) before exit. */
const CLOSE_WAIT_MS = 3000;
/**
 * Connections the kernel keeps waiting to be accepted. A burst of a thousand clients opening at once must
 * not overflow it: a refused handshake is tried again by the client only after a second or more.
 */
const LISTEN_BACKLOG = 4096;

/**
 * The log stays one JSON object a line (what journald and log collectors read); a person running the server
 * in a terminal reads it as lines of text instead.
 */
export function loggerOptions(settings: Settings, terminal: boolean): FastifyServerOptions['logger'] {
  if (!terminal) return { level: settings.logLevel };
  return {
    level: settings.logLevel,
    transport: {
      target: createRequire(import.meta.url).resolve('pino-pretty'),
      options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
    },
  };
}

export interface RunningServer {
  app: FastifyInstance;
  /** The base URL it listens on, e.g. http://127.0.0.1:8080 */
  address: string;
  close(): Promise<void>;
}

/** Migrates the database and seeds it if asked: done once, before any worker serves from it. */
export async function prepareDatabase(settings: Settings): Promise<void> {
  const handle = openDatabase(settings);
  try {
    await migrate(handle.db, handle.dialect);
    if (settings.seed === 'demo') {
      const { seedDemo } = await import('./seed/index.ts');
      await seedDemo(handle.db);
    }
  } finally {
    await handle.close();
  }
}

export interface StartOptions {
  /** As one of `npm start`'s workers: the primary has prepared the database, and links the workers. */
  worker?: WorkerLink | null;
}

/** Reads the settings from `env`, opens and migrates the database, seeds it if asked, and listens. */
export async function startServer(
  env: Record<string, string | undefined> = process.env,
  opts: StartOptions = {},
): Promise<RunningServer> {
  const worker = opts.worker ?? null;
  const read = loadSettings(env);
  // The instance's allowance of requests at once, shared out among its workers like its connections.
  const shares = worker ? read.workers : 1;
  const settings: Settings = { ...read, maxInFlight: Math.max(4, Math.ceil(read.maxInFlight / shares)) };
  const handle: DatabaseHandle = openDatabase({
    ...settings,
    // The instance's connections, shared out among its workers.
    poolSize: Math.max(2, Math.ceil(settings.databasePoolSize / shares)),
  });
  let app: FastifyInstance | null = null;
  try {
    if (!worker) await migrate(handle.db, handle.dialect);
    app = await buildApp({
      settings,
      db: handle.db,
      dialect: handle.dialect,
      logger: loggerOptions(settings, process.stdout.isTTY === true),
      workerLink: worker,
    });
    // Said once for the machine, not by every worker.
    const first = worker === null || worker.slot === 1;
    if (first && !settings.authVerification) {
      app.log.warn(
        'AUTH_VERIFICATION=off: anyone can sign in as any phone number without a code. ' +
          'Use this only for a closed test deployment.',
      );
    }
    if (first && settings.smsGateway.kind === 'console') {
      app.log.warn('SMS_GATEWAY=console: sign-in codes are written to this log instead of being sent.');
    }
    const { expo, webPush } = settings.osNotifications;
    if (first && !expo && !webPush) {
      app.log.warn('OS_NOTIFICATIONS=off: residents whose app is closed get no notifications');
    } else if (first) {
      app.log.info(
        {
          expo: expo ? new URL(expo.url).origin : 'off',
          expoAccessToken: expo?.accessToken ? 'set' : 'unset',
          webPush: webPush ? webPush.endpoints.join(',') : 'off',
        },
        'OS notifications on',
      );
    }
    if (!worker && settings.seed === 'demo') {
      const { seedDemo } = await import('./seed/index.ts');
      await seedDemo(handle.db);
    }
    const address = await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
    const running = app;
    return {
      app: running,
      address,
      close: async () => {
        await running.close();
        await handle.close();
      },
    };
  } catch (err) {
    await app?.close().catch(() => {});
    await handle.close().catch(() => {});
    throw err;
  }
}

/**
 * The one line to print when the server cannot listen where its settings say, or null for another fault.
 * Someone who runs `npm start` beside another server needs the setting to change, not a stack.
 */
export function listenFailure(
  err: unknown,
  env: Record<string, string | undefined> = process.env,
): string | null {
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
  // A worker of several hears of the primary's bind failing.
  if (typeof e?.code !== 'string' || (e.syscall !== 'listen' && e.syscall !== 'bind')) return null;
  const port = e.port ?? env.PORT ?? '8080';
  const host = e.address ?? env.HOST ?? '127.0.0.1';
  switch (e.code) {
    case 'EADDRINUSE':
      return `port ${port} is taken; set PORT to a free port`;
    case 'EACCES':
      return `port ${port} needs privileges this user does not have; set PORT to a port above 1023`;
    case 'EADDRNOTAVAIL':
      return `address ${host} is not one of this machine's; set HOST (127.0.0.1, or 0.0.0.0 for every network)`;
    default:
      return null;
  }
}

/** A worker that cannot start tells the primary why (which says it once for all) and exits. */
function workerFailed(message: string | null, exitCode: number): Promise<never> {
  const report: ToPrimary = { tw: 'failed', message, exitCode };
  process.send?.(report, () => process.exit(exitCode));
  setTimeout(() => process.exit(exitCode), 1000);
  // Settles never: the process exits once the report has left.
  return new Promise<never>(() => {});
}

/** The primary of several workers: the database is made ready once, then the workers serve. */
async function primary(settings: Settings): Promise<void> {
  try {
    await prepareDatabase(settings);
  } catch (err) {
    console.error('Cannot start: the database could not be prepared');
    throw err;
  }
  runPrimary({
    workers: settings.workers,
    host: settings.host,
    shutdownGraceMs: settings.shutdownGraceMs,
    onListening: (address) =>
      console.log(`Ternwick is listening on ${address} (${settings.workers} workers)`),
  });
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (cluster.isPrimary && settings.workers > 1) return primary(settings);
  const worker = workerLink();
  let server: RunningServer;
  try {
    server = await startServer(process.env, { worker });
  } catch (err) {
    const listen = listenFailure(err);
    if (worker) {
      if (listen === null) console.error(err);
      return workerFailed(listen, 1);
    }
    if (listen !== null) {
      console.error(`Cannot start: ${listen}`);
      process.exit(1);
    }
    throw err;
  }
  // The primary says it once for all the workers.
  if (!worker) console.log(`Ternwick is listening on ${server.address}`);
  const { app } = server;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A second Ctrl-C in a terminal does not wait for the first one's drain.
      if (signal === 'SIGINT') process.exit(130);
      return;
    }
    stopping = true;
    const graceMs = app.settings.shutdownGraceMs;
    app.log.info(
      { signal, inFlight: app.inFlight(), graceMs },
      'stopping: no new connections; the requests in flight may finish',
    );
    const cut = await app.drain(graceMs);
    if (cut > 0) app.log.warn({ cut }, `requests still running after ${graceMs} ms were cut off`);
    const closed = await Promise.race([
      server.close().then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), CLOSE_WAIT_MS).unref()),
    ]).catch((err: unknown) => {
      app.log.error({ err }, 'closing failed');
      return false;
    });
    app.log.info(closed ? 'stopped' : `stopped without waiting longer than ${CLOSE_WAIT_MS} ms for the rest`);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A worker whose primary is gone (killed outright) would serve on, unmanaged: it drains and stops too.
  if (worker) process.on('disconnect', () => void stop('disconnect'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
