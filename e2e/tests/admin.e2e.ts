/*
 * Drives the administrator's and the operator's controls in the browser and checks what other
 * residents then see. The role comes with the demo administrator's token or from grantAdmin on a
 * new resident's phone. pageOf opens a signed-in page, and atHome is used where a push notice has
 * to be caught; such a page must be open before the action that sends the notice. The last test
 * takes the other side: a plain resident finds no such controls and is refused by the backend.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  countPushChannels,
  demoAdminToken,
  newPhone,
  openSignedIn,
  pushChannelOpen,
  signIn,
} from '../support/api.ts';
import { routeTiles, startTileServer } from '../support/mapStandIns.ts';
import { api, grantAdmin, type Resident, resident, unique } from '../support/marketplace.ts';

/**
 * Filled by beforeAll and read by pageOf, so pageOf works only from inside a test. Playwright runs
 * beforeAll once in each worker process, so parallel workers have a tile server each.
 */
let tiles: Awaited<ReturnType<typeof startTileServer>>;
test.beforeAll(async () => {
  tiles = await startTileServer();
});
test.afterAll(async () => {
  // If the server failed to start, `tiles` is still undefined here, and the question mark keeps
  // this hook from adding a second error.
  await tiles?.close();
});

/**
 * Each call makes a context of its own, so several people can be signed in side by side without
 * sharing storage. The tile route and the channel counter are put on the context before the page
 * exists, so that they are in place for its very first load.
 */
async function pageOf(browser: Browser, token: string, path = '/'): Promise<Page> {
  const context = await browser.newContext();
  await routeTiles(context, tiles.origin);
  await countPushChannels(context);
  const page = await context.newPage();
  await openSignedIn(page, token, path);
  return page;
}

/**
 * On the main screens, where push notices show, with the push channel open: the screens show before the
 * socket is, and a notice sent to a socket not yet open is never delivered.
 */
async function atHome(browser: Browser, who: { token: string }): Promise<Page> {
  const page = await pageOf(browser, who.token);
  await expect(page.getByTestId('orders-screen')).toBeVisible({ timeout: 20_000 });
  await pushChannelOpen(page);
  return page;
}

/** A signed-in resident of the named village (created by the first who names it), with a name. */
async function villager(name: string, village: string): Promise<Resident> {
  const phone = newPhone();
  const token = await signIn(phone);
  // Signing in gives only the token; the id comes from the answer to this call, which also sets
  // the name and the village.
  const profile = await api<{ id: number }>('PATCH', '/users/me', token, {
    name,
    village,
    village_lat: 56.52,
    village_lon: 34.93,
  });
  return { phone, token, id: profile.id, name };
}

/**
 * Finds the tile by an inner text equal to the title, opens it and hands back the screen's
 * locator, so that callers search inside that screen. The tiles must be on view, which is why
 * pages meant for it are opened at /utilities.
 */
async function service(page: Page, title: string, screen: string) {
  // A tile is named by all it shows, its title first.
  await page
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) })
    .click();
  await expect(page.getByTestId(screen)).toBeVisible();
  return page.getByTestId(screen);
}

/**
 * Returns the expectation unawaited: a caller that forgets to await it checks nothing. The text
 * has to pick out a single message, as two matches at once break Playwright's strict mode.
 */
const message = (page: Page, text: string) =>
  expect(page.getByTestId('message').filter({ hasText: text })).toBeVisible({ timeout: 15_000 });

/**
 * The click waits for the row, so a user whose role does not bring that row fails here and not at
 * the screen check.
 */
async function openProfileRow(page: Page, row: string, screen: string) {
  await page.getByRole('tab', { name: 'Я', exact: true }).click();
  await page.getByTestId(row).click();
  await expect(page.getByTestId(screen)).toBeVisible();
  return page.getByTestId(screen);
}

