/*
 * Follows ads between residents who each have a browser context of their own, so what one does
 * reaches the other only through the backend. One test takes an ad from publishing to withdrawal,
 * one drives the gallery with raw touch input, and one cuts the network to compare a phone that
 * has loaded the feed with one that has not. Titles carry a unique tag, by which `cards` and
 * `search` find a test's own ad among the others. Open screens and typed searches carry over from
 * step to step, so the order within a test matters.
 */
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { openSignedIn } from '../support/api.ts';
import { pullDown } from '../support/gestures.ts';
import {
  api,
  expectMessage,
  grantAdmin,
  type Resident,
  resident,
  shortOf,
  unique,
} from '../support/marketplace.ts';

/**
 * The fields of a complaint that are compared below. In a complaint about an ad `user_id` is the
 * ad's author, not the sender: Boris reports and Anna's id stands there.
 */
interface AdminReport {
  text: string;
  reason: string;
  reporter_id: number;
  reporter_name: string;
  ad_id: number | null;
  ad_title: string | null;
  user_id: number | null;
}

/** A resident's phone: its own browser context, touch included, signed in and on the ads tab. */
async function adsPage(browser: Browser, who: Resident): Promise<Page> {
  const page = await (await browser.newContext({ hasTouch: true })).newPage();
  await openSignedIn(page, who.token);
  await page.getByRole('tab', { name: 'Объявл.', exact: true }).click();
  await expect(page.getByTestId('ads-screen')).toBeVisible();
  return page;
}

