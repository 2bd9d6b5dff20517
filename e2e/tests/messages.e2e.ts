import { expect, type Page, test } from '@playwright/test';
import {
  api,
  openOrderFromFeed,
  publishOrder,
  resident,
  residentPage,
  shortOf,
  unique,
} from '../support/marketplace.ts';

const profileTab = (page: Page) => page.getByTestId('tab-Profile');

test('a message is announced with its sender, opens its chat, and the conversation list clears its unread badge', async ({
  browser,
}) => {
  const tag = unique();
  const anna = await resident(`Анна Почта${tag}`);
  const boris = await resident(`Борис Почта${tag}`);
  const annaPage = await residentPage(browser, anna);

  // Boris writes to Anna; Anna, on the feed, sees who wrote and what.
  await api('POST', `/messages/${anna.id}`, boris.token, { text: 'Здравствуйте, картошка ещё есть?' });
  const notice = annaPage.getByTestId('message');
  await expect(notice).toHaveText('Новое сообщение от Борис П.: Здравствуйте, картошка ещё есть?');
  // The tab is named by what it shows: the badge's count, then its title.
  await expect(profileTab(annaPage)).toHaveAccessibleName('1 Я');

  // The list of conversations has Boris first, with one unread; opening it reads it.
  await profileTab(annaPage).click();
  await annaPage.getByRole('button', { name: 'Сообщения (1)' }).click();
  const row = annaPage.getByTestId(`conversation-${boris.id}`);
  await expect(
    annaPage.getByTestId('messages-screen').locator('[data-testid^="conversation-"]').first(),
  ).toHaveAttribute('data-testid', `conversation-${boris.id}`);
  await expect(annaPage.getByTestId(`conversation-${boris.id}-unread`)).toHaveText('1');
  await row.click();
  await expect(annaPage.getByTestId('bubble-theirs').filter({ hasText: 'картошка ещё есть?' })).toBeVisible();
  await annaPage.getByTestId('back').filter({ visible: true }).click();
  await expect(annaPage.getByTestId(`conversation-${boris.id}-unread`)).toHaveCount(0);
  await annaPage.getByTestId('back').filter({ visible: true }).click();
  // Back on the tabs, the count is gone from the tab's badge and so from its name.
  await expect(profileTab(annaPage)).toHaveAccessibleName('Я');

  // A tap on the notice of the next message lands in that chat.
  await annaPage.getByTestId('tab-Orders').click();
  await api('POST', `/messages/${anna.id}`, boris.token, { text: 'Могу забрать сегодня' });
  await expect(notice).toHaveText('Новое сообщение от Борис П.: Могу забрать сегодня');
  await notice.click();
  await expect(annaPage.getByTestId('chat-screen')).toBeVisible();
  await expect(
    annaPage.getByTestId('bubble-theirs').filter({ hasText: 'Могу забрать сегодня' }),
  ).toBeVisible();
});

test('the author writes back to a responder from the response card', async ({ browser }) => {
  const tag = unique();
  const anna = await resident(`Анна Отклик${tag}`);
  const boris = await resident(`Борис Отклик${tag}`);
  const title = `Перекрыть крышу ${tag}`;
  const orderId = await publishOrder(anna, title);
  await api('POST', `/orders/${orderId}/responses`, boris.token, {
    price: '5000',
    comment: 'Сделаю за день',
  });

  const annaPage = await residentPage(browser, anna);
  await openOrderFromFeed(annaPage, title);
  // The responder is named as everywhere else: by his short name.
  await expect(annaPage.getByTestId(/^response-author-/)).toHaveText(shortOf(boris.name));
  await annaPage.getByRole('button', { name: `Написать: ${shortOf(boris.name)}` }).click();
  await expect(annaPage.getByTestId('chat-screen')).toBeVisible();
  await annaPage.getByPlaceholder('Сообщение...').fill('Когда сможете начать?');
  await annaPage.getByRole('button', { name: 'Отправить' }).click();
  await expect(
    annaPage.getByTestId('bubble-mine').filter({ hasText: 'Когда сможете начать?' }),
  ).toBeVisible();
  const received = await api<{ text: string; sender_id: number }[]>(
    'GET',
    `/messages/${anna.id}`,
    boris.token,
  );
  expect(received.map((m) => [m.sender_id, m.text])).toEqual([[anna.id, 'Когда сможете начать?']]);
});

test('an order published with an amount shows it as the price; offline, a booked seat waits, said in Russian', async ({
  browser,
}) => {
  const tag = unique();
  const anna = await resident(`Анна Цена${tag}`);
  const page = await residentPage(browser, anna);
  const title = `Выкопать колодец ${tag}`;
  await page.getByTestId('orders-create').click();
  await page.getByTestId('order-description').fill(title);
  await page.getByTestId('order-amount').fill('2000');
  // The author names a most he will pay, so the price says "до".
  await page.getByTestId('amount-up-to').click();
  await page.getByTestId('order-publish').click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await page.getByTestId('orders-search-open').click();
  await page.getByPlaceholder('Поиск заказов...').fill(title);
  const card = page.locator('[data-testid^="order-card-"]').filter({ hasText: title });
  await expect(card).toContainText('до 2 000 ₽');

  await page.getByTestId('orders-search-close').click();
  await page.getByTestId('chip-Попутчик').click();
  await expect(page.getByTestId('rideshare-screen')).toBeVisible();
  await page.route('**/api/rides/*/bookings', (route) => route.abort('internetdisconnected'));
  await page.locator('[data-testid$="-book"]').first().click();
  await page.getByTestId('ride-dialog').getByRole('button', { name: 'Подтвердить' }).click();
  // Like every write, the booking waits in the outbox for the connection.
  await expect(page.getByTestId('message')).toHaveText('Нет сети — отправим, когда появится связь');
});