test('the administrator publishes an important notice: the village is told and sees it first, marked', async ({
  browser,
}) => {
  const tag = unique();
  const neighbour = await resident(`Жительница ${tag}`);
  const home = await atHome(browser, neighbour);

  const admin = await pageOf(browser, demoAdminToken(), '/utilities');
  const board = await service(admin, 'Администрация', 'admin-board-screen');
  await board.getByTestId('admin-add').click();
  const form = admin.getByTestId('admin-form');
  const title = `Отключение воды в среду ${tag}`;
  await form.getByTestId('admin-field-title').fill(title);
  await form.getByTestId('admin-field-body').fill('С 10 до 16 часов, запасите воду');
  await form.getByTestId('admin-field-category-water').click();
  await form.getByTestId('admin-field-importance-high').click();
  await form.getByTestId('admin-save').click();
  await message(admin, 'Сохранено');
  // Taking the first card tests the order as well: the new notice must stand on top, not merely be
  // in the list.
  await expect(board.getByTestId('notice-card').first()).toContainText(title);

  // This page was opened before the notice was published, so the push could reach it. The tag in
  // the title tells this notice from others sent to the same village.
  await message(home, `Важное объявление администрации: «${title}»`);
  // A second page for the same neighbour, loaded after the publishing, so the board is read
  // afresh.
  const mine = await pageOf(browser, neighbour.token, '/utilities');
  const seen = await service(mine, 'Администрация', 'admin-board-screen');
  const first = seen.getByTestId('notice-card').first();
  await expect(first).toContainText(title);
  await expect(first).toContainText('ВАЖНО');
});

/** "23.12.2026 10:00": a moment as the administrator types it, in the demo village's (Moscow) time. */
function typedInMoscow(t: Date): string {
  // Turns the formatted parts into an object keyed by their type, so the pieces can be put
  // together in the typed order whatever the locale's own order is. The zone is fixed, so the test
  // machine's zone does not matter: 07:00 UTC on 23 December 2026 gives "23.12.2026 10:00". With
  // h23 midnight is hour 00 and not 24.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Moscow',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(t)
      .map((x) => [x.type, x.value]),
  );
  return `${p.day}.${p.month}.${p.year} ${p.hour}:${p.minute}`;
}

test('an outage added with its start shows under "Активные"; given an end that has passed it moves to "История"', async ({
  browser,
}) => {
  const tag = unique();
  const admin = await pageOf(browser, demoAdminToken(), '/utilities');
  const screen = await service(admin, 'Отключения', 'outages-screen');
  await screen.getByTestId('admin-add').click();
  const form = admin.getByTestId('admin-form');
  const type = `Отключение света ${tag}`;
  await form.getByTestId('admin-field-type').fill(type);
  await form.getByTestId('admin-field-area').fill('ул. Садовая');
  // Words are no time the backend can judge by: the field says what it takes.
  await form.getByTestId('admin-field-start').fill('Сегодня, 10:00');
  await form.getByTestId('admin-save').click();
  // The form stays open after the refusal and keeps the type and the area, so only the start is
  // filled in again.
  await expect(form.getByTestId('admin-error-start')).toHaveText('Дата и время, например 23.12.2026 10:00');
  // Two hours back, so the outage has already begun. Seconds are dropped in typing: at 14:30:40
  // Moscow time the start reads 12:30. The full date is typed too, so a run shortly after midnight
  // still gives a moment in the past.
  await form.getByTestId('admin-field-start').fill(typedInMoscow(new Date(Date.now() - 2 * 3_600_000)));
  await form.getByTestId('admin-save').click();
  await message(admin, 'Сохранено');
  // Bound to the page of the first tab, so that a card under "История" cannot satisfy the check.
  const active = screen.getByTestId('outages-page-0').getByTestId('outage-card').filter({ hasText: type });
  await expect(active).toContainText('Активно');

  // The work ended early: the administrator gives the end, a minute ago.
  await active.getByRole('button', { name: `Изменить: ${type}` }).click();
  // A locator is looked up anew at each use, so `form` now means the form opened for the change.
  // The end lies at least a minute back: at 14:30:40 it reads 14:29.
  await form.getByTestId('admin-field-end').fill(typedInMoscow(new Date(Date.now() - 60_000)));
  await form.getByTestId('admin-save').click();
  await message(admin, 'Сохранено');
  // The card has to leave the active list by itself, with no reload and before the other tab is
  // opened.
  await expect(active).toHaveCount(0);
  await screen.getByTestId('outages-tab-1').click();
  const history = screen.getByTestId('outages-page-1').getByTestId('outage-card').filter({ hasText: type });
  await expect(history).toContainText('Завершено');
});

