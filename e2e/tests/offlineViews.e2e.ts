/*
 * Follows residents through screens they have already read once, after the network or the backend
 * goes away, and checks that stored content is shown in place of errors or empty lists. Two tests
 * share the same path: annasVillage creates the data through the API, readOnline walks the app so
 * that there is something to keep, and then the connection is cut. The third test prepares its own
 * data: it saves an address, lets the profile load, and checks that an order written offline is
 * published with that address.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  api,
  expectMessage,
  openOrderFromFeed,
  publishOrder,
  type Resident,
  resident,
  residentPage,
  unique,
} from '../support/marketplace.ts';

/**
 * A click needs exactly one match, so back buttons that are in the page but hidden are filtered
 * out first.
 */
const back = (page: Page) => page.getByTestId('back').filter({ visible: true }).click();

/** Anna's order with Boris's response, and three messages of theirs: what she has seen online once. */
async function annasVillage(tag: string) {
  const anna = await resident(`Анна Сеть${tag}`);
  const boris = await resident(`Борис Сеть${tag}`);
  const title = `Перебрать печь ${tag}`;
  const orderId = await publishOrder(anna, title);
  await api('POST', `/orders/${orderId}/responses`, boris.token, {
    price: '4000',
    comment: `Переложу за выходные ${tag}`,
  });
  // The messages are awaited one by one to fix their order: "Буду в субботу" comes last, and it is
  // the text the conversation list is later expected to show.
  await api('POST', `/messages/${anna.id}`, boris.token, { text: 'Здравствуйте, печь ещё актуальна?' });
  await api('POST', `/messages/${boris.id}`, anna.token, { text: 'Да, приходите посмотреть' });
  await api('POST', `/messages/${anna.id}`, boris.token, { text: 'Буду в субботу' });
  return { anna, boris, title, comment: `Переложу за выходные ${tag}` };
}

/**
 * Must run while the page is still online. It waits for the response and the messages to appear
 * before leaving their screens, because content that never loaded could not be expected offline.
 * It ends on the profile, where the callers carry on.
 */
async function readOnline(page: Page, boris: Resident, title: string, comment: string) {
  await openOrderFromFeed(page, title);
  await expect(page.getByText(comment)).toBeVisible();
  await back(page);
  await page.getByTestId('tab-Profile').click();
  await page.getByRole('button', { name: /^Сообщения/ }).click();
  await page.getByTestId(`conversation-${boris.id}`).click();
  await expect(page.getByTestId('chat-screen').getByTestId(/^bubble-/)).toHaveCount(3);
  // The first step back leaves the chat, the second leaves the conversation list.
  await back(page);
  await back(page);
}

test('offline, the resident’s own order shows its responses and no respond action, and his chats what was read', async ({
  browser,
}) => {
  const { anna, boris, title, comment } = await annasVillage(unique());
  const page = await residentPage(browser, anna);
  await readOnline(page, boris, title, comment);

  await page.context().setOffline(true);
  await expect(page.getByTestId('outbox-line')).toHaveText('Нет сети');

  // His own order, from the profile's list: his, with the responses he saw.
  const own = page.getByTestId('profile-screen').getByRole('button', { name: new RegExp(title) });
  await own.click();
  const details = page.getByTestId('order-details');
  await expect(details.getByTestId('my-order-badge')).toBeVisible();
  await expect(details.getByText(comment)).toBeVisible();
  await expect(details.getByRole('button', { name: 'Принять' })).toBeVisible();
  // A count of zero also passes on a screen that has not rendered yet, so these two checks come
  // after the badge and the response are visible.
  await expect(details.getByRole('button', { name: 'Откликнуться на заказ' })).toHaveCount(0);
  await expect(details.getByRole('button', { name: 'Написать автору' })).toHaveCount(0);
  await back(page);

  // The conversations and the chat: what was stored, not "Нет подключения" or "Нет сообщений".
  await page.getByRole('button', { name: /^Сообщения/ }).click();
  const list = page.getByTestId('messages-screen');
  await expect(list.getByTestId(`conversation-${boris.id}`)).toContainText('Буду в субботу');
  await expect(list.getByTestId('connection-error')).toHaveCount(0);
  await list.getByTestId(`conversation-${boris.id}`).click();
  const chat = page.getByTestId('chat-screen');
  // Of the three messages Boris sent two and Anna one. The next check names a single bubble, so a
  // second one of Anna's would fail it.
  await expect(chat.getByTestId('bubble-theirs')).toHaveCount(2);
  await expect(chat.getByTestId('bubble-mine')).toHaveText(/Да, приходите посмотреть/);
  await expect(chat.getByText('Нет сообщений')).toHaveCount(0);
  await page.context().setOffline(false);
});

