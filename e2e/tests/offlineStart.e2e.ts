/*
 * Loads the app online once, then checks that it starts again with the network cut, and separately
 * that its web manifest and icons are served for installation.
 */
import { expect, test } from '@playwright/test';

test('a returning visitor opens the app without a network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText('Добро пожаловать в Ternwick')).toBeVisible({ timeout: 10_000 });
  // The service worker has kept the app's files once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // This counts named caches, not the files in them, so a second cache would fail it.
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).length)).toBe(1);

  await context.setOffline(true);
  // The reload throws away the running page, so the greeting below has to come from files kept on
  // the device.
  await page.reload();
  await expect(page.getByText('Добро пожаловать в Ternwick')).toBeVisible({ timeout: 10_000 });
  await context.setOffline(false);
});

test('the web build is installable: a manifest with the Russian name and icons', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href as string)).json();
  expect(manifest).toMatchObject({ name: 'Тернвик', lang: 'ru', start_url: '/', display: 'standalone' });
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await request.get(icon.src)).status()).toBe(200);
  }
});
