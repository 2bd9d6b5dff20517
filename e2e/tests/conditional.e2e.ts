import { expect, type Response, test } from '@playwright/test';
import { openSignedIn } from '../support/api.ts';
import { resident } from '../support/marketplace.ts';

// The feed's first page itself: the profile's own orders (?author=me) share the path and may still be
// on their way from the page before the reload.
const isFeed = (r: Response) => {
  const url = new URL(r.url());
  return url.pathname === '/api/orders' && url.search === '' && r.request().method() === 'GET';
};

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

  // The feed's tag covers every resident's name, and the journeys beside this one add residents: a reload
  // that finds the tag changed meanwhile gets the new list, rightly, and the next one is asked with that.
  let sent = tag;
  let conditional: Response | null = null;
  for (let i = 0; i < 5 && !conditional; i++) {
    const again = page.waitForResponse(isFeed);
    await page.reload();
    const answer = await again;
    expect(await answer.request().headerValue('if-none-match')).toBe(sent);
    if (answer.status() === 304) conditional = answer;
    else {
      expect(answer.status()).toBe(200);
      expect(answer.headers().etag).not.toBe(sent);
      sent = answer.headers().etag;
      await expect(card).toBeVisible();
    }
  }
  expect(conditional?.status()).toBe(304);
  expect((await conditional?.request().sizes())?.responseBodySize).toBe(0);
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
