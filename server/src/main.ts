import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { type DatabaseHandle, openDatabase } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import { loadSettings, SettingsError } from './settings.ts';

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
    app = await buildApp({ settings, db: handle.db, dialect: handle.dialect });
    if (!settings.authVerification) {
      app.log.warn(
        'AUTH_VERIFICATION=off: anyone can sign in as any phone number without a code. ' +
          'Use this only for a closed test deployment.',
      );
    }
    if (settings.smsGateway.kind === 'console') {
      app.log.warn('SMS_GATEWAY=console: sign-in codes are written to this log instead of being sent.');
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
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: shutting down`);
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
