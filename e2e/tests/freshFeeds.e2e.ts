/*
 * Checks how items created by one resident reach a list that another already has open. In the
 * first test an ad made through the form arrives as a bar on the neighbour's feed; in the second,
 * entries posted over the API arrive when the list is pulled down. Each test names its village
 * with a unique tag, which keeps its first cards, counts and empty lists apart from other runs.
 * Every reader's page is opened before the new item exists, and that order is what the tests rely
 * on.
 */
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { openSignedIn } from '../support/api.ts';
import { pullDown } from '../support/gestures.ts';
import { api, expectMessage, type Resident, resident, unique } from '../support/marketplace.ts';

/** A resident's phone: its own browser context, touch included, signed in. */
async function phone(browser: Browser, who: Resident, path = '/'): Promise<Page> {
  const page = await (await browser.newContext({ hasTouch: true })).newPage();
  await openSignedIn(page, who.token, path);
  return page;
}

/**
 * Returns the screen's locator so that callers search inside that screen only.
 */
async function openTab(page: Page, name: string, screen: string): Promise<Locator> {
  await page.getByRole('tab', { name, exact: true }).click();
  await expect(page.getByTestId(screen)).toBeVisible();
  return page.getByTestId(screen);
}

const adCards = (feed: Locator) => feed.locator('[data-testid^="ad-card-"]');

test('A publishes an ad and sees it at the top; B, on the ads feed, is told within 5 s and reaches it', async ({
  browser,
}) => {
  const tag = unique();
  const village = `Медовка ${tag}`;
  const anna = await resident('Анна Свежая', village);
  const boris = await resident('Борис Свежий', village);
  const title = `Продам мёд ${tag}`;
  // A third resident's ad gives both feeds a card before the news comes. Boris's first card is
  // remembered below, and the bar's position is measured against it.
  await api('POST', '/ads', (await resident('Вера Старожил', village)).token, {
    title: 'Продам дрова',
    ad_type: 'sale',
    price: '3000',
  });

  const borisPage = await phone(browser, boris);
  const borisFeed = await openTab(borisPage, 'Объявл.', 'ads-screen');
  await expect(adCards(borisFeed).first()).toBeVisible();
  const borisFirst = await adCards(borisFeed).first().getAttribute('data-testid');

  const annaPage = await phone(browser, anna);
  const annaFeed = await openTab(annaPage, 'Объявл.', 'ads-screen');
  await expect(adCards(annaFeed).first()).toBeVisible();
  await annaPage.getByTestId('ads-create').click();
  await annaPage.getByTestId('ad-form-title').fill(title);
  await annaPage.getByTestId('ad-form-price').fill('500');
  // The field is emptied of anything it already holds, then the digits are typed key by key, so
  // the input handles each one as it would real typing.
  await annaPage.getByTestId('ad-form-phone').fill('');
  await annaPage.getByTestId('ad-form-phone').pressSequentially('89161234567');
  await annaPage.getByTestId('ad-form-publish').click();
  await expectMessage(annaPage, 'Объявление опубликовано');
  // The clock starts at the confirmation Anna sees, not at her click.
  const published = Date.now();

  // Anna, back on her feed, finds it at the top without a reload.
  await expect(annaPage.getByTestId('create-ad')).toHaveCount(0);
  await expect(adCards(annaFeed).first()).toContainText(title);
  await expect(annaFeed.getByTestId('ads-new-items')).toHaveCount(0);

  // Boris's feed stays as it was and offers the news in a bar instead.
  const news = borisFeed.getByTestId('ads-new-items');
  // This timeout starts only after the checks on Anna's feed, so the next line measures the whole
  // span. If those checks took 1 s and the bar came 4.5 s later, the wait would pass but the total
  // of 5.5 s would fail.
  await expect(news).toBeVisible({ timeout: 5000 });
  expect(Date.now() - published).toBeLessThan(5000);
  await expect(news).toHaveAccessibleName('Новые объявления: 1');
  await expect(adCards(borisFeed).first()).toHaveAttribute('data-testid', borisFirst ?? '');
  // The bar stands on the edge between the filters and the first card, covering neither's middle.
  await expect(async () => {
    // Boxes are read once per call, without waiting, so the whole block is retried while the
    // layout settles. A missing box makes the value null, which fails the comparison and leads to
    // another try. With a bar at y 200, 40 high, and a card at y 225, the distance is 5 and
    // passes.
    const bar = await news.boundingBox();
    const card = await adCards(borisFeed).first().boundingBox();
    expect(bar && card && Math.abs(bar.y + bar.height / 2 - card.y)).toBeLessThan(24);
  }).toPass({ timeout: 3000 });
  await news.click();
  await expect(news).toHaveCount(0);
  // One match shows that the ad was not inserted twice, and the viewport check that the tap on the
  // bar brought it into sight without scrolling by the test.
  const card = adCards(borisFeed).filter({ hasText: title });
  await expect(card).toHaveCount(1);
  await expect(card).toBeInViewport();
  await card.click();
  await expect(borisPage.getByTestId('ad-details').getByTestId('ad-title')).toHaveText(title);
});

test('the forum and the village lists are pulled down to refresh in the browser', async ({ browser }) => {
  const tag = unique();
  const village = `Сосновка ${tag}`;
  const vera = await resident('Вера Соседка', village);
  const gleb = await resident('Глеб Сосед', village);

  const page = await phone(browser, vera);
  const forum = await openTab(page, 'Соседи', 'forum-screen');
  await expect(forum.getByText('Ничего не найдено')).toBeVisible();
  // Posted only after the empty list has been seen, so the question cannot have come with the
  // first load.
  const question = `Кто чинит крыши ${tag}?`;
  await api('POST', '/questions', gleb.token, { title: question });
  await pullDown(page, forum.getByTestId('forum-list'));
  await expect(forum.locator('[data-testid^="question-card-"]').filter({ hasText: question })).toHaveCount(1);

  await openSignedIn(page, vera.token, '/utilities');
  await page
    .getByRole('button')
    .filter({ has: page.getByText('Пропажи', { exact: true }) })
    .click();
  const lost = page.getByTestId('lost-found-screen');
  await expect(lost.getByText('Нет объявлений')).toBeVisible();
  const item = `Найдены очки ${tag}`;
  await api('POST', '/lost-found', gleb.token, { kind: 'found', title: item });
  await pullDown(page, lost.getByTestId('lost-found-list'));
  // The anchored pattern accepts lost-item-7 but not a longer id such as lost-item-7-photo, so the
  // first match is a whole entry.
  await expect(lost.getByTestId(/^lost-item-\d+$/).first()).toContainText(item);
});