/** Whether an <img> inside the element has actually loaded a picture. */
async function pictureLoaded(element: Locator): Promise<boolean> {
  // Both conditions are needed: a picture that failed to load is also `complete`, but its natural
  // width is 0. This looks once and does not wait, so callers poll it.
  return element
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

/**
 * Kept to the feed's screen, so the same title in the details does not count as a card.
 */
const cards = (page: Page, title: string) =>
  page.getByTestId('ads-screen').locator('[data-testid^="ad-card-"]').filter({ hasText: title });

/**
 * Needs the ads tab open and the search closed. The text stays in the field, so later checks on
 * that page see the filtered feed.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('ads-search-open').click();
  await page.getByPlaceholder('Поиск объявлений...').fill(text);
}

test('an ad with a price and a photo: found by distance, category and search, reported, changed and withdrawn', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const tag = unique();
  const anna = await resident(`Анна Продавцова${tag}`);
  const boris = await resident(`Борис Покупатель${tag}`);
  const title = `Продам бензопилу ${tag}`;
  // A real JPEG drawn in memory, because the browser must be able to decode it for pictureLoaded
  // to hold.
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#5a8' } })
    .jpeg()
    .toBuffer();

  // Anna publishes a sale in "Техника" with a price, a photo and her phone.
  const annaPage = await adsPage(browser, anna);
  await expect(annaPage.getByTestId('ads-screen').getByTestId('village-badge')).toHaveAttribute(
    'aria-label',
    'Посёлок: Vered',
  );
  await annaPage.getByTestId('ads-create').click();
  await expect(annaPage.getByText('Новое объявление')).toBeVisible();
  await annaPage.getByTestId('create-ad').getByRole('radio', { name: 'Техника' }).click();
  await annaPage.getByTestId('ad-form-title').fill(title);
  await annaPage.getByTestId('ad-form-description').fill('Почти новая, с запасной цепью');
  await annaPage.getByTestId('ad-form-price').fill('7000');
  // Not awaited here: the chooser opens only with the click on the next line, so waiting now would
  // never end.
  const chooser = annaPage.waitForEvent('filechooser');
  await annaPage.getByTestId('ad-form-photo-add').click();
  await (await chooser).setFiles({ name: 'pila.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(annaPage.getByTestId('ad-form-photo-0')).toBeVisible();
  // Whatever the form has put in the field is cleared first. The digits are then typed one at a
  // time, so the field formats them as it would for a person: the leading 8 becomes +7, and
  // 89161234567 reads +7 (916) 123-45-67.
  await annaPage.getByTestId('ad-form-phone').fill('');
  await annaPage.getByTestId('ad-form-phone').pressSequentially('89161234567');
  await expect(annaPage.getByTestId('ad-form-phone')).toHaveValue('+7 (916) 123-45-67');
  await annaPage.getByTestId('ad-form-publish').click();
  await expectMessage(annaPage, 'Объявление опубликовано');
  await expect(annaPage.getByTestId('create-ad')).toHaveCount(0);

  // Boris, within 5 km and in "Техника", finds it by its words, with its photo, price and distance.
  const borisPage = await adsPage(browser, boris);
  await borisPage.getByTestId('ads-radius-5').click();
  await expect(borisPage.getByTestId('ads-radius-5')).toHaveAttribute('aria-checked', 'true');
  // Categories are numbered here and not named: 3 has to be the number of "Техника", which Anna
  // chose.
  await borisPage.getByTestId('ads-category-3').click();
  // Counted before the search is typed, so the radius and the category are tested without its
  // help.
  await expect(cards(borisPage, title)).toHaveCount(1);
  await search(borisPage, tag);
  const card = cards(borisPage, title);
  await expect(card).toHaveCount(1);
  // Playwright folds white space when it compares text, so which kind of space parts the thousands
  // is not checked.
  await expect(card.locator('[data-testid^="ad-price-"]')).toHaveText('7 000 ₽');
  await expect(card.locator('[data-testid^="ad-distance-"]')).toHaveText('0,0 км');
  // The card is on view before its picture has arrived, hence the polling.
  await expect.poll(() => pictureLoaded(card.locator('[data-testid^="ad-photo-"]'))).toBe(true);

  // The details: the photo, the price, the typed phone; "Написать" opens the chat with Anna.
  await card.click();
  const details = borisPage.getByTestId('ad-details');
  await expect(details.getByTestId('ad-title')).toHaveText(title);
  await expect(details.getByTestId('ad-price')).toHaveText('7 000 ₽');
  // The number typed with the mask is shown here without it, as +7 and ten digits.
  await expect(details.getByTestId('ad-phone')).toHaveText('+79161234567');
  await expect(details.getByTestId('ad-distance')).toHaveText('0,0 км от деревни');
  await expect.poll(() => pictureLoaded(details.getByTestId('ad-photo-0'))).toBe(true);
  await details.getByTestId('ad-photo-0').click();
  await expect(borisPage.getByTestId('gallery-title')).toHaveText('1 / 1');
  await borisPage.getByTestId('gallery-back').click();
  await details.getByRole('button', { name: 'Написать' }).click();
  const chat = borisPage.getByTestId('chat-screen');
  await expect(chat.getByText(shortOf(anna.name), { exact: true })).toBeVisible();
  // The chat was opened from the details, and going back returns to them; the report below starts
  // from there.
  await chat.getByTestId('back').click();

  // Boris reports it; the village's administration reads it with who sent it and what it is about.
  await details.getByTestId('ad-report').click();
  const form = borisPage.getByTestId('report-screen');
  // With neither a reason nor a comment given the complaint cannot be sent.
  await expect(form.getByRole('button', { name: 'Отправить' })).toBeDisabled();
  await form.getByRole('radio', { name: 'Мошенничество' }).click();
  await form.getByTestId('report-comment').fill(`Просит предоплату ${tag}`);
  await form.getByRole('button', { name: 'Отправить' }).click();
  await expectMessage(borisPage, 'Жалоба отправлена');
  await expect(form).toHaveCount(0);
  const admin = await resident(`Администратор ${tag}`);
  // The token was issued before the role is given and is still used for the next call, so the
  // backend has to judge the role at the request and not at the sign-in.
  grantAdmin(admin.phone);
  const reports = await api<AdminReport[]>('GET', '/admin/reports', admin.token);
  // Found by the tagged title, since the list may hold other complaints. If there is none, `find`
  // gives undefined and the match fails.
  expect(reports.find((r) => r.ad_title === title)).toMatchObject({
    reason: 'Мошенничество',
    text: `Просит предоплату ${tag}`,
    reporter_id: boris.id,
    reporter_name: boris.name,
    user_id: anna.id,
  });
  await details.getByTestId('back').click();

  // Anna changes the price from her own details; the details show the stored ad.
  await search(annaPage, tag);
  await cards(annaPage, title).click();
  const own = annaPage.getByTestId('ad-details');
  await expect(own.getByTestId('ad-report')).toHaveCount(0);
  await own.getByRole('button', { name: 'Редактировать' }).click();
  await expect(annaPage.getByText('Изменить объявление')).toBeVisible();
  // The form opens with the stored ad in it, photo included. Only the price is replaced before
  // saving.
  await expect(annaPage.getByTestId('ad-form-title')).toHaveValue(title);
  await expect(annaPage.getByTestId('ad-form-photo-0')).toBeVisible();
  await annaPage.getByTestId('ad-form-price').fill('6500');
  await annaPage.getByRole('button', { name: 'Сохранить' }).click();
  await expectMessage(annaPage, 'Объявление сохранено');
  await expect(own.getByTestId('ad-price')).toHaveText('6 500 ₽');

  // Boris pulls his feed down: the new price, and still one ad.
  await expect(cards(borisPage, title).locator('[data-testid^="ad-price-"]')).toHaveText('7 000 ₽');
  // The old price was seen just above, so the new one must come from this gesture and not from an
  // earlier refresh.
  await pullDown(borisPage, borisPage.getByTestId('ads-list'));
  await expect(cards(borisPage, title).locator('[data-testid^="ad-price-"]')).toHaveText('6 500 ₽');
  // The refreshed list has to replace the old one; cards added to it would make two.
  await expect(cards(borisPage, title)).toHaveCount(1);

  // Anna withdraws it after the question; it leaves her feed and, after a pull-down, Boris's.
  await own.getByRole('button', { name: 'Снять' }).click();
  await expect(annaPage.getByText('Снять объявление?')).toBeVisible();
  // The first try is cancelled to show that the question alone withdraws nothing and leaves the
  // details open for the second.
  await annaPage.getByRole('button', { name: 'Отмена' }).click();
  await expect(own).toBeVisible();
  await own.getByRole('button', { name: 'Снять' }).click();
  await annaPage.getByTestId('ad-withdraw-confirm').click();
  await expectMessage(annaPage, 'Объявление снято');
  await expect(annaPage.getByTestId('ad-details')).toHaveCount(0);
  await expect(cards(annaPage, title)).toHaveCount(0);
  // Boris's search for the tag is still in force, so his feed is empty once the one matching ad is
  // gone, whatever other ads the village has.
  await pullDown(borisPage, borisPage.getByTestId('ads-list'));
  await expect(borisPage.getByTestId('ads-empty')).toBeVisible();
  await expect(cards(borisPage, title)).toHaveCount(0);

  // The radius chosen survives a reload of the app.
  await borisPage.reload();
  await borisPage.getByRole('tab', { name: 'Объявл.', exact: true }).click();
  // The reload drops the page's memory, so the choice has to come from somewhere lasting. The
  // second check makes sure that radius 0 is not marked along with it.
  await expect(borisPage.getByTestId('ads-radius-5')).toHaveAttribute('aria-checked', 'true');
  await expect(borisPage.getByTestId('ads-radius-0')).toHaveAttribute('aria-checked', 'false');
});

/** The scale and the shift the element is drawn with (its CSS transform matrix). */
async function drawnAt(element: Locator): Promise<{ scale: number; x: number; y: number }> {
  // In the matrix `a` is the horizontal scale and `e` and `f` are the shifts in pixels: matrix(2,
  // 0, 0, 2, 15, 0) gives scale 2, x 15, y 0. An element with no transform reads as scale 1 and no
  // shift. The scale is right only while nothing is rotated.
  return element.evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });
}

