/*
 * Opens the village's service screens from the hub and compares them with the demo data, then
 * posts a lost item, adds a calendar event and follows the weather strip. The last two tests share
 * one table of screens: one opens them all before the backend is cut off and expects stored
 * copies, the other cuts it off first and expects the connection error. Moving about follows one
 * pattern throughout: open a card, work within the returned screen, go back and wait until it has
 * gone.
 */
import { expect, type Page, test } from '@playwright/test';
import { openSignedIn } from '../support/api.ts';
import { api, grantAdmin, resident, unique } from '../support/marketplace.ts';

/**
 * The screens write temperatures with the true minus sign, U+2212. A hyphen from the keyboard
 * looks much alike but would not match.
 */
const MINUS = '\u2212';
/**
 * Names by the zero-based month that `getMonth` gives: 0 is "Январь" and 11 is "Декабрь".
 */
const MONTHS = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
];

// What a dead network looks like to the app: every backend request fails to connect.
const cutOff = (page: Page) => page.route('**/api/**', (route) => route.abort('connectionrefused'));

/** From the hub, opens a service's card and waits for its screen. */
async function openService(page: Page, title: string, screen: string) {
  // A tile is named by all it shows, its title first.
  await page
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) })
    .click();
  // Waits for the screen before handing over its locator, so lookups by callers stay within it and
  // don't catch equal texts on the hub.
  await expect(page.getByTestId(screen)).toBeVisible();
  return page.getByTestId(screen);
}

/**
 * Waiting until the screen has left the page matters as much as the press: the next card is looked
 * for on the whole page, where a leftover screen could match too.
 */
async function backToHub(page: Page, screen: string) {
  await page.getByTestId(screen).getByTestId('back').click();
  await expect(page.getByTestId(screen)).toHaveCount(0);
}

/**
 * Counts in months since year 0, so the turn of the year needs no special case. December 2025
 * gives 2025 * 12 + 11 + 1 = 24312, which is year 2026 and month 0, January. June 2025 gives
 * 24306: year 2025, month 6, July.
 */
function monthAfter(now: Date): { year: number; month0: number } {
  const n = now.getFullYear() * 12 + now.getMonth() + 1;
  return { year: Math.floor(n / 12), month0: n % 12 };
}

test('/utilities opens the hub; every card opens its screen with the village’s data', async ({ page }) => {
  const me = await resident(`Анна Полезная ${unique()}`);
  await openSignedIn(page, me.token, '/utilities');
  const hub = page.getByTestId('utilities-screen');
  await expect(hub.getByText('Полезное')).toBeVisible();
  // The anchored pattern counts ids that begin with `utility-`; ids that begin with `utilities-`
  // don't match. A new service card means raising this number.
  await expect(hub.getByTestId(/^utility-/)).toHaveCount(7);

  const weather = await openService(page, 'Погода', 'weather-screen');
  await expect(weather.getByTestId('weather-temp')).toHaveText(`${MINUS}5°`);
  await expect(weather.getByText('Небольшой снег · Vered')).toBeVisible();
  await expect(weather.getByText(`Ощущается как ${MINUS}9°`)).toBeVisible();
  await expect(weather.getByTestId('weather-day-0').getByText(`${MINUS}2°`)).toBeVisible();
  // The provider's week runs past the screen's edge; the keyboard reaches every day, and the row follows.
  await expect(weather.getByTestId(/^weather-day-\d$/)).toHaveCount(7);
  const lastDay = weather.getByTestId('weather-day-6');
  // The starting state has to be checked, or the last day's being in view later would prove
  // nothing about the row following the focus.
  await expect(lastDay).not.toBeInViewport();
  await weather.getByTestId('weather-day-0').focus();
  // Six presses lead from day 0 to day 6, which holds as long as each day is exactly one tab stop.
  for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
  await expect(lastDay).toBeFocused();
  await expect(lastDay).toBeInViewport();
  await backToHub(page, 'weather-screen');

  const outages = await openService(page, 'Отключения', 'outages-screen');
  const active = outages.getByTestId('outages-page-0');
  await expect(active.getByText('Плановое отключение воды')).toBeVisible();
  // The search is limited to the first page, as the repair belongs to the second tab and is looked
  // for there below.
  await expect(active.getByText('Ремонт водопровода')).toHaveCount(0);
  await outages.getByTestId('outages-tab-1').click();
  // Both pages may exist side by side, so being in the viewport, not just in the document, shows
  // that the tab really switched.
  await expect(outages.getByTestId('outages-page-1').getByText('Ремонт водопровода')).toBeInViewport();
  await backToHub(page, 'outages-screen');

  const phones = await openService(page, 'Телефоны', 'phones-screen');
  await expect(phones.getByRole('heading', { name: 'Экстренные' })).toBeVisible();
  // The position matters here: the emergency number has to be the very first card on the screen.
  await expect(phones.getByTestId('contact-card').first()).toContainText('Единая служба спасения');
  await expect(phones.getByTestId('contact-card').first()).toContainText('112');
  await expect(phones.getByText('Частные исполнители')).toBeVisible();
  await backToHub(page, 'phones-screen');

  const buses = await openService(page, 'Маршрутки', 'transport-screen');
  await expect(buses.getByText('Vered — Старица')).toBeVisible();
  await expect(buses.getByText('06:40')).toBeVisible();
  await expect(buses.getByText('17:50')).toBeVisible();
  await backToHub(page, 'transport-screen');

  const notices = await openService(page, 'Администрация', 'admin-board-screen');
  await expect(notices.getByText('Объявления администрации')).toBeVisible();
  await expect(notices.getByText('ВАЖНО').first()).toBeVisible();
  // The meeting's notice names its day, as the demo fills it in relative to its own first day.
  await expect(notices.getByText(/^Сход жителей \d{1,2} [а-я]+$/)).toBeVisible();
  await backToHub(page, 'admin-board-screen');

  const lost = await openService(page, 'Пропажи', 'lost-found-screen');
  await expect(lost.getByText('Пропала собака, рыжий спаниель')).toBeVisible();
  // The button's accessible name carries the number, so this checks which number is offered as
  // well as that there is a button.
  await expect(lost.getByRole('button', { name: 'Позвонить: +79000000006' })).toBeVisible();
});

