/*
 * Checks what a visitor sees first under different starts: a fresh browser, a stored session, a
 * direct link, a reload, and scripts that come late or fail. Each test gets a fresh browser
 * context, so nobody is signed in unless the test does it. The slow-load tests intercept script
 * requests before navigating and hold them on a promise, which lets them look at the waiting state
 * before they release the script.
 */
import { expect, type Page, test } from '@playwright/test';
import { newPhone, openSignedIn, signIn } from '../support/api.ts';

/**
 * Used both ways: all five visible proves that the main scaffold is up, and a count of zero for
 * each proves that it isn't there at all.
 */
const TABS = ['Заказы', 'Объявл.', 'Карта', 'Соседи', 'Я'];

test('a first start shows the splash screen, then onboarding', async ({ page }) => {
  await page.goto('/');
  // The splash is short-lived, so it has to be looked for straight after the navigation;
  // onboarding is waited for afterwards.
  await expect(page.getByText('Цифровая экосистема деревни')).toBeVisible();
  await expect(page.getByText('Добро пожаловать в Ternwick')).toBeVisible({ timeout: 5000 });
  await expect(page.getByText('Цифровая экосистема деревни')).toBeHidden();
  await expect(page.getByText('Пропустить')).toBeVisible();
  for (const label of TABS) await expect(page.getByRole('tab', { name: label, exact: true })).toHaveCount(0);
});

