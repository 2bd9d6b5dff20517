import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';

const base = () => `http://127.0.0.1:${process.env.E2E_PORT}`;

/** The latest code the file SMS gateway received for a number. */
export function lastCode(phone: string): string | null {
  let text = '';
  try {
    text = readFileSync(join(process.env.E2E_DATA_DIR ?? '', 'sms.jsonl'), 'utf8');
  } catch {
    return null;
  }
  // The last piece is a line still being written unless the file ends with a newline.
  const codes = text
    .split('\n')
    .slice(0, -1)
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phone: string; code: string })
    .filter((m) => m.phone === phone);
  return codes.length ? codes[codes.length - 1].code : null;
}

async function postJson(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base()}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`POST ${path} → ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Signs a resident in through the API, the way the app does, and answers the session token. */
export async function signIn(phone: string): Promise<string> {
  const started = await postJson('/auth/register', { phone });
  if (typeof started.token === 'string') return started.token;
  const code = lastCode(phone);
  if (!code) throw new Error(`no code was sent to ${phone}`);
  const verified = await postJson('/auth/verify', { phone, code });
  return verified.token as string;
}

/** The demo village's administrator, as the demo database has her. */
export const DEMO_ADMIN = '+79000000001';

/**
 * The demo administrator's session, signed in once for the whole run by the global setup: journeys that each
 * signed her in would ask for codes for one number at the same moment, and the server refuses a second code
 * while the first one is unused.
 */
export function demoAdminToken(): string {
  const token = process.env.E2E_DEMO_ADMIN_TOKEN;
  if (!token) throw new Error('the demo administrator is not signed in: the global setup did not run');
  return token;
}

/** A fresh resident's number, distinct across parallel workers. */
export function newPhone(): string {
  const n = Math.floor(Math.random() * 1e9)
    .toString()
    .padStart(9, '0');
  return `+79${n}`;
}

/** Opens the app as a signed-in resident: the token is in the store before the first script runs. */
export async function openSignedIn(page: Page, token: string, path = '/'): Promise<void> {
  await page.addInitScript((t) => {
    if (!window.sessionStorage.getItem('e2e-seeded')) {
      window.localStorage.setItem('jwt_token', t);
      window.sessionStorage.setItem('e2e-seeded', '1');
    }
  }, token);
  await page.goto(path);
}

/**
 * Counts the open push channels (the app's WebSockets to /api/ws/) of every page of the context. The server
 * registers a socket before its handshake answer goes out, so once the page has seen it open, a push sent
 * from then on reaches the page; one sent earlier is lost, as nothing replays it.
 */
export async function countPushChannels(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    const counter = window as unknown as { e2ePushChannels: number };
    counter.e2ePushChannels = 0;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (!new URL(String(url), window.location.href).pathname.startsWith('/api/ws/')) return;
        let open = false;
        this.addEventListener('open', () => {
          open = true;
          counter.e2ePushChannels += 1;
        });
        this.addEventListener('close', () => {
          if (open) counter.e2ePushChannels -= 1;
          open = false;
        });
      }
    };
  });
}

/** Waits until the page (of a context given to countPushChannels) has its push channel open. */
export async function pushChannelOpen(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ((window as unknown as { e2ePushChannels?: number }).e2ePushChannels ?? 0) > 0,
  );
}