test('the gallery zooms with two fingers in the browser and, enlarged, moves with one', async ({
  browser,
}) => {
  const tag = unique();
  const author = await resident(`Галина Фото${tag}`);
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#a63' } })
    .jpeg()
    .toBuffer();
  // No content type is set by hand below: fetch writes it itself for a form, with the boundary
  // that parts the fields.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
  const up = await fetch(`http://127.0.0.1:${process.env.E2E_PORT}/api/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${author.token}` },
    body: form,
  });
  const { url } = (await up.json()) as { url: string };
  const title = `Отдам рассаду ${tag}`;
  await api('POST', '/ads', author.token, { title, ad_type: 'free', category: 'Растения', photos: [url] });

  const page = await adsPage(browser, await resident(`Пётр Зритель${tag}`));
  await search(page, tag);
  await cards(page, title).click();
  await page.getByTestId('ad-details').getByTestId('ad-photo-0').click();
  const photo = page.getByTestId('gallery-zoom-0');
  await expect(photo).toBeVisible();
  // Without a start at 1, a large scale after the gesture would not show that the fingers caused
  // it.
  expect((await drawnAt(photo)).scale).toBe(1);

  const box = await photo.boundingBox();
  if (!box) throw new Error('the photo is not on the screen');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Playwright's own touchscreen can only tap, so the fingers go through the DevTools protocol,
  // which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // A finger's id is its place in the list, so the points must keep their order from one move to
  // the next. An empty list at touchEnd means that all fingers are lifted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  await touch('touchStart', [
    { x: cx - 30, y: cy },
    { x: cx + 30, y: cy },
  ]);
  // The fingers start 60 px apart and each step adds 16, so after ten steps they are 220 px apart,
  // about 3.7 times as far. The 1.5 asked for below leaves room for a late start of the gesture or
  // a limit on the scale.
  for (let i = 1; i <= 10; i++) {
    await touch('touchMove', [
      { x: cx - 30 - i * 8, y: cy },
      { x: cx + 30 + i * 8, y: cy },
    ]);
  }
  await touch('touchEnd', []);
  await expect.poll(async () => (await drawnAt(photo)).scale).toBeGreaterThan(1.5);

  // Enlarged, one finger moves it, and the page stays where it is.
  const before = await drawnAt(photo);
  await touch('touchStart', [{ x: cx, y: cy }]);
  // Ends 60 px to the right and 40 down. Only the sideways shift is checked, and 20 px of it is
  // enough, since part of the way may go into recognising the drag.
  for (let i = 1; i <= 10; i++) await touch('touchMove', [{ x: cx + i * 6, y: cy + i * 4 }]);
  await touch('touchEnd', []);
  await expect.poll(async () => (await drawnAt(photo)).x).toBeGreaterThan(before.x + 20);
  await expect(page.getByTestId('gallery-title')).toHaveText('1 / 1');
  await cdp.detach();
});

