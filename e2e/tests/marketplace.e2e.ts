import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { openSignedIn } from '../support/api.ts';
import { expectMessage, openOrderFromFeed, resident, residentPage, unique } from '../support/marketplace.ts';

/** Whether an <img> inside the element has actually loaded a picture. */
async function pictureLoaded(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

test('an order with a photo: found, answered at an own price, accepted, changed and withdrawn', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const tag = unique();
  const anna = await resident(`Анна Заказ${tag}`);
  const boris = await resident(`Борис Отклик${tag}`);
  const title = `Покрасить забор ${tag}`;
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();

  // Anna publishes an order with the house and a photo; the address comes from her profile.
  const annaPage = await residentPage(browser, anna);
  await annaPage.getByTestId('orders-create').click();
  await expect(annaPage.getByText('Новый заказ')).toBeVisible();
  await expect(annaPage.getByTestId('order-street')).toHaveValue('Vered');
  await annaPage.getByTestId('order-description').fill(title);
  await annaPage.getByTestId('order-house').fill('12А');
  await annaPage.getByTestId('photo-add').click();
  const chooser = annaPage.waitForEvent('filechooser');
  await annaPage.getByTestId('pick-gallery').click();
  await (await chooser).setFiles({ name: 'zabor.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(annaPage.getByTestId('photo-thumb-0')).toBeVisible();
  await expect(annaPage.getByText('1/8')).toBeVisible();
  await annaPage.getByTestId('order-publish').click();
  await expectMessage(annaPage, 'Заказ опубликован');
  await expect(annaPage.getByText(title, { exact: true })).toBeVisible();

  // Boris finds it through the search, sees the photo and the house, and offers his own price.
  const borisPage = await residentPage(browser, boris);
  await openOrderFromFeed(borisPage, title);
  await expect(borisPage.getByTestId('order-location')).toHaveText('Vered, 12А');
  await expect(borisPage.getByTestId('order-photo-0')).toBeVisible();
  await expect.poll(() => pictureLoaded(borisPage, 'order-photo-0')).toBe(true);
  await borisPage.getByRole('button', { name: 'Откликнуться на заказ' }).click();
  await borisPage.getByRole('radio', { name: 'Своя цена' }).click();
  await borisPage.getByTestId('own-price').fill('2500');
  await borisPage.getByTestId('response-comment').fill('Покрашу за выходные, краска моя');
  await borisPage.getByTestId('response-send').click();
  await expectMessage(borisPage, 'Отклик отправлен');

  // Anna is told, opens her order and accepts.
  await expectMessage(annaPage, 'Новый отклик на ваш заказ');
  await openOrderFromFeed(annaPage, title);
  await expect(annaPage.getByText('Мой заказ')).toBeVisible();
  const card = annaPage
    .locator('[data-testid^="response-"]')
    .filter({ hasText: 'Покрашу за выходные' })
    .first();
  await expect(card).toContainText('2 500 ₽');
  await card.getByRole('button', { name: 'Принять' }).click();
  await expectMessage(annaPage, 'Отклик принят');
  await expect(card.getByText('Принят', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Принять' })).toHaveCount(0);
  await expectMessage(borisPage, 'Ваш отклик принят!');

  // Anna changes the order; her details and the feed show the change, and it stays one order.
  const changed = `Покрасить забор и калитку ${tag}`;
  await annaPage.getByRole('button', { name: 'Редактировать' }).click();
  await expect(annaPage.getByText('Изменить заказ')).toBeVisible();
  await expect(annaPage.getByTestId('order-description')).toHaveValue(title);
  await expect(annaPage.getByTestId('order-house')).toHaveValue('12А');
  await expect(annaPage.getByTestId('photo-thumb-0')).toBeVisible();
  await annaPage.getByTestId('order-description').fill(changed);
  await annaPage.getByTestId('order-publish').click();
  await expectMessage(annaPage, 'Заказ сохранён');
  await expect(annaPage.getByTestId('order-title')).toHaveText(changed);
  await annaPage.getByTestId('back').click();
  const annaFeed = annaPage.getByTestId('orders-screen');
  await expect(annaFeed.getByText(changed, { exact: true })).toBeVisible();
  await expect(annaFeed.getByText(title, { exact: true })).toHaveCount(0);

  // Withdrawn, it leaves the feed.
  await annaFeed.getByText(changed, { exact: true }).click();
  await annaPage.getByRole('button', { name: 'Снять' }).click();
  await expectMessage(annaPage, 'Заказ снят');
  await expect(annaFeed.getByText('Ничего не найдено')).toBeVisible();
  await expect(annaFeed.getByText(changed, { exact: true })).toHaveCount(0);
  // A reload would stay on the order's own address; the feed is asked afresh.
  await borisPage.goto('/orders');
  await borisPage.getByTestId('orders-search-open').click();
  await borisPage.getByPlaceholder('Поиск заказов...').fill(tag);
  await expect(borisPage.getByText('Ничего не найдено')).toBeVisible();
});

test('without the backend the feed shows its stored copy without notice; never loaded, the error view', async ({
  browser,
}) => {
  const tag = unique();
  const who = await resident(`Вера Офлайн${tag}`);
  const page = await residentPage(browser, who);
  const firstCard = page.locator('[data-testid^="order-card-"]').first();
  await expect(firstCard).toBeVisible();
  const firstId = await firstCard.getAttribute('data-testid');

  // A dead network: every backend request fails the way a lost connection does.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page.locator('[data-testid^="order-card-"]').first()).toHaveAttribute(
    'data-testid',
    firstId ?? '',
  );
  await expect(page.getByTestId('orders-screen').getByTestId('connection-error')).toHaveCount(0);
  await expect(page.getByTestId('message')).toHaveCount(0);

  // A second resident whose phone never loaded the list.
  const fresh = await (await browser.newContext()).newPage();
  await fresh.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await openSignedIn(fresh, who.token);
  const feed = fresh.getByTestId('orders-screen');
  await expect(feed.getByTestId('connection-error')).toBeVisible();
  await expect(feed.getByText('Нет подключения')).toBeVisible();
  // Back online, the retry control loads the list.
  await fresh.unroute('**/api/**');
  await feed.getByTestId('connection-error-retry').click();
  await expect(feed.locator('[data-testid^="order-card-"]').first()).toBeVisible();
});
