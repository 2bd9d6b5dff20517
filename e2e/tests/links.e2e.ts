import { expect, test } from '@playwright/test';
import { openSignedIn } from '../support/api.ts';
import { api, openOrderFromFeed, publishOrder, resident, unique } from '../support/marketplace.ts';

test('the address follows the screens: back and forward, a reload and a pasted link', async ({ page }) => {
  test.setTimeout(90_000);
  const tag = unique();
  const anna = await resident(`Анна Ссылка${tag}`);
  const boris = await resident(`Борис Ссылка${tag}`);
  const title = `Наколоть дров ${tag}`;
  const orderId = await publishOrder(anna, title);
  const ad = await api<{ id: number }>('POST', '/ads', anna.token, {
    title: `Отдам рассаду ${tag}`,
    ad_type: 'free',
    category: 'Растения',
  });
  const question = await api<{ id: number }>('POST', '/questions', anna.token, {
    title: `Где купить сено ${tag}?`,
  });

  // An order opened from the feed has its own address; the browser's back returns to the feed.
  await openSignedIn(page, boris.token);
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await openOrderFromFeed(page, title);
  await expect(page).toHaveURL(new RegExp(`/orders/${orderId}$`));
  await page.goBack();
  await expect(page).toHaveURL(/\/orders$/);
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page.getByTestId('order-details')).toHaveCount(0);
  await page.goForward();
  await expect(page.getByTestId('order-details').filter({ visible: true })).toBeVisible();
  await expect(page.getByText(title).filter({ visible: true }).first()).toBeVisible();

  // A reload on an ad's details stays there, and its back control still leads into the app.
  await page.goto(`/ads/${ad.id}`);
  await expect(page.getByTestId('ad-title')).toHaveText(`Отдам рассаду ${tag}`);
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/ads/${ad.id}$`));
  await expect(page.getByTestId('ad-title')).toHaveText(`Отдам рассаду ${tag}`);
  await page.getByTestId('ad-details').getByTestId('back').click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();

  // A pasted link to a question opens that question.
  await page.goto(`/questions/${question.id}`);
  await expect(page.getByTestId('question-title')).toHaveText(`Где купить сено ${tag}?`);

  // A link to a question that is gone says so, not that the connection is lost, and leads back into the app.
  await page.goto('/questions/99999');
  const gone = page.getByTestId('gone-item').filter({ visible: true });
  await expect(gone.getByText('Вопрос удалён или не найден')).toBeVisible();
  await expect(page.getByText('Нет подключения').filter({ visible: true })).toHaveCount(0);
  await gone.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();

  // A chat by link reads its title from the backend.
  await page.goto(`/chat/${anna.id}`);
  await expect(page.getByTestId('chat-screen').getByText(`Анна С.`, { exact: true })).toBeVisible();

  // The services' screens lie on the hub, as when opened from it.
  await page.goto('/utilities/weather');
  await expect(page.getByTestId('weather-screen')).toBeVisible();
  await page.getByTestId('weather-screen').getByTestId('back').click();
  await expect(page).toHaveURL(/\/utilities$/);
});

test('signed out, an address of the app starts at the splash screen and leads to onboarding', async ({
  page,
}) => {
  await page.goto('/orders/1');
  await expect(page.getByTestId('onboarding-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/welcome$/);
});

test("a form's check shows under its field; a form's message appears above its button and goes with the form", async ({
  page,
}) => {
  const who = await resident(`Вера Форма${unique()}`);
  await openSignedIn(page, who.token);
  await page.getByTestId('orders-create').click();
  const publish = page.getByTestId('order-publish');
  await publish.scrollIntoViewIfNeeded();
  await publish.click();
  // The check names the field it is about, marks it and puts the typing cursor there; nothing covers it.
  const description = page.getByRole('textbox', { name: 'Описание' });
  const error = page.getByTestId('order-description-error');
  await expect(error).toHaveText('Опишите задачу');
  await expect(description).toBeFocused();
  await expect(description).toHaveAttribute('aria-invalid', 'true');
  await expect(description).toHaveAccessibleDescription('Опишите задачу');
  const message = page.getByTestId('message');
  await expect(message).toHaveCount(0);
  await description.fill('Вспахать огород');
  await expect(error).toHaveCount(0);
  await expect(description).not.toHaveAttribute('aria-invalid', 'true');

  // A failed publish is a message of the whole form: it shows above the button that sent it.
  await page.route('**/api/orders', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 500, json: { error: 'Internal Server Error' } })
      : route.continue(),
  );
  await publish.scrollIntoViewIfNeeded();
  await publish.click();
  await expect(message).toHaveText('Ошибка публикации');
  const [m, b] = [await message.boundingBox(), await publish.boundingBox()];
  expect(m && b && m.y + m.height <= b.y + 1).toBe(true);
  await page.waitForTimeout(700);
  await page.getByTestId('back').filter({ visible: true }).click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(message).toHaveCount(0);
});
