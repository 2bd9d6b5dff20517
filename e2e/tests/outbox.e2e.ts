/*
 * Checks that what a resident writes while it can't be delivered is queued and later stored once:
 * orders, chat messages and answers. The tests prepare residents through the API, write through
 * the page and expect the QUEUED message. Delivery is then judged from the backend's data as well
 * as from the screen, since a count of stored items reveals a double send that the page might not
 * show. The last test covers refusal, where a queued response comes back as a draft.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  api,
  expectMessage,
  namedFirst,
  openOrderFromFeed,
  publishOrder,
  type Resident,
  resident,
  residentPage,
  unique,
} from '../support/marketplace.ts';

const QUEUED = 'Нет сети — отправим, когда появится связь';

/**
 * Searches the whole page by the prefix of the test id, so it finds a waiting item on whichever
 * screen shows it, by the text it contains.
 */
const outboxCard = (page: Page, title: string) =>
  page.locator('[data-testid^="outbox-item-"]').filter({ hasText: title });

/**
 * Counts only exact titles, because the search may return other orders too. The result tells apart
 * not sent (0), sent once (1) and sent twice (2).
 */
async function ordersTitled(who: Resident, title: string): Promise<number> {
  const found = await api<{ title: string }[]>('GET', `/orders?q=${encodeURIComponent(title)}`, who.token);
  return found.filter((o) => o.title === title).length;
}

test('an order written offline waits in the profile, survives a reload, and is published once when the network returns', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tag = unique();
  const anna = await resident(`Анна Офлайн${tag}`);
  const boris = await resident(`Борис Сосед${tag}`);
  const title = `Наколоть дров ${tag}`;
  const page = await residentPage(browser, anna);
  const context = page.context();

  await context.setOffline(true);
  await expect(page.getByTestId('outbox-line')).toHaveText('Нет сети');
  await page.getByTestId('orders-create').click();
  await page.getByTestId('order-description').fill(title);
  await page.getByTestId('order-street').fill('Vered, ул. Лесная');
  await page.getByTestId('order-publish').click();
  await expectMessage(page, QUEUED);
  await expect(page.getByTestId('create-order')).toHaveCount(0);

  // The profile's own orders show it waiting, with the way to cancel it.
  await page.getByTestId('tab-Profile').click();
  const waiting = page.getByTestId('profile-screen').locator('[data-testid^="outbox-item-"]');
  await expect(waiting.filter({ hasText: title })).toContainText('Ожидает отправки');
  await expect(
    waiting.filter({ hasText: title }).getByRole('button', { name: `Отменить: ${title}` }),
  ).toBeVisible();

  // The page is loaded again while the backend is still out of reach: the order still waits.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // The browser is put back online so that the page itself can load, while the route above still
  // aborts its API calls.
  await context.setOffline(false);
  await page.reload();
  await page.getByTestId('tab-Profile').click();
  await expect(
    page.getByTestId('profile-screen').locator('[data-testid^="outbox-item-"]').filter({ hasText: title }),
  ).toContainText('Ожидает отправки');
  // Asked with Boris's token from outside the page, so the page's blocked route does not affect
  // the answer.
  expect(await ordersTitled(boris, title)).toBe(0);

  // The network returns: it goes out once, and becomes one of Anna's own orders.
  await page.unroute('**/api/**');
  // The browser has been online since before the reload, so lifting the route alone changes
  // nothing it could report. Going offline and back gives the page a real change of connection to
  // react to.
  await context.setOffline(true);
  await context.setOffline(false);
  // The card must leave the queue before the count below is taken. Counting earlier could find 0
  // simply because the order was still on its way.
  await expect(outboxCard(page, title)).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('profile-screen').getByText(title, { exact: true })).toBeVisible();
  expect(await ordersTitled(boris, title)).toBe(1);

  // Boris finds it in the feed.
  const borisPage = await residentPage(browser, boris);
  await openOrderFromFeed(borisPage, title);
});