test('a complaint about an ad reaches "Модерация"; "Скрыть" takes the ad out of the feed, its author sees it marked', async ({
  browser,
}) => {
  const tag = unique();
  // A village of the journey's own: the notices that other journeys send to the demo village would rebuild
  // the author's tabs mid-search, and its feed and its complaints hold only what this journey made.
  const village = `Козлово ${tag}`;
  const author = await villager(`Продавец ${tag}`, village);
  const neighbour = await villager(`Соседка ${tag}`, village);
  const elder = await villager(`Староста ${tag}`, village);
  // The role is given before the elder's page is opened below, so the page starts with the
  // administrator's rows.
  grantAdmin(elder.phone);
  const title = `Продам козу ${tag}`;
  const ad = await api<{ id: number }>('POST', '/ads', author.token, {
    title,
    ad_type: 'sale',
    price: '5000',
    category: 'Животные',
  });
  // A second ad of the author's, which the search below must leave out.
  const other = await api<{ id: number }>('POST', '/ads', author.token, {
    title: 'Отдам сено',
    ad_type: 'free',
    category: 'Животные',
  });
  await api('POST', '/reports', neighbour.token, {
    ad_id: ad.id,
    reason: 'Мошенничество',
    text: `Предоплата ${tag}`,
  });
  // Reads the feed over the API as the neighbour sees it. It is a function because it is asked
  // twice, before and after the hiding; without the first check the ad's absence later would prove
  // nothing.
  const shown = async () => (await api<{ id: number }[]>('GET', '/ads', neighbour.token)).map((a) => a.id);
  expect(await shown()).toContain(ad.id);

  const admin = await atHome(browser, elder);
  const moderation = await openProfileRow(admin, 'open-moderation', 'moderation-screen');
  // The pattern is closed after the digits, so longer ids that begin the same way do not match.
  const complaint = moderation.getByTestId(/^complaint-\d+$/).filter({ hasText: title });
  await expect(complaint).toContainText('Объявление');
  await expect(complaint).toContainText(`От: ${neighbour.name}`);
  await expect(complaint).toContainText('Мошенничество');
  await expect(complaint).toContainText(`Предоплата ${tag}`);

  // Opened before "Скрыть" is pressed, so the author's push channel is there when the notice goes
  // out.
  const authorPage = await atHome(browser, author);
  await complaint.getByRole('button', { name: `Скрыть: ${title}` }).click();
  await admin.getByTestId('admin-confirm-yes').click();
  await message(admin, 'Скрыто');
  await expect(moderation.getByText(title)).toHaveCount(0);
  await message(authorPage, `Администрация скрыла вашу публикацию: «${title}»`);

  // One reading is enough, because the administrator's screen has already reported the hiding as
  // done. The other ad must still be there: hiding takes out one ad and not all of its author's.
  const after = await shown();
  expect(after).not.toContain(ad.id);
  expect(after).toContain(other.id);
  await authorPage.getByRole('tab', { name: 'Объявл.', exact: true }).click();
  const feed = authorPage.getByTestId('ads-screen');
  // The notice rebuilds the tabs and the new feed loads afresh; the mark shows once that load has ended (the
  // feed loaded before the hiding has none). Only then may the search start: of two loads under way the one
  // that ends last is shown, and the unfiltered one may end last.
  await expect(feed.getByTestId(`ad-hidden-${ad.id}`)).toContainText('Скрыто администрацией');
  await expect(feed.getByTestId(`ad-card-${other.id}`)).toBeVisible();
  await authorPage.getByTestId('ads-search-open').click();
  // The tag stands in the hidden ad's title and not in "Отдам сено", so of the author's two ads
  // the search should leave one.
  await authorPage.getByPlaceholder('Поиск объявлений...').fill(tag);
  await expect(feed.getByTestId(`ad-card-${other.id}`)).toHaveCount(0);
  // The other card's disappearance, awaited just above, shows the filter has taken effect. The
  // mark's own id begins with "ad-hidden-" and so does not add to this count.
  await expect(feed.getByTestId(/^ad-card-/)).toHaveCount(1);
  await expect(feed.getByTestId(`ad-hidden-${ad.id}`)).toContainText('Скрыто администрацией');
});

