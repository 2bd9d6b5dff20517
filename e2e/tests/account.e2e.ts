import { test as base, expect, type Page } from '@playwright/test';
import { lastCode, newPhone, openSignedIn, signIn } from '../support/api.ts';
import { places, routeNominatim, startNominatim } from '../support/nominatim.ts';

type StandIn = Awaited<ReturnType<typeof startNominatim>>;

/**
 * The first type argument lists fixtures made for each test, the second those made once per
 * worker.
 */
const test = base.extend<{ geocoder: undefined }, { nominatim: StandIn }>({
  nominatim: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from it
    async ({}, use) => {
      const standIn = await startNominatim();
      // The fixture pauses here while the worker's tests run; what follows is the teardown.
      await use(standIn);
      await standIn.close();
    },
    { scope: 'worker' },
  ],
  geocoder: [
    async ({ context, nominatim }, use) => {
      await routeNominatim(context, nominatim.origin);
      await use(undefined);
    },
    { auto: true },
  ],
});

test.use({ permissions: ['geolocation'], geolocation: places.field });

/** From the first start (or after a logout) through onboarding to the code step, with a fresh code sent. */
async function startSignIn(page: Page, phone: string): Promise<string> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await expect(page.getByText('Регистрация · Шаг 1 из 4')).toBeVisible();
  const field = page.getByLabel('Номер телефона', { exact: true });
  // Typed key by key, so the field's formatting runs as it does for a person. For +79123456789 the
  // digits typed are 9123456789 and the field must read "(912) 345-67-89".
  await field.pressSequentially(phone.slice(2));
  await expect(field).toHaveValue(
    `(${phone.slice(2, 5)}) ${phone.slice(5, 8)}-${phone.slice(8, 10)}-${phone.slice(10, 12)}`,
  );
  // Read before the tap, so that a code left from an earlier sign-in of the same number can be
  // told from the new one. Read afterwards, it might already be the new code, and the poll below
  // would never end well.
  const sentBefore = lastCode(phone);
  await page.getByRole('button', { name: 'Далее' }).click();
  await expect(page.getByText('Регистрация · Шаг 2 из 4')).toBeVisible();
  await expect(page.getByText(`+7 (${phone.slice(2, 5)}) ${phone.slice(5, 8)}`)).toBeVisible();
  let code: string | null = null;
  await expect
    .poll(() => {
      code = lastCode(phone);
      return code !== null && code !== sentBefore;
    })
    .toBe(true);
  // TypeScript doesn't follow the assignment inside the poll's callback and still takes `code` for
  // null, hence the double cast. The poll has passed by now, so it holds a string.
  return code as unknown as string;
}

