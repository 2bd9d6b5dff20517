import { expect, type Page, test } from '@playwright/test';
import {
  openOrderFromFeed,
  publishOrder,
  type Resident,
  resident,
  residentPage,
  shortOf,
  unique,
} from '../support/marketplace.ts';

/** From the orders feed, through the order's details, into the chat with its author. */
async function writeToAuthor(page: Page, orderTitle: string, author: Resident): Promise<void> {
  await openOrderFromFeed(page, orderTitle);
  await page.getByRole('button', { name: 'Написать автору' }).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(
    page.getByTestId('chat-screen').getByText(shortOf(author.name), { exact: true }),
  ).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Сообщение...').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByPlaceholder('Сообщение...')).toHaveValue('');
}

test('two residents talk in the chat; an open chat shows the other side’s message without a reload', async ({
  browser,
}) => {
  const tag = unique();
  const anna = await resident(`Анна Чат${tag}`);
  const boris = await resident(`Борис Чат${tag}`);
  const annasOrder = `Наколоть дров ${tag}`;
  const borisOrder = `Покосить траву ${tag}`;
  await publishOrder(anna, annasOrder);
  await publishOrder(boris, borisOrder);

  // Anna opens the conversation with Boris from his order and keeps it open.
  const annaPage = await residentPage(browser, anna);
  await writeToAuthor(annaPage, borisOrder, boris);
  await expect(annaPage.getByText('Нет сообщений')).toBeVisible();
  let navigations = 0;
  // Moving between screens changes the address (history entries, no loads); a reload would load the page.
  annaPage.on('load', () => {
    navigations++;
  });

  // Boris writes to Anna from her order.
  const borisPage = await residentPage(browser, boris);
  await writeToAuthor(borisPage, annasOrder, anna);
  await send(borisPage, 'Здравствуйте! Дрова ещё нужны?');
  const mine = borisPage.getByTestId('bubble-mine').filter({ hasText: 'Здравствуйте! Дрова ещё нужны?' });
  await expect(mine).toBeVisible();

  // Anna's open chat shows it on the other side, with no reload of the page.
  const theirs = annaPage.getByTestId('bubble-theirs').filter({ hasText: 'Здравствуйте! Дрова ещё нужны?' });
  await expect(theirs).toBeVisible();
  expect(navigations).toBe(0);
  // Boris's own message is at the right edge of his screen, Anna sees it at the left, both 12 from the side.
  const width = borisPage.viewportSize()?.width ?? 0;
  const mineBox = await mine.boundingBox();
  const theirsBox = await theirs.boundingBox();
  expect(Math.round((mineBox?.x ?? 0) + (mineBox?.width ?? 0))).toBe(width - 12);
  expect(Math.round(theirsBox?.x ?? 0)).toBe(12);

  // And the answer travels back the same way.
  await send(annaPage, 'Да, два куба, завтра после обеда');
  await expect(
    borisPage.getByTestId('bubble-theirs').filter({ hasText: 'Да, два куба, завтра после обеда' }),
  ).toBeVisible();

  // After the chat closes, the scaffold has its listener back: a new message is announced again.
  await annaPage.getByTestId('back').filter({ visible: true }).click();
  await expect(annaPage.getByTestId('chat-screen')).toHaveCount(0);
  await annaPage.getByTestId('back').filter({ visible: true }).click();
  await expect(annaPage.getByTestId('orders-screen')).toBeVisible();
  await send(borisPage, 'Договорились');
  await expect(annaPage.getByTestId('message')).toHaveText(`Новое сообщение от Борис Ч.: Договорились`);
  expect(navigations).toBe(0);
});