test('an operator answers a village request with "Добавить" and the requester is told', async ({
  browser,
}) => {
  const tag = unique();
  const requester = await resident(`Заявитель ${tag}`);
  const name = `Липки ${tag}`;
  await api('POST', '/villages', requester.token, {
    name,
    comment: 'Сорок дворов, связи нет',
    lat: 56.118,
    lon: 34.205,
    address: 'Тверская обл., д. Липки',
  });
  // Opened before the operator acts, to catch the notice at the end of the test.
  const home = await atHome(browser, requester);
  const operator = await resident(`Оператор ${tag}`);
  // The flag asks for the operator's role in place of the administrator's; the row with village
  // requests is opened with it below.
  grantAdmin(operator.phone, '--operator');
  const firstAdmin = await resident(`Староста ${tag}`);

  const page = await atHome(browser, operator);
  const requests = await openProfileRow(page, 'open-village-requests', 'village-requests-screen');
  // If elements inside the card carried the same id prefix and text, the card would still come
  // first in document order.
  const card = requests.locator('[data-testid^="village-request-"]').filter({ hasText: name }).first();
  await expect(card).toContainText('Сорок дворов, связи нет');
  // Coordinates are shown with six decimals, so the 56.118 sent above reads 56.118000.
  await expect(card).toContainText('56.118000, 34.205000 · Тверская обл., д. Липки');
  await card.getByRole('button', { name: `Добавить посёлок: ${name}` }).click();
  await page.getByTestId('add-village-admin').fill(firstAdmin.phone);
  await page.getByTestId('add-village-confirm').click();
  await message(page, 'Посёлок добавлен');
  await expect(requests.getByText(name)).toHaveCount(0);
  await message(home, `Ваш посёлок добавлен: «${name}»`);
});

test('a resident sees no administrative control anywhere, and the backend refuses their attempts', async ({
  browser,
}) => {
  const me = await resident(`Житель ${unique()}`);
  const page = await pageOf(browser, me.token, '/utilities');
  for (const [title, screen] of [
    ['Администрация', 'admin-board-screen'],
    ['Отключения', 'outages-screen'],
    ['Телефоны', 'phones-screen'],
    ['Маршрутки', 'transport-screen'],
    ['Календарь', 'calendar-screen'],
    ['Пропажи', 'lost-found-screen'],
  ] as const) {
    const shown = await service(page, title, screen);
    // Whatever the profile says has arrived by the time the screen's requests are done.
    await page.waitForLoadState('networkidle');
    // A count of zero is met at once on a half-loaded screen, so the wait above has to come first.
    // The search covers only what lies inside `shown`: the id "admin-board-screen" begins with
    // "admin-" too, but that is the screen itself and is not counted.
    await expect(shown.locator('[data-testid^="admin-"], [data-testid$="-hide"]')).toHaveCount(0);
    // Goes back to the tiles, where the next round looks for its title.
    await shown.getByTestId('back').click();
  }
  const home = await atHome(browser, me);
  await home.getByRole('tab', { name: 'Я', exact: true }).click();
  // The profile has to be on view before the two rows are looked for, as they would be missing on
  // any other screen too.
  await expect(home.getByTestId('profile-screen')).toBeVisible();
  await expect(home.getByTestId('open-moderation')).toHaveCount(0);
  await expect(home.getByTestId('open-village-requests')).toHaveCount(0);

  // Controls missing from the screen say nothing about the backend, so the same resident's token
  // is sent to the administrative paths directly.
  for (const [method, path, body] of [
    ['POST', '/admin/notices', { title: 'Поддельное объявление', importance: 'high' }],
    ['POST', '/admin/outages', { type: 'Поддельное отключение' }],
    ['GET', '/admin/reports?status=open', undefined],
    ['GET', '/admin/audit', undefined],
    ['GET', '/admin/village-requests', undefined],
  ] as const) {
    const res = await page.request.fetch(`/api${path}`, {
      method,
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      ...(body ? { data: body } : {}),
    });
    // 403 and not 401: the token is accepted as a sign-in and the role is what is refused. The
    // second argument names the request in a failure, since all five share this line.
    expect(res.status(), `${method} ${path}`).toBe(403);
  }
});