test('a posted lost item appears at the top of the list with its call button', async ({ page }) => {
  const me = await resident(`Борис Потерявший ${unique()}`);
  // A tagged title tells this run's item apart from those that earlier runs left in the same
  // village.
  const title = `Пропал рыжий кот ${unique()}`;
  await openSignedIn(page, me.token, '/utilities');
  const lost = await openService(page, 'Пропажи', 'lost-found-screen');
  // Waits for an existing item, so the list has loaded before the new one is added to it.
  await expect(lost.getByText('Найдены ключи от машины')).toBeVisible();
  await lost.getByTestId('lost-found-create').click();
  const form = page.getByTestId('lost-found-form');
  await expect(form.getByText('Новое объявление')).toBeVisible();
  await form.getByLabel('Что / кто').fill(`  ${title} `);
  await form.getByLabel('Описание / место').fill('Откликается на Ваську, у пруда');
  await form.getByLabel('Ваше имя').fill('Борис');
  await form.getByLabel('Телефон').fill('+79001234567');
  await form.getByTestId('lost-found-submit').click();
  // The form closes once the item is accepted; the list is read after that.
  await expect(form).toHaveCount(0);

  // The pattern ends right after the digits, so it matches the cards themselves and not parts of a
  // card whose ids run on. The first match is the top of the list.
  const first = lost.getByTestId(/^lost-item-\d+$/).first();
  await expect(first).toContainText(title);
  await expect(first).toContainText('ПРОПАЖА');
  await expect(first).toContainText('Откликается на Ваську, у пруда');
  await expect(first.getByRole('button', { name: 'Позвонить: +79001234567' })).toBeVisible();
});

test('the calendar shows this month with today marked, and "›" shows next month’s events', async ({
  page,
}) => {
  const admin = await resident(`Админ Календаря ${unique()}`);
  // Must come before the event is posted below, since that goes through an administrator's path.
  grantAdmin(admin.phone);
  // The clock is read once and serves all the expectations below, so they agree with one another
  // on the month.
  const now = new Date();
  const next = monthAfter(now);
  const title = `Новогодний концерт ${unique()}`;
  // `month0` counts from zero, so one is added and the result padded to two digits. In December
  // 2025 this gives "2026-01-07".
  const date = `${next.year}-${String(next.month0 + 1).padStart(2, '0')}-07`;
  await api('POST', '/admin/events', admin.token, { date, title, time: '19:00' });

  // The calendar is viewed by a second, ordinary resident, which shows that the event reaches
  // others than its author.
  const me = await resident(`Вера Календарная ${unique()}`);
  await openSignedIn(page, me.token, '/utilities');
  const calendar = await openService(page, 'Календарь', 'calendar-screen');
  await expect(calendar.getByTestId('calendar-month')).toHaveText(
    `${MONTHS[now.getMonth()]} ${now.getFullYear()}`,
  );
  await expect(calendar.getByTestId('calendar-today')).toHaveText(String(now.getDate()));
  // The nearest events are those still coming, the next month's among them; the past clean-up is not one.
  await expect(calendar.getByText('Ближайшие события')).toBeVisible();
  await expect(calendar.getByText('Приём фельдшера')).toBeVisible();
  await expect(calendar.getByText(title)).toBeVisible();
  await expect(calendar.getByText('Субботник у пруда')).toHaveCount(0);
  // The expected count is taken from the backend instead of being written down, because the number
  // of events in the month isn't fixed here.
  const thisMonth = await api<unknown[]>('GET', '/events', me.token);
  // Russian changes the ending with the number: 1 событие, 2 события, 5 событий. The pattern
  // accepts the three of them and is strict about the number alone.
  await expect(calendar.getByTestId('calendar-count')).toHaveText(
    new RegExp(`^${thisMonth.length} событи(е|я|й)$`),
  );

  await calendar.getByTestId('calendar-next').click();
  await expect(calendar.getByTestId('calendar-month')).toHaveText(`${MONTHS[next.month0]} ${next.year}`);
  await expect(calendar.getByText('События месяца')).toBeVisible();
  await expect(calendar.getByText(title)).toBeVisible();
  // Today's date isn't in the month now shown, so its mark must go; one left behind would point at
  // the wrong day.
  await expect(calendar.getByTestId('calendar-today')).toHaveCount(0);
  await calendar.getByText(title).click();
  await expect(calendar.getByTestId('event-details')).toContainText(`7 `);
  // The year comes from `monthAfter`, so in December the details must name the coming year.
  await expect(calendar.getByTestId('event-details')).toContainText(`${next.year}`);
});