test('with the backend out of reach on a working network, the chat says "Нет сети" over its kept messages', async ({
  browser,
}) => {
  const { anna, boris, title, comment } = await annasVillage(unique());
  const page = await residentPage(browser, anna);
  await readOnline(page, boris, title, comment);

  // The phone thinks it is online, so the app's own bar says nothing: the chat's mark does.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: /^Сообщения/ }).click();
  await expect(page.getByTestId('messages-screen').getByTestId('stored-copy-mark')).toContainText('Нет сети');
  await page.getByTestId(`conversation-${boris.id}`).click();
  const chat = page.getByTestId('chat-screen');
  await expect(chat.getByTestId('stored-copy-mark')).toContainText('Нет сети');
  await expect(chat.getByTestId(/^bubble-/)).toHaveCount(3);
  await expect(page.getByTestId('outbox-line')).toHaveCount(0);

  // Back in reach, the next message arrives and the mark goes.
  await page.unroute('**/api/**');
  await api('POST', `/messages/${anna.id}`, boris.token, { text: 'Захвачу инструмент' });
  // Nothing is clicked or reloaded after the route is lifted, so the open chat has to fetch the
  // message by itself within this time.
  await expect(chat.getByText('Захвачу инструмент')).toBeVisible({ timeout: 20_000 });
  await expect(chat.getByTestId('stored-copy-mark')).toHaveCount(0);
});

test('an order written offline is published with the address of the resident’s profile', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const tag = unique();
  const anna = await resident(`Анна Адрес${tag}`);
  await api('PATCH', '/users/me', anna.token, { street: 'ул. Лесная', house: '12' });
  const title = `Скосить траву у дома ${tag}`;
  const page = await residentPage(browser, anna);
  // The profile has been read once online (the card shows the street).
  await page.getByTestId('tab-Profile').click();
  await expect(page.getByTestId('profile-address')).toContainText('ул. Лесная');

  await page.context().setOffline(true);
  await page.getByTestId('tab-Orders').click();
  await page.getByTestId('orders-create').click();
  // The profile holds the street as "ул. Лесная", while the form shows it with "Vered, " in front.
  // The house has a field of its own, and both must be filled in without the network.
  await expect(page.getByTestId('order-street')).toHaveValue('Vered, ул. Лесная');
  await expect(page.getByTestId('order-house')).toHaveValue('12');
  await page.getByTestId('order-description').fill(title);
  await page.getByTestId('order-publish').click();
  await expectMessage(page, 'Нет сети — отправим, когда появится связь');

  await page.context().setOffline(false);
  // The list is empty until the queued order is sent, so the poll repeats the search. Comparing
  // with a one-element array also fails if the order was published twice.
  await expect
    .poll(
      async () =>
        (
          await api<{ title: string; location: string; house: string }[]>(
            'GET',
            `/orders?q=${encodeURIComponent(title)}`,
            anna.token,
          )
        ).filter((o) => o.title === title),
      { timeout: 30_000 },
    )
    .toEqual([expect.objectContaining({ location: 'Vered, ул. Лесная', house: '12' })]);
});
