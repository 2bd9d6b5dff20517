import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from './app.ts';
import { type DatabaseHandle, openDatabase } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import { loadSettings, type Settings, SettingsError } from './settings.ts';

/** After the drain, how long closing may take (push sockets finishing their close handshake) before exit. */
const CLOSE_WAIT_MS = 3000;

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

/** Reads the settings from `env`, opens and migrates the database, seeds it if asked, and listens. */
export async function startServer(
  env: Record<string, string | undefined> = process.env,
): Promise<RunningServer> {
  const settings = loadSettings(env);
  const handle: DatabaseHandle = openDatabase(settings);
  let app: FastifyInstance | null = null;
  try {
    await migrate(handle.db, handle.dialect);
    app = await buildApp({
      settings,
      db: handle.db,
      dialect: handle.dialect,
      logger: loggerOptions(settings, process.stdout.isTTY === true),
    });
    if (!settings.authVerification) {
      app.log.warn(
        'AUTH_VERIFICATION=off: anyone can sign in as any phone number without a code. ' +
          'Use this only for a closed test deployment.',
      );
    }
    if (settings.smsGateway.kind === 'console') {
      app.log.warn('SMS_GATEWAY=console: sign-in codes are written to this log instead of being sent.');
    }
    const { expo, webPush } = settings.osNotifications;
    if (!expo && !webPush) {
      app.log.warn('OS_NOTIFICATIONS=off: residents whose app is closed get no notifications');
    } else {
      app.log.info(
        {
          expo: expo ? new URL(expo.url).origin : 'off',
          expoAccessToken: expo?.accessToken ? 'set' : 'unset',
          webPush: webPush ? webPush.endpoints.join(',') : 'off',
        },
        'OS notifications on',
      );
    }
    if (settings.seed === 'demo') {
      const { seedDemo } = await import('./seed/index.ts');
      await seedDemo(handle.db);
    }
    const address = await app.listen({ port: settings.port, host: settings.host });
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
  if (typeof e?.code !== 'string' || e.syscall !== 'listen') return null;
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

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    const listen = listenFailure(err);
    if (listen !== null) {
      console.error(`Cannot start: ${listen}`);
      process.exit(1);
    }
    throw err;
  }
  console.log(`Ternwick is listening on ${server.address}`);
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
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