test('the orders feed’s weather strip reads the village’s weather and opens the weather screen', async ({
  page,
}) => {
  const me = await resident(`Галина Погодная ${unique()}`);
  await openSignedIn(page, me.token);
  // This test starts on the orders feed and not in the hub, so the weather screen is reached by a
  // second way in.
  const strip = page.getByTestId('weather-strip');
  await expect(strip).toContainText(`Сегодня ${MINUS}5°`);
  await expect(strip).toContainText('Небольшой снег · ветер 4,2 м/с · влажность 86%');
  await strip.click();
  await expect(page.getByTestId('weather-screen').getByTestId('weather-temp')).toHaveText(`${MINUS}5°`);
});

/**
 * `shows` is a text from the village's data and not the screen's heading, so seeing it proves that
 * the list itself is there. Both offline tests go through this table; a new service added here is
 * covered by the two of them.
 */
const lists = [
  { title: 'Отключения', screen: 'outages-screen', shows: 'Проверка газопровода' },
  { title: 'Телефоны', screen: 'phones-screen', shows: 'Единая служба спасения' },
  { title: 'Маршрутки', screen: 'transport-screen', shows: 'Vered — Тверь' },
  { title: 'Погода', screen: 'weather-screen', shows: 'Небольшой снег · Vered' },
  { title: 'Календарь', screen: 'calendar-screen', shows: 'Ярмарка выходного дня' },
  { title: 'Пропажи', screen: 'lost-found-screen', shows: 'Найден детский велосипед' },
  { title: 'Администрация', screen: 'admin-board-screen', shows: 'Проверка газового оборудования' },
];

test('each list opened once shows its stored copy with the backend gone', async ({ page }) => {
  const me = await resident(`Олег Офлайн ${unique()}`);
  await openSignedIn(page, me.token, '/utilities');
  // This first round is what fills the store. Waiting for the text before going back makes sure
  // the answer has arrived, or there might be no copy to show later.
  for (const l of lists) {
    const s = await openService(page, l.title, l.screen);
    await expect(s.getByText(l.shows).first()).toBeVisible();
    await backToHub(page, l.screen);
  }
  // Just the backend's requests fail from here on. The page isn't reloaded, so the app itself
  // keeps running.
  await cutOff(page);
  for (const l of lists) {
    const s = await openService(page, l.title, l.screen);
    await expect(s.getByText(l.shows).first()).toBeVisible();
    // Error views that are in the document but hidden are left out of the count; what matters is
    // that none is shown to the resident.
    await expect(page.getByTestId('connection-error').filter({ visible: true })).toHaveCount(0);
    await backToHub(page, l.screen);
  }
});

test('a list never loaded shows the connection error view', async ({ page }) => {
  const me = await resident(`Нина Без Сети ${unique()}`);
  await openSignedIn(page, me.token, '/utilities');
  // The hub must be up before the backend is cut off, so that the failure hits the lists and not
  // the app's start.
  await expect(page.getByTestId('utilities-screen')).toBeVisible();
  await cutOff(page);
  // This resident has opened none of the lists in this context, so there is no stored copy to fall
  // back on, and each screen has to show the error by itself while `back` still works.
  for (const l of lists) {
    const s = await openService(page, l.title, l.screen);
    await expect(s.getByTestId('connection-error')).toBeVisible();
    await expect(s.getByText('Нет подключения')).toBeVisible();
    await backToHub(page, l.screen);
  }
});
