import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { openSignedIn } from '../support/api.ts';
import {
  api,
  expectMessage,
  openOrderFromFeed,
  publishOrder,
  resident,
  residentPage,
  shortOf,
  unique,
} from '../support/marketplace.ts';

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
  test.setTimeout(180_000);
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

  // While it is open Anna changes it; her details and the feed show the change, and it stays one order.
  const changed = `Покрасить забор и калитку ${tag}`;
  await openOrderFromFeed(annaPage, title);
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

  // Boris finds it through the search, sees the photo and the house, and offers his own price.
  const borisPage = await residentPage(browser, boris);
  await openOrderFromFeed(borisPage, changed);
  await expect(borisPage.getByTestId('order-location')).toHaveText('Vered, 12А');
  await expect(borisPage.getByTestId('order-photo-0')).toBeVisible();
  await expect.poll(() => pictureLoaded(borisPage, 'order-photo-0')).toBe(true);
  await borisPage.getByRole('button', { name: 'Откликнуться на заказ' }).click();
  await borisPage.getByRole('radio', { name: 'Своя цена' }).click();
  await borisPage.getByTestId('own-price').fill('2500');
  await borisPage.getByTestId('response-comment').fill('Покрашу за выходные, краска моя');
  await borisPage.getByTestId('response-send').click();
  await expectMessage(borisPage, 'Отклик отправлен');
  // Back on the order, he is told he answered it, and cannot answer twice.
  await expect(borisPage.getByText('Вы уже откликнулись')).toBeVisible();
  await expect(borisPage.getByRole('button', { name: 'Откликнуться на заказ' })).toHaveCount(0);

  // Anna is told, opens her order and accepts.
  await expectMessage(annaPage, 'Новый отклик на ваш заказ');
  await openOrderFromFeed(annaPage, changed);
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
  await expectMessage(borisPage, `Вас выбрали: «${changed}»`);
  // In work it can be neither changed nor withdrawn, only marked done or cancelled.
  await expect(annaPage.getByTestId('order-status')).toHaveText('В работе');
  await expect(annaPage.getByRole('button', { name: 'Редактировать' })).toHaveCount(0);
  await expect(annaPage.getByRole('button', { name: 'Снять' })).toHaveCount(0);
  await expect(annaPage.getByRole('button', { name: 'Выполнено' })).toBeVisible();

  // An open order is withdrawn after a question, and leaves the feed.
  const spare = `Скосить траву ${tag}`;
  await publishOrder(anna, spare);
  await annaPage.goto('/orders');
  await openOrderFromFeed(annaPage, spare);
  await annaPage.getByRole('button', { name: 'Снять' }).click();
  await expect(annaPage.getByText('Снять заказ?')).toBeVisible();
  await annaPage.getByTestId('order-withdraw-confirm').click();
  await expectMessage(annaPage, 'Заказ снят');
  await expect(annaPage.getByTestId('orders-screen').getByText(spare, { exact: true })).toHaveCount(0);
  // A reload would stay on the order's own address; the feed is asked afresh.
  await borisPage.goto('/orders');
  await borisPage.getByTestId('orders-search-open').click();
  await borisPage.getByPlaceholder('Поиск заказов...').fill(spare);
  await expect(borisPage.getByText('Ничего не найдено')).toBeVisible();
});

