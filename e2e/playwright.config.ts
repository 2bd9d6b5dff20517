import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath, freePort } from './support/env.ts';
import { pushCertificate } from './support/webPushStandIn.ts';

// The config is evaluated again in every worker; the first evaluation picks the port and the data folder
// and the workers inherit them through the environment.
process.env.E2E_PORT ??= String(freePort());
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'ternwick-e2e-'));
process.env.E2E_WEATHER_PORT ??= String(freePort());
// The Web Push stand-in that the notifications journey runs: the server accepts its endpoints and trusts
// its certificate.
process.env.E2E_PUSH_PORT ??= String(freePort());
const port = Number(process.env.E2E_PORT);
const weatherPort = Number(process.env.E2E_WEATHER_PORT);
const dataDir = process.env.E2E_DATA_DIR;
const pushPort = Number(process.env.E2E_PUSH_PORT);
const pushTls = pushCertificate(dataDir);

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  // After the web servers are up: signs in the one account that several journeys share.
  globalSetup: './support/globalSetup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
    // A resident who allowed notifications, as most do: the app asks only where it has no answer yet, and
    // its explanation would stand in every journey's way. The asking itself is the app's component tests'.
    permissions: ['notifications'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      // The weather provider's stand-in: the server asks it instead of the public service.
      command: 'node --import tsx support/weatherProvider.ts',
      url: `http://127.0.0.1:${weatherPort}/health`,
      reuseExistingServer: false,
      timeout: 30_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: { PORT: String(weatherPort) },
    },
    {
      command: 'node --import tsx ../server/src/main.ts',
      url: `http://127.0.0.1:${port}/api/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SMS_GATEWAY: `file:${join(dataDir, 'sms.jsonl')}`,
        SEED: 'demo',
        // Every journey's residents sign in from this one address.
        SMS_PER_CLIENT_PER_HOUR: '100000',
        RATE_LIMIT_PER_MINUTE: '100000',
        WEATHER_URL: `http://127.0.0.1:${weatherPort}`,
        // Web Push to the stand-in only (a generated key pair in the data folder); no Expo push service here.
        OS_NOTIFICATIONS: 'webpush',
        WEBPUSH_ENDPOINTS: `https://127.0.0.1:${pushPort}`,
        NODE_EXTRA_CA_CERTS: pushTls.cert,
      },
    },
  ],
});