test('without the backend the ads feed shows its stored copy without notice; never loaded, the error view', async ({
  browser,
}) => {
  const tag = unique();
  const who = await resident(`Вера Объявлений${tag}`);
  const page = await adsPage(browser, who);
  const firstCard = page.locator('[data-testid^="ad-card-"]').first();
  await expect(firstCard).toBeVisible();
  // Any ad will do here, so the first card's id is kept for comparison with the stored copy. Its
  // appearance also shows that the feed was loaded once, without which there would be no copy.
  const firstId = await firstCard.getAttribute('data-testid');

  // A dead network: every backend request fails the way a lost connection does.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // The reload empties the page's memory, so the cards must come from what the browser has stored.
  // The app itself still loads, because only the /api/ paths are cut.
  await page.reload();
  await page.getByRole('tab', { name: 'Объявл.', exact: true }).click();
  const feed = page.getByTestId('ads-screen');
  await expect(feed.locator('[data-testid^="ad-card-"]').first()).toHaveAttribute(
    'data-testid',
    firstId ?? '',
  );
  // Looked for after the card has shown, so the feed is known to be drawn when the error view and
  // the messages are found missing.
  await expect(feed.getByTestId('connection-error')).toHaveCount(0);
  await expect(page.getByTestId('message')).toHaveCount(0);

  // Another phone of the same resident that never loaded the list.
  const fresh = await (await browser.newContext()).newPage();
  // Cut before the first load, in a context with empty storage, so this phone never gets a list it
  // could keep. The token was obtained earlier and needs no new sign-in.
  await fresh.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await openSignedIn(fresh, who.token);
  await fresh.getByRole('tab', { name: 'Объявл.', exact: true }).click();
  const freshFeed = fresh.getByTestId('ads-screen');
  await expect(freshFeed.getByTestId('connection-error')).toBeVisible();
  await expect(freshFeed.getByText('Нет подключения')).toBeVisible();
  // The requests go through again from here on, and "Повторить" must bring the feed without a
  // reload of the page.
  await fresh.unroute('**/api/**');
  await freshFeed.getByRole('button', { name: 'Повторить' }).click();
  await expect(freshFeed.locator('[data-testid^="ad-card-"]').first()).toBeVisible();
});
