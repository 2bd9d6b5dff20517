/*
 * Follows a complaint about an order from the neighbour's form to the administrator's list. The
 * form is first sent empty and has to stay open with an error, then it is sent with text and has
 * to close. The report is read back over the API rather than on a screen, so the end of the
 * journey checks what the backend stored.
 */
import { expect, test } from '@playwright/test';
import { openSignedIn } from '../support/api.ts';
import {
  api,
  grantAdmin,
  openOrderFromFeed,
  publishOrder,
  resident,
  unique,
} from '../support/marketplace.ts';

interface AdminReport {
  text: string;
  reporter_id: number;
  reporter_name: string;
  order_id: number | null;
  order_title: string | null;
  user_id: number | null;
}

test('an empty complaint is refused with a message; a real one reaches the administration', async ({
  page,
}) => {
  const tag = unique();
  const author = await resident(`Фёдор Жалобный${tag}`);
  const title = `Перекрыть крышу сарая ${tag}`;
  const orderId = await publishOrder(author, title);
  const neighbour = await resident(`Галина Соседова${tag}`);

  await openSignedIn(page, neighbour.token);
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await openOrderFromFeed(page, title);
  // A click needs exactly one match, so the filter drops copies of the button that are present but
  // hidden.
  await page.getByTestId('order-complain').filter({ visible: true }).click();
  const form = page.getByTestId('review-screen');
  await expect(form.getByText('Пожаловаться')).toBeVisible();

  await form.getByRole('button', { name: 'Отправить жалобу' }).click();
  await expect(form.getByTestId('complaint-text-error')).toHaveText(
    'Опишите проблему: пустую жалобу отправить нельзя',
  );
  await expect(form.getByPlaceholder('Что произошло?')).toBeFocused();
  await expect(form).toBeVisible();

  // The form gets the text with two spaces on either side, while the lookup below compares with
  // the unpadded string, so the report is found only if the padding was trimmed on the way.
  const text = `Взял предоплату и пропал ${tag}`;
  await form.getByPlaceholder('Что произошло?').fill(`  ${text}  `);
  await form.getByRole('button', { name: 'Отправить жалобу' }).click();
  await expect(page.getByTestId('message').filter({ hasText: 'Жалоба отправлена' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByTestId('review-screen')).toHaveCount(0);

  // The village's administrator reads it with who sent it and what it is about.
  const admin = await resident(`Администратор ${tag}`);
  // The rights must be granted before the request below, which uses the token this resident
  // already holds.
  grantAdmin(admin.phone);
  const reports = await api<AdminReport[]>('GET', '/admin/reports', admin.token);
  // If no report has this text, find gives undefined and the match fails. The reported user_id is
  // the order's author, not the sender.
  expect(reports.find((r) => r.text === text)).toMatchObject({
    reporter_id: neighbour.id,
    reporter_name: neighbour.name,
    order_id: orderId,
    order_title: title,
    user_id: author.id,
  });
});
