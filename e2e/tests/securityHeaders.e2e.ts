import { expect, type Page, test } from '@playwright/test';
import { newPhone, openSignedIn, signIn } from '../support/api.ts';

/** Collects what the browser's content security policy blocked on the page. */
async function watchViolations(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  await page.exposeFunction('reportViolation', (v: string) => blocked.push(v));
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
  const headers = answer?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  await expect(page.getByText('Добро пожаловать в Ternwick')).toBeVisible({ timeout: 5000 });

  const token = await signIn(newPhone());
  await openSignedIn(page, token);
  for (const tab of ['Заказы', 'Объявл.', 'Карта', 'Соседи', 'Я']) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true');
  }
  await page.getByRole('tab', { name: 'Заказы', exact: true }).click();
  await page.waitForTimeout(500);
  expect(blocked).toEqual([]);
});
