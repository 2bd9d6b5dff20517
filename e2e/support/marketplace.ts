import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, expect, type Page } from '@playwright/test';
import { newPhone, openSignedIn, signIn } from './api.ts';

const base = () => `http://127.0.0.1:${process.env.E2E_PORT}`;

/** One call of the backend as a resident; the answer's JSON, or an error with the status and body. */
export async function api<T = unknown>(
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${base()}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export interface Resident {
  phone: string;
  token: string;
  id: number;
  name: string;
}

/** "Анна С.": how the app shows a resident of that name to the others. */
export function shortOf(name: string): string {
  const [first, ...rest] = name.trim().split(/\s+/);
  const last = rest.at(-1);
  return last ? `${first} ${last[0].toUpperCase()}.` : first;
}

/**
 * A signed-in resident with a name, of the demo village unless another is named: a village of a journey's
 * own keeps what the journeys beside it publish out of its feeds, and what it publishes out of theirs.
 */
export async function resident(name: string, village = 'Vered'): Promise<Resident> {
  const phone = newPhone();
  const token = await signIn(phone);
  const profile = await api<{ id: number }>('PATCH', '/users/me', token, { name, village });
  return { phone, token, id: profile.id, name };
}

/** An order published the way the create form publishes it; answers its id. */
export async function publishOrder(author: Resident, title: string, orderType = 'service'): Promise<number> {
  const order = await api<{ id: number }>('POST', '/orders', author.token, {
    icon: 'ic-hammer',
    title,
    price: 'Договорная',
    location: 'Vered, ул. Садовая, 3',
    urgency: 'На неделе',
    urgency_type: 'week',
    description: title,
    category: 'Ремонт',
    order_type: orderType,
  });
  return order.id;
}

/** Finds an order through the feed's search and opens its details, as a resident does. */
export async function openOrderFromFeed(page: Page, title: string): Promise<void> {
  await page.getByTestId('orders-search-open').click();
  await page.getByPlaceholder('Поиск заказов...').fill(title);
  const card = page.getByText(title, { exact: true }).first();
  await expect(card).toBeVisible();
  await card.click();
  await expect(page.getByTestId('order-details')).toBeVisible();
}

/**
 * The accessible name of a card or tile whose title is `title`: such a control is named by all it shows,
 * its title first.
 */
export function namedFirst(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);
}

/** A word that makes an order title unique across parallel runs. */
export function unique(): string {
  return Math.random().toString(36).slice(2, 8);
}

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

/**
 * Makes a resident an administrator of their village (or, with `--operator`, an operator of the service)
 * through the operators' command, on the database the test server uses.
 */
export function grantAdmin(phone: string, ...flags: string[]): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(serverDir, 'src', 'cli', 'admin.ts'), 'grant', phone, ...flags],
    {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
      stdio: 'pipe',
    },
  );
}

/**
 * Confirms that the number lives in the village (which its profile then names) through the operators'
 * command, as the administration's queue would.
 */
export function confirmResident(phone: string, village: string): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(serverDir, 'src', 'cli', 'admin.ts'), 'confirm', phone, '--village', village],
    {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
      stdio: 'pipe',
    },
  );
}

/** A resident's own browser context, signed in and on the orders feed. */
export async function residentPage(browser: Browser, who: Resident): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openSignedIn(page, who.token);
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  return page;
}

/** A short message at the bottom of the screen reads `text` (messages queue one after another). */
export async function expectMessage(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.getByTestId('message').filter({ hasText: text })).toBeVisible({ timeout: 15_000 });
}