test('an order carried to its end: accepted, done, reviewed both ways; a favourite; a saved search that tells', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const tag = unique();
  const anna = await resident(`Анна Заказчица${tag}`);
  const boris = await resident(`Борис Мастер${tag}`);
  const title = `Поменять кран ${tag}`;
  await publishOrder(anna, title);

  // Boris answers Anna's order.
  const borisPage = await residentPage(browser, boris);
  await openOrderFromFeed(borisPage, title);
  await borisPage.getByRole('button', { name: 'Откликнуться на заказ' }).click();
  await borisPage.getByTestId('response-comment').fill('Приду завтра с инструментом');
  await borisPage.getByTestId('response-send').click();
  await expectMessage(borisPage, 'Отклик отправлен');

  // Anna accepts; Boris is told he was chosen.
  const annaPage = await residentPage(browser, anna);
  await openOrderFromFeed(annaPage, title);
  // Shared from the browser, the order's own address is copied for pasting.
  await annaPage.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await annaPage.getByRole('button', { name: 'Поделиться' }).click();
  await expectMessage(annaPage, 'Ссылка скопирована');
  const link = await annaPage.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/orders\/\d+$/);
  await annaPage.getByRole('button', { name: 'Принять' }).click();
  await expectMessage(annaPage, 'Отклик принят');
  await expectMessage(borisPage, `Вас выбрали: «${title}»`);

  // In his "Мои отклики" the order is in work, and he was the one chosen.
  await borisPage.goto('/profile');
  await borisPage.getByTestId('open-my-responses').click();
  const mine = borisPage
    .getByTestId('my-responses')
    .locator('[data-testid^="my-response-"]')
    .filter({ hasText: title });
  await expect(mine.first()).toContainText('В работе');
  await expect(mine.first()).toContainText('Вас выбрали');

  // Anna marks it done and rates Boris.
  await expect(annaPage.getByTestId('order-status')).toHaveText('В работе');
  await annaPage.getByRole('button', { name: 'Выполнено' }).click();
  await expectMessage(annaPage, 'Заказ выполнен');
  await expect(annaPage.getByTestId('order-status')).toHaveText('Выполнено');
  await annaPage.getByRole('button', { name: 'Оставить отзыв' }).click();
  await annaPage.getByRole('radio', { name: '5 из 5' }).click();
  await annaPage.getByTestId('rate-text').fill('Сделал быстро и чисто');
  await annaPage.getByTestId('rate-send').click();
  await expectMessage(annaPage, 'Отзыв опубликован');
  await expect(annaPage.getByRole('button', { name: 'Изменить отзыв' })).toBeVisible();

  // Boris rates Anna from the same order.
  await mine.first().click();
  await expect(borisPage.getByTestId('order-status')).toHaveText('Выполнено');
  await borisPage.getByRole('button', { name: 'Оставить отзыв' }).click();
  await borisPage.getByRole('radio', { name: '4 из 5' }).click();
  await borisPage.getByTestId('rate-text').fill('Всё объяснила, встретила');
  await borisPage.getByTestId('rate-send').click();
  await expectMessage(borisPage, 'Отзыв опубликован');

  // Boris's card, as Anna opens it from her order: her stars and words, and one order done.
  await annaPage.getByTestId('order-executor').click();
  await expect(annaPage.getByTestId('executor-rating')).toHaveText('5,0 (1 отзыв)');
  await expect(annaPage.getByText('Сделал быстро и чисто')).toBeVisible();
  await expect(annaPage.getByTestId('executor-completed')).toHaveText('1 выполненный заказ');
  // She keeps him in her favourites and finds him in her profile.
  await annaPage.getByRole('button', { name: 'В избранное' }).click();
  await expectMessage(annaPage, 'Добавлено в избранное');
  await annaPage.goto('/profile');
  await expect(annaPage.getByTestId('favourites-heading')).toHaveText('Избранное (1)');
  await expect(annaPage.getByTestId(`favourite-executor-${boris.id}`)).toContainText(shortOf(boris.name));

  // Boris keeps an ads search; Anna's matching ad reaches him as a notice.
  await borisPage.goto('/ads');
  await borisPage.getByTestId('ads-search-open').click();
  await borisPage.getByPlaceholder('Поиск объявлений...').fill(`смеситель${tag}`);
  await borisPage.getByTestId('ads-save-search').click();
  await expectMessage(borisPage, 'Поиск сохранён: сообщим о новых объявлениях');
  const adTitle = `Продам смеситель${tag}`;
  await api('POST', '/ads', anna.token, {
    title: adTitle,
    ad_type: 'sale',
    price: '900',
    category: 'Услуги',
  });
  await expectMessage(borisPage, `Новое объявление по вашему поиску: «${adTitle}»`);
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
