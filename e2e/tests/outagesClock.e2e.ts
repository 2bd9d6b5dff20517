import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';

// The outages screen at a clock the journey sets: the server's (the judge of each outage's state) through a
// server of its own whose clock it moves, and the browser's through Playwright's clock. The village keeps
// Moscow time, the phone is in Vladivostok (seven hours ahead): what the screen says follows the village.

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..', '..', 'server');
const VILLAGE = 'Часовая';

/** A port free right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A Moscow wall-clock time as an instant. */
const msk = (local: string) => new Date(`${local}+03:00`);

let server: ChildProcess;
let dir: string;
let origin: string;
let clockFile: string;

async function setServerClock(at: Date) {
  const text = at.toISOString();
  writeFileSync(clockFile, text);
  server.kill('SIGUSR2');
  await expect
    .poll(() => (existsSync(`${clockFile}.ack`) ? readFileSync(`${clockFile}.ack`, 'utf8') : ''))
    .toBe(text);
}

async function call<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

async function signIn(phone: string): Promise<string> {
  await call('POST', '/auth/register', null, { phone });
  const lines = readFileSync(join(dir, 'sms.jsonl'), 'utf8').trim().split('\n');
  const code = (JSON.parse(lines[lines.length - 1]) as { code: string }).code;
  const { token } = await call<{ token: string }>('POST', '/auth/verify', null, { phone, code });
  await call('PATCH', '/users/me', token, { name: 'Ольга Часовая', village: VILLAGE });
  return token;
}

test.describe.configure({ mode: 'serial' });
test.use({ timezoneId: 'Asia/Vladivostok' });

let token: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ternwick-clock-'));
  clockFile = join(dir, 'clock');
  writeFileSync(clockFile, msk('2026-12-23T09:58:00').toISOString());
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      join(here, '..', 'support', 'serverClock.mjs'),
      join(serverDir, 'src', 'main.ts'),
    ],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        SMS_GATEWAY: `file:${join(dir, 'sms.jsonl')}`,
        SEED: 'none',
        LOG_LEVEL: 'warn',
        FAKE_CLOCK_FILE: clockFile,
        // The clock is moved by a signal to the server's process: one process, not a primary and its workers.
        WORKERS: '1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  await expect
    .poll(async () => (await fetch(`${origin}/api/health`).catch(() => null))?.status ?? 0, {
      timeout: 60_000,
    })
    .toBe(200);

  token = await signIn('+79005550101');
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(serverDir, 'src', 'cli', 'admin.ts'),
      'grant',
      '+79005550101',
      '--village',
      VILLAGE,
    ],
    { cwd: serverDir, env: { ...process.env, DATA_DIR: dir }, stdio: 'pipe' },
  );
  for (const [type, start, end] of [
    ['Отключение воды', '23.12.2026 10:00', '14:00'],
    ['Отключение света', '24.12.2026 10:00', '14:00'],
    ['Ремонт газопровода', '22.12.2026 10:00', '14:00'],
    ['Покраска опор', '27.12.2026 10:00', '14:00'],
  ]) {
    await call('POST', '/admin/outages', token, { type, area: 'ул. Садовая', start, end });
  }
});

test.afterAll(async () => {
  server?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The card of an outage on a tab (0 "Активные", 1 "История"). */
function card(page: Page, tab: 0 | 1, type: string) {
  return page.getByTestId(`outages-page-${tab}`).getByTestId('outage-card').filter({ hasText: type });
}

async function expectCard(page: Page, tab: 0 | 1, type: string, status: string, when: string) {
  if ((await page.getByTestId(`outages-tab-${tab}`).getAttribute('aria-selected')) !== 'true') {
    await page.getByTestId(`outages-tab-${tab}`).click();
  }
  const c = card(page, tab, type);
  await expect(c).toContainText(status);
  await expect(c.getByTestId('outage-when')).toHaveText(when);
}

/** Opens the outages screen afresh, as the resident does from the services. */
async function reopen(page: Page) {
  await page.getByTestId('outages-screen').getByTestId('back').click();
  await page
    .getByRole('button')
    .filter({ has: page.getByText('Отключения', { exact: true }) })
    .click();
  await expect(page.getByTestId('outages-screen')).toBeVisible();
}

test('the outages screen shows each state by the clock, worded as people say it, in the village’s time', async ({
  page,
}) => {
  await page.clock.install({ time: msk('2026-12-23T09:58:00') });
  await page.addInitScript((t) => {
    if (!window.sessionStorage.getItem('e2e-seeded')) {
      window.localStorage.setItem('jwt_token', t);
      window.sessionStorage.setItem('e2e-seeded', '1');
    }
  }, token);
  await page.goto(`${origin}/utilities/outages`);
  await expect(page.getByTestId('outages-screen')).toBeVisible();

  // 09:58: the water goes off at ten; the light tomorrow; the pipe was mended yesterday.
  await expectCard(page, 0, 'Отключение воды', 'Запланировано', 'сегодня, 10:00–14:00');
  await expectCard(page, 0, 'Отключение света', 'Запланировано', 'завтра, 10:00–14:00');
  await expectCard(page, 0, 'Покраска опор', 'Запланировано', '27 декабря, 10:00–14:00');
  await expectCard(page, 1, 'Ремонт газопровода', 'Завершено', 'вчера, 10:00–14:00');

  // Ten o'clock passes with the screen open: it asks the backend again by itself.
  await page.getByTestId('outages-tab-0').click();
  await setServerClock(msk('2026-12-23T10:00:05'));
  await page.clock.fastForward('02:10');
  await expectCard(page, 0, 'Отключение воды', 'Активно', 'сегодня, 10:00–14:00');

  // 13:59: still going on.
  await setServerClock(msk('2026-12-23T13:59:00'));
  await page.clock.setSystemTime(msk('2026-12-23T13:59:00'));
  await reopen(page);
  await expectCard(page, 0, 'Отключение воды', 'Активно', 'сегодня, 10:00–14:00');

  // 14:00: over, in the history.
  await setServerClock(msk('2026-12-23T14:00:05'));
  await page.clock.fastForward('01:10');
  await expectCard(page, 1, 'Отключение воды', 'Завершено', 'сегодня, 10:00–14:00');
  await expect(card(page, 0, 'Отключение воды')).toHaveCount(0);

  // The next day at ten: the light is off now, the water was yesterday, the pipe two days ago.
  await setServerClock(msk('2026-12-24T10:00:05'));
  await page.clock.setSystemTime(msk('2026-12-24T10:00:05'));
  await reopen(page);
  await expectCard(page, 0, 'Отключение света', 'Активно', 'сегодня, 10:00–14:00');
  await expectCard(page, 0, 'Покраска опор', 'Запланировано', '27 декабря, 10:00–14:00');
  await expectCard(page, 1, 'Отключение воды', 'Завершено', 'вчера, 10:00–14:00');
  await expectCard(page, 1, 'Ремонт газопровода', 'Завершено', '22 декабря, 10:00–14:00');
});
