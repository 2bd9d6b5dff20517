import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

const base = () => `http://127.0.0.1:${process.env.E2E_PORT}`;

/** The latest code the file SMS gateway received for a number. */
export function lastCode(phone: string): string | null {
  let text = '';
  try {
    text = readFileSync(join(process.env.E2E_DATA_DIR ?? '', 'sms.jsonl'), 'utf8');
  } catch {
    return null;
  }
  const codes = text
    .split('\n')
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