async function openProfile(page: Page) {
  // The tab bar appears only once sign-in is through, so this longer wait also covers the app's
  // work after the code was entered.
  await expect(page.getByRole('tab', { name: 'Я', exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Я', exact: true }).click();
}

test('a new resident signs in with the SMS code and gets the default village', async ({ page }) => {
  const phone = newPhone();
  const code = await startSignIn(page, phone);
  await page.getByLabel('Код из SMS', { exact: true }).fill(code);
  await openProfile(page);
  await expect(page.getByTestId('profile-name')).toHaveText('Новый житель');
  await expect(page.getByTestId('profile-initials')).toHaveText('НЖ');
  await expect(page.getByTestId('profile-address')).toHaveText('Vered, ул. Центральная');
  await expect(page.getByTestId('profile-rating')).toHaveText('Нет отзывов');
  await expect(page.getByTestId('profile-role')).toHaveText('Житель');
  await expect(page.getByText('Заказов пока нет')).toBeVisible();
});

test('"Определить номер SIM" tells that the browser cannot read the SIM, and keeps the typed number', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Пропустить' }).click();
  const field = page.getByLabel('Номер телефона', { exact: true });
  await field.pressSequentially('91234');
  await page.getByRole('button', { name: 'Определить номер SIM' }).click();
  await expect(page.getByTestId('sim-note')).toHaveText(
    'Браузер не может прочитать номер SIM-карты. Введите номер вручную.',
  );
  await expect(field).toHaveValue('(912) 34');
  // Checked before typing goes on, because pressSequentially focuses the field itself and would
  // hide a lost focus.
  await expect(field).toBeFocused();
  // Five digits were kept and five more complete the ten-digit number, which enables the button.
  await field.pressSequentially('56789');
  await expect(page.getByRole('button', { name: 'Далее' })).toBeEnabled();
});

test.describe('in a village the geocoder knows', () => {
  test.use({ geolocation: places.berezovka });

  test('the located village, street and house fill the new profile', async ({ page, nominatim }) => {
    const phone = newPhone();
    const code = await startSignIn(page, phone);
    await page.getByLabel('Код из SMS', { exact: true }).fill(code);
    await openProfile(page);
    await expect(page.getByTestId('profile-name')).toHaveText('Новый житель');
    await expect(page.getByTestId('profile-address')).toHaveText('Берёзовка, ул. Лесная, д. 7');
    // The request list is shared by the worker's tests, so the lookup goes by this place's
    // latitude instead of taking the first entry.
    const asked = nominatim.requests.find(
      (u) => u.searchParams.get('lat') === String(places.berezovka.latitude),
    );
    // If no such request was made, the optional call gives undefined and the comparison fails.
    expect(asked?.searchParams.get('accept-language')).toBe('ru');
  });
});

test('a wrong code is refused plainly, and the right one still signs in', async ({ page }) => {
  const phone = newPhone();
  const code = await startSignIn(page, phone);
  // Changes only the last digit, wrapping at ten, so the result is sure to differ: 123459 becomes
  // 123450.
  const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
  await page.getByLabel('Код из SMS', { exact: true }).fill(wrong);
  await expect(page.getByText('Неверный код. Осталось попыток: 4')).toBeVisible();
  await expect(page.getByText('Регистрация · Шаг 2 из 4')).toBeVisible();
  // The refused code must be cleared while the step stays the same, so the resident can enter
  // another at once.
  await expect(page.getByLabel('Код из SMS', { exact: true })).toHaveValue('');
  await page.getByLabel('Код из SMS', { exact: true }).fill(code);
  await openProfile(page);
  await expect(page.getByTestId('profile-name')).toHaveText('Новый житель');
});

test('logout leaves the profile and shows onboarding after the splash', async ({ page }) => {
  // Signs in through the support helper rather than the screens, since only the logout is under
  // test.
  const token = await signIn(newPhone());
  await openSignedIn(page, token);
  await openProfile(page);
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('dialog', { name: 'Выйти из аккаунта?' })).toBeVisible();
  await page.getByTestId('logout-confirm').click();
  // The splash is asserted first because it gives way to onboarding; checked later, it could
  // already be gone.
  await expect(page.getByText('Цифровая экосистема деревни')).toBeVisible();
  await expect(page.getByText('Добро пожаловать в Ternwick')).toBeVisible({ timeout: 5000 });
  // A count of zero means the screen has left the page altogether, not that it is merely covered.
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Я', exact: true })).toHaveCount(0);
  // The token is gone from the store too: a new start goes to onboarding again.
  await page.reload();
  await expect(page.getByText('Добро пожаловать в Ternwick')).toBeVisible({ timeout: 5000 });
});

test('a returning resident who signs in again keeps the name they edited', async ({ page }) => {
  // The backend sends one number a new code at most once a minute, so this journey waits for that.
  test.setTimeout(180_000);
  const phone = newPhone();
  // Taken before the code is requested, so the wait computed from it can't come out too short.
  const firstCodeAt = Date.now();
  const firstCode = await startSignIn(page, phone);
  await page.getByLabel('Код из SMS', { exact: true }).fill(firstCode);
  await openProfile(page);
  await expect(page.getByTestId('profile-name')).toHaveText('Новый житель');

  await page.getByRole('button', { name: 'Редактировать профиль' }).click();
  // The edit form splits the default name "Новый житель" into its two fields, and this one holds
  // the first word.
  await expect(page.getByLabel('Имя', { exact: true })).toHaveValue('Новый');
  await page.getByLabel('Имя', { exact: true }).fill('Мария');
  await page.getByLabel('Фамилия', { exact: true }).fill('Петрова');
  await page.getByLabel('Улица', { exact: true }).fill('ул. Полевая');
  await page.getByLabel('Дом', { exact: true }).fill('12');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Профиль сохранён')).toBeVisible();
  // Waits for the edit screen to close, so that the logout button is pressed on the profile.
  await expect(page.getByTestId('edit-profile-screen')).toHaveCount(0);

  await page.getByRole('button', { name: 'Выйти' }).click();
  await page.getByTestId('logout-confirm').click();
  await expect(page.getByText('Добро пожаловать в Ternwick')).toBeVisible({ timeout: 5000 });

  // Waits only for what is left of the minute, plus two seconds of margin: if the steps above took
  // 20 seconds, 42 remain. Past 62 seconds the difference is negative and becomes zero.
  await page.waitForTimeout(Math.max(0, firstCodeAt + 62_000 - Date.now()));
  const code = await startSignIn(page, phone);
  await page.getByLabel('Код из SMS', { exact: true }).fill(code);
  await openProfile(page);
  await expect(page.getByTestId('profile-name')).toHaveText('Мария Петрова');
  // Street and house come from the edit, while the village is still the default one, which the
  // form was not asked to change.
  await expect(page.getByTestId('profile-address')).toHaveText('Vered, ул. Полевая, д. 12');
});