test('a chat message typed offline reaches the other resident when the network returns', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tag = unique();
  const anna = await resident(`Анна Письмо${tag}`);
  const boris = await resident(`Борис Письмо${tag}`);
  const borisOrder = `Покосить траву ${tag}`;
  // Boris's order is needed only as a way into the chat: Anna opens it and writes to its author.
  await publishOrder(boris, borisOrder);
  const text = `Приду в субботу ${tag}`;

  const page = await residentPage(browser, anna);
  const context = page.context();
  await openOrderFromFeed(page, borisOrder);
  await page.getByRole('button', { name: 'Написать автору' }).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();

  await context.setOffline(true);
  await page.getByPlaceholder('Сообщение...').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expectMessage(page, QUEUED);
  await expect(outboxCard(page, text)).toContainText('Ожидает отправки');

  await context.setOffline(false);
  await expect(page.getByTestId('bubble-mine').filter({ hasText: text })).toBeVisible({ timeout: 30_000 });
  await expect(outboxCard(page, text)).toHaveCount(0);

  const inbox = await api<{ text: string; sender_id: number }[]>('GET', `/messages/${anna.id}`, boris.token);
  // Filtering by text and by sender leaves Anna's message alone, so a length of 1 means that it
  // arrived and was not stored twice.
  expect(inbox.filter((m) => m.text === text && m.sender_id === anna.id)).toHaveLength(1);
});

test('an answer whose response is lost after the backend took it is sent again and published once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tag = unique();
  const anna = await resident(`Анна Ответ${tag}`);
  const boris = await resident(`Борис Вопрос${tag}`);
  const title = `Чем подкормить смородину ${tag}?`;
  const question = await api<{ id: number }>('POST', '/questions', boris.token, {
    title,
    body: 'Листья желтеют',
  });
  const text = `Золой весной ${tag}`;

  const page = await residentPage(browser, anna);
  // The first answer reaches the backend, but its response never comes back.
  let dropped = 0;
  await page.route('**/api/questions/*/answers', async (route) => {
    // Only the first send is cut off. The counter goes up before the first await, so a retry that
    // comes in while that request is still running already passes straight through.
    if (dropped > 0) return route.continue();
    dropped++;
    // This carries the request out against the backend and ignores the reply. The abort then makes
    // the page see a failed connection, although the answer has been stored.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.getByTestId('tab-Forum').click();
  await page
    .getByTestId('forum-screen')
    .getByRole('button', { name: namedFirst(title) })
    .first()
    .click();
  const details = page.getByTestId('question-details');
  await expect(details.getByTestId('question-title')).toHaveText(title);
  await details.getByTestId('answer-input').fill(text);
  await details.getByTestId('answer-send').click();
  await expectMessage(page, QUEUED);

  // Sent again with the same key, the backend answers what it answered first: one answer.
  await expect(details.getByText(text, { exact: true })).toBeVisible({ timeout: 40_000 });
  await expect(details.getByTestId('answers-heading')).toHaveText('Ответы (1)');
  // Shows that the loss really happened. Without it the test could pass on an answer that was
  // delivered normally.
  expect(dropped).toBe(1);
  const stored = await api<{ answers: { text: string }[] }>('GET', `/questions/${question.id}`, boris.token);
  expect(stored.answers.filter((a) => a.text === text)).toHaveLength(1);
});

test('a queued response the backend refuses comes back as a draft with its reason, filled', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tag = unique();
  const anna = await resident(`Анна Черновик${tag}`);
  const boris = await resident(`Борис Снял${tag}`);
  const title = `Вспахать огород ${tag}`;
  const orderId = await publishOrder(boris, title);
  const comment = `Вспашу мотоблоком ${tag}`;

  const page = await residentPage(browser, anna);
  const context = page.context();
  await openOrderFromFeed(page, title);
  // The order is opened before the network goes, so the respond form can be reached offline from a
  // screen that is already loaded.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Откликнуться на заказ' }).click();
  await page.getByTestId('response-comment').fill(comment);
  await page.getByTestId('response-send').click();
  await expectMessage(page, QUEUED);

  // Meanwhile Boris withdraws the order, so the response has nothing to answer.
  await api('DELETE', `/orders/${orderId}`, boris.token);
  await context.setOffline(false);
  const drafts = page.getByTestId('outbox-drafts');
  // The refusal is known only after the queued response has been sent, hence the long wait. The
  // draft then has to carry both the backend's reason and the typed comment, so that nothing must
  // be written again.
  await expect(drafts).toContainText('Не отправлено: 1', { timeout: 30_000 });
  await drafts.click();
  await expect(page.getByTestId('respond-order')).toBeVisible();
  await expect(page.getByTestId('draft-reason')).toHaveText('Не отправлено: Заказ удалён или не найден');
  await expect(page.getByTestId('response-comment')).toHaveValue(comment);
});
