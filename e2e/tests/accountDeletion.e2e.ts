/*
 * Takes one account through its whole deletion, on two browser pages: that of the resident who
 * leaves and that of a neighbour who sees his ad and has his message. The ad and the message are
 * made over the API; the data file, the SMS code and the final confirmation are worked through on
 * screen. Then the neighbour's page is reloaded to see what stayed, and the same number signs in
 * again. The steps build on each other: the second sign-in continues on the page the deletion left
 * signed out.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { lastCode } from '../support/api.ts';
import { api, expectMessage, resident, residentPage, unique } from '../support/marketplace.ts';

/**
 * Matches by contained text, so the title has to hold the test's tag to stand apart from other ads
 * in the feed.
 */
const adCards = (page: Page, title: string) =>
  page.getByTestId('ads-screen').locator('[data-testid^="ad-card-"]').filter({ hasText: title });

/**
 * Needs the tab bar on screen and the search still closed, since it presses the opening button
 * each time.
 */
async function searchAds(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: 'Объявл.', exact: true }).click();
  await page.getByTestId('ads-search-open').click();
  await page.getByPlaceholder('Поиск объявлений...').fill(text);
}

/** The next code the file gateway gets for the number after `press` asked for one. */
async function newCode(phone: string, press: () => Promise<void>): Promise<string> {
  // Read before the press: at the second call the deletion code is still there for this number and
  // would otherwise pass for the new one.
  const before = lastCode(phone);
  await press();
  let code: string | null = null;
  // The code may arrive after the press has returned, hence the polling. A new code equal to the
  // last one would never be noticed, and the poll would time out.
  await expect
    .poll(() => {
      code = lastCode(phone);
      return code !== null && code !== before;
    })
    .toBe(true);
  // TypeScript does not follow the assignment inside the callback and takes `code` for null here,
  // so the cast goes through unknown. The poll has already shown it is a string.
  return code as unknown as string;
}

test('a resident deletes his account in the settings with an SMS code: his ad leaves the feed, his messages read "Бывший житель", and his number starts a new account', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tag = unique();
  const fedor = await resident(`Фёдор Переездов${tag}`);
  const vera = await resident(`Вера Соседова${tag}`);
  const title = `Отдам рассаду томатов ${tag}`;
  const text = `Рассада ещё нужна? ${tag}`;
  await api('POST', '/ads', fedor.token, { title, ad_type: 'free', category: 'Сад и огород' });
  await api('POST', `/messages/${vera.id}`, fedor.token, { text });

  const veraPage = await residentPage(browser, vera);
  await searchAds(veraPage, title);
  await expect(adCards(veraPage, title)).toHaveCount(1);

  // Fedor takes his data first, then deletes the account from the settings.
  const page = await residentPage(browser, fedor);
  await page.getByRole('tab', { name: 'Я', exact: true }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  // The wait starts before the click and is awaited after it; a download begun earlier than the
  // wait would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Мои данные' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^ternwick-moi-dannye-\d{4}-\d{2}-\d{2}\.json$/);
  const data = JSON.parse(readFileSync(await file.path(), 'utf8'));
  expect(data.profile.phone).toBe(fedor.phone);
  // The whole list is compared, so the file must hold this one ad and nothing else; the same goes
  // for the messages.
  expect(data.ads.map((a: { title: string }) => a.title)).toEqual([title]);
  expect(data.messages.map((m: { text: string }) => m.text)).toEqual([text]);

  await page.getByTestId('settings-delete-account').click();
  const deletion = page.getByTestId('delete-account-screen');
  await expect(
    deletion.getByText(
      'Сообщения, которые вы отправили, останутся у получателей с подписью «Бывший житель».',
    ),
  ).toBeVisible();
  const code = await newCode(fedor.phone, () =>
    deletion.getByRole('button', { name: 'Получить код из SMS' }).click(),
  );
  // The phone is kept as +7 and ten digits: +79161234567 gives "+7 (916) 123". The text is matched
  // as a part, so the last four digits are not compared.
  await expect(
    deletion.getByText(`+7 (${fedor.phone.slice(2, 5)}) ${fedor.phone.slice(5, 8)}`),
  ).toBeVisible();
  await deletion.getByLabel('Код из SMS', { exact: true }).fill(code);
  await deletion.getByTestId('deletion-confirm').click();
  await expect(page.getByTestId('deletion-dialog')).toContainText('Удалить аккаунт навсегда?');
  await page.getByTestId('deletion-final').click();
  await expectMessage(page, 'Аккаунт удалён');
  await expect(page.getByRole('button', { name: 'Пропустить' })).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('jwt_token'))).toBeNull();

  // Vera's feed no longer has his ad; his message is still hers, signed as a former resident's.
  await veraPage.reload();
  await searchAds(veraPage, title);
  // Waiting for the empty view comes first: a count of zero would also hold while the feed is
  // still loading.
  await expect(veraPage.getByTestId('ads-empty')).toBeVisible();
  await expect(adCards(veraPage, title)).toHaveCount(0);
  // Her tab carries the unread count in its name, so it is found by its id.
  await veraPage.getByTestId('tab-Profile').click();
  await veraPage.getByRole('button', { name: /^Сообщения/ }).click();
  const conversation = veraPage.getByTestId(`conversation-${fedor.id}`);
  await expect(conversation).toContainText('Бывший житель');
  // Checked after the new signature has appeared, so the row is known to be drawn when the old
  // name is looked for.
  await expect(conversation).not.toContainText('Фёдор');
  await conversation.click();
  await expect(veraPage.getByTestId('chat-screen')).toBeVisible();
  await expect(veraPage.getByTestId('bubble-theirs').filter({ hasText: text })).toBeVisible();

  // The same number signs in to a new, empty account.
  await page.getByRole('button', { name: 'Пропустить' }).click();
  const field = page.getByLabel('Номер телефона', { exact: true });
  // Drops "+7" and types the remaining ten digits key by key, as a person would.
  await field.pressSequentially(fedor.phone.slice(2));
  const again = await newCode(fedor.phone, () => page.getByRole('button', { name: 'Далее' }).click());
  await page.getByLabel('Код из SMS', { exact: true }).fill(again);
  await expect(page.getByRole('tab', { name: 'Я', exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Я', exact: true }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('Новый житель');
  await expect(page.getByText('Заказов пока нет')).toBeVisible();
  // This sign-in went through the screen, so its token is taken from the browser's storage.
  const token = (await page.evaluate(() => window.localStorage.getItem('jwt_token'))) as string;
  const fresh = await api<{ id: number }>('GET', '/users/me', token);
  // A different id shows that a new account was made and the old one not revived; the message he
  // sent from the old one must not come along either.
  expect(fresh.id).not.toBe(fedor.id);
  expect(await api<unknown[]>('GET', '/messages', token)).toEqual([]);
});