test('"Далее" pages through the introduction, landing on each page, to "Начать"', async ({ page }) => {
  await page.goto('/');
  const titles = ['Добро пожаловать в Ternwick', 'Заказы и услуги', 'Соседи и общение', 'Карта и события'];
  // The pager can hold neighbouring pages beside the visible one, so a title merely being visible
  // wouldn't show which page is reached. A ratio of 1 asks for the whole title inside the window.
  await expect(page.getByText(titles[0])).toBeInViewport({ ratio: 1, timeout: 5000 });
  const pager = page.getByTestId('onboarding-pager-scroll');
  const width = await pager.evaluate((el) => el.clientWidth);
  // The first title is cut off, so `i` is 0 for the second page and its offset is `(i + 1) *
  // width`. With a width of 400 the three presses land at 400, 800 and 1200.
  for (const [i, title] of titles.slice(1).entries()) {
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page.getByText(title)).toBeInViewport({ ratio: 1 });
    // Polled because the move takes time; a precision of 0 digits accepts less than half a pixel
    // of difference.
    await expect.poll(() => pager.evaluate((el) => el.scrollLeft)).toBeCloseTo((i + 1) * width, 0);
    // Snapping is back once the move has landed, so a swipe still settles on a page.
    expect(await pager.evaluate((el) => getComputedStyle(el).scrollSnapType)).toContain('mandatory');
  }
  // On the last page "Начать" takes the place of "Далее", and leads on to registration.
  await expect(page.getByRole('button', { name: 'Далее' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByText('Регистрация · Шаг 1 из 4')).toBeVisible();
});

test('a stored session opens the main scaffold with its five tabs', async ({ page }) => {
  const token = await signIn(newPhone());
  await openSignedIn(page, token);
  for (const label of TABS) await expect(page.getByRole('tab', { name: label, exact: true })).toBeVisible();
  // A resident with a session must not be led through the introduction.
  await expect(page.getByText('Добро пожаловать в Ternwick')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Карта', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Карта', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
});

test('the services link opens the hub alone', async ({ page }) => {
  await page.goto('/utilities');
  await expect(page.getByText('Полезное').first()).toBeVisible();
  // Waits out the splash timer, so that a late replacement of the hub would show up in the checks
  // that follow.
  await page.waitForTimeout(2000);
  // Neither the splash nor the scaffold lies beneath it, and the splash timer replaces nothing.
  await expect(page.getByText('Полезное').first()).toBeVisible();
  for (const label of TABS) await expect(page.getByRole('tab', { name: label, exact: true })).toHaveCount(0);
  await expect(page.getByText('Добро пожаловать в Ternwick')).toHaveCount(0);
});

test('the theme and text size chosen in the settings survive a reload', async ({ page }) => {
  const token = await signIn(newPhone());
  await openSignedIn(page, token);
  await page.getByRole('tab', { name: 'Я', exact: true }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  const title = page.getByTestId('settings-screen').getByText('Размер текста');
  await expect(title).toBeVisible();
  // Reads the size anew at each call, so it can be polled while the setting takes effect.
  // `parseFloat` drops the unit: "16px" gives 16.
  const fontSize = async () => Number.parseFloat(await title.evaluate((el) => getComputedStyle(el).fontSize));
  // Measured before anything is changed, since both later checks compare with it: a title of 16
  // pixels must grow to 20.
  const normalSize = await fontSize();

  await page.getByText('Тёмная', { exact: true }).click();
  await page.getByText('Крупный', { exact: true }).click();
  await expect.poll(fontSize).toBeCloseTo(normalSize * 1.25, 0);

  // The reload stays on the settings screen: its address is its own.
  await page.reload();
  await expect(page).toHaveURL(/\/settings$/);
  // The locator is resolved again at each use, so it finds the title of the reloaded page.
  await expect(title).toBeVisible();
  await expect.poll(fontSize).toBeCloseTo(normalSize * 1.25, 0);
  // The dark set's screen background.
  const background = await page
    .getByTestId('settings-screen')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgb(18, 18, 32)');
});

test.describe('a slow first load', () => {
  // The service worker would answer the held and failing scripts from its store.
  test.use({ serviceWorkers: 'block' });

  test('the page draws the splash while the script is on its way, and the app takes over from it', async ({
    page,
  }) => {
    // The promise's callback runs at once, so `release` is the real resolver before the route is
    // set up. The empty function gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/_expo\/static\/js\/web\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // A plain `goto` waits for the load event, which the held script would put off until the test
    // timed out. With `commit` it returns as soon as the answer begins to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    // The app's own splash shows the same words, so the search is limited to the element the page
    // itself brings.
    const pageSplash = page.locator('#boot-splash');
    await expect(pageSplash.getByText('Цифровая экосистема деревни')).toBeVisible();
    await expect(pageSplash.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
    // Held past the splash's pause: once the script is there, onboarding follows without a second pause.
    await page.waitForTimeout(1600);
    release();
    // The limit is kept short on purpose: a second splash pause after the script's arrival would
    // overrun it.
    await expect(page.getByText('Добро пожаловать в Ternwick')).toBeVisible({ timeout: 1400 });
    await expect(pageSplash).toHaveCount(0);
  });

  test('registration comes as a part of its own; one that could not load offers a retry', async ({
    page,
  }) => {
    // The route reads this flag at each request, so the same handler first breaks the connection
    // and later lets the retry through.
    let failing = true;
    const later = /\/_expo\/static\/js\/web\/registrationPart-[^/]+\.js$/;
    await page.route(later, (route) => (failing ? route.abort('internetdisconnected') : route.continue()));
    await page.goto('/');
    await expect(page.getByText('Добро пожаловать в Ternwick')).toBeVisible();
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expect(page.getByText('Нет подключения')).toBeVisible();
    // Has to be switched before the press, or the retry's request would be cut off as well.
    failing = false;
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByText('Регистрация · Шаг 1 из 4')).toBeVisible();
  });

  // A part held back on the line: the wait says what it is, and the screen follows once the part is there.
  for (const { part, who, open, shown } of [
    {
      part: 'registrationPart',
      who: 'a new visitor taps "Пропустить"',
      // `open` starts the journey that needs the held part, and `shown` gives the locator that
      // proves the part has arrived. It is checked twice: absent while held, visible after the
      // release.
      open: async (page: Page) => {
        await page.goto('/');
        await page.getByRole('button', { name: 'Пропустить' }).click();
      },
      shown: (page: Page) => page.getByText('Регистрация · Шаг 1 из 4'),
    },
    {
      part: 'homePart',
      who: 'a signed-in resident starts',
      open: async (page: Page) => openSignedIn(page, await signIn(newPhone())),
      shown: (page: Page) => page.getByRole('tab', { name: 'Заказы', exact: true }),
    },
  ]) {
    test(`${who} before the part for it has come: "Загружаем…", then the screen`, async ({ page }) => {
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The pattern is built from a string, so the dot's backslash is doubled to survive the
      // template. The name before the hyphen limits the hold to this part; the rest of the app
      // loads freely.
      await page.route(new RegExp(`/_expo/static/js/web/${part}-[^/]+\\.js$`), async (route) => {
        await held;
        await route.continue();
      });
      await open(page);
      const wait = page.getByTestId('part-waiting');
      await expect(wait.getByText(/^Загружаем…/)).toBeVisible();
      await expect(wait.getByRole('progressbar', { name: /^Загружаем…/ })).toBeVisible();
      // Proves that the wait stands in place of the screen and isn't drawn over one that is
      // already there.
      await expect(shown(page)).toHaveCount(0);
      release();
      await expect(shown(page)).toBeVisible();
      await expect(wait).toHaveCount(0);
    });
  }
});
