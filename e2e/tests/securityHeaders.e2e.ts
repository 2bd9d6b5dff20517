/*
 * Loads the app with listeners for blocked content, checks the security headers of the first
 * answer, then signs in and goes through the five tabs. The list of blocked items is filled in the
 * background all the while and must be empty at the end, so the listeners have to be in place
 * before the first navigation.
 */
import { expect, type Page, test } from '@playwright/test';
import { newPhone, openSignedIn, signIn } from '../support/api.ts';
import { buildTileUrl } from '../support/mapStandIns.ts';

/** Collects what the browser's content security policy blocked on the page. */
async function watchViolations(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  // Blocks are gathered from the console and from the page's own event. One block may be noted
  // twice, which does no harm as the list is just tested for being empty.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  await page.exposeFunction('reportViolation', (v: string) => blocked.push(v));
  // Runs in each new document ahead of the page's scripts, so blocks during loading are caught as
  // well. It calls the function exposed just above.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
  });
  return blocked;
}

test('the app runs under its content security policy, and no other site may frame it', async ({ page }) => {
  const blocked = await watchViolations(page);
  const answer = await page.goto('/');
  // With no answer or no such header the policy becomes an empty string, and the first check below
  // fails on it.
  const headers = answer?.headers() ?? {};
  const policy = headers['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  // Pictures from the page and the tile server the build draws from, that origin exactly; no scheme-wide
  // allowance lets the page reach any other host.
  expect(policy).toContain(`img-src 'self' data: blob: ${new URL(buildTileUrl).origin};`);
  expect(policy).not.toMatch(/\s(https?|wss?):(\s|;|$)/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  await expect(page.getByText('Добро пожаловать в Ternwick')).toBeVisible({ timeout: 5000 });

  const token = await signIn(newPhone());
  await openSignedIn(page, token);
  for (const tab of ['Заказы', 'Объявл.', 'Карта', 'Соседи', 'Я']) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true');
  }
  await page.getByRole('tab', { name: 'Заказы', exact: true }).click();
  // Leaves half a second for requests the last tab started, whose blocks would otherwise be
  // reported after the check.
  await page.waitForTimeout(500);
  expect(blocked).toEqual([]);
});
