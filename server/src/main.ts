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

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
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
