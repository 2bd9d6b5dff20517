import { expect, type Response, test } from '@playwright/test';
import { openSignedIn } from '../support/api.ts';
import { resident } from '../support/marketplace.ts';

const isFeed = (r: Response) => new URL(r.url()).pathname === '/api/orders' && r.request().method() === 'GET';

test('an unchanged feed reload transfers a 304 and no list body; the stored cards still show', async ({
  page,
}) => {
  const me = await resident('Нина Повторная');
  const first = page.waitForResponse(isFeed);
  await openSignedIn(page, me.token);
  const full = await first;
  expect(full.status()).toBe(200);
  const tag = full.headers().etag;
  expect(tag).toBeTruthy();
  const card = page.locator('[data-testid^="order-card-"]').first();
  await expect(card).toBeVisible();
  const firstCard = await card.getAttribute('data-testid');

  const again = page.waitForResponse(isFeed);
  await page.reload();
  const conditional = await again;
  expect(conditional.status()).toBe(304);
  expect(await conditional.request().headerValue('if-none-match')).toBe(tag);
  expect((await conditional.request().sizes()).responseBodySize).toBe(0);
  await expect(page.locator('[data-testid^="order-card-"]').first()).toHaveAttribute(
    'data-testid',
    firstCard ?? '',
  );
});

test('the web build goes out pre-compressed, hashed files cached for good', async ({ request }) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
  const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(await page.text())?.[1];
  expect(script).toBeTruthy();
  const js = await request.get(script as string, { headers: { 'accept-encoding': 'br, gzip' } });
  expect(js.headers()['content-encoding']).toBe('br');
  expect(js.headers()['cache-control']).toContain('immutable');
});
