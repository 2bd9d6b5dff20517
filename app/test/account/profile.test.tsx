/*
 * Exercises the profile screen and the places it leads to: the card, the user's own orders,
 * favourites, saved searches, logout and the about screen. Each test queues backend replies,
 * renders the profile and compares the text shown with the requests received. Own orders are also
 * kept in Preferences, so some tests seed that copy to see what is shown offline or left after
 * logout. The backend and the stored data are shared, so `beforeEach` clears the order copy and
 * restores the token.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { OWN_ORDERS_KEY } from '../../src/features/account/ProfileScreen';
import { ApiClient } from '../../src/services/apiClient';
import { CacheService } from '../../src/services/cacheService';
import { config } from '../../src/services/config';
import { Preferences } from '../../src/services/preferences';
import { clearMessages } from '../../src/ui/messages';
import { Backend, ok, refused } from './backend';
import { renderAccount } from './harness';

jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('expo-font', () => require('../ui/fakes/expoFont'));

const backend = new Backend();

beforeAll(async () => {
  ApiClient.baseUrl = await backend.start();
  await CacheService.init();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  backend.reset();
  // A copy left by an earlier test would be shown whenever loading orders fails, so each test
  // starts without one.
  await Preferences.remove(OWN_ORDERS_KEY);
  await ApiClient.setToken('h.p.s');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  clearMessages();
  jest.restoreAllMocks();
});

// The avatar is hidden from screen readers (the name beside it is read); a nameless card shows no initials.
const card = () =>
  ['profile-name', 'profile-initials', 'profile-address', 'profile-rating', 'profile-role'].map(
    (id) => screen.queryByTestId(id, { includeHiddenElements: true })?.props.children ?? '',
  );

describe('the profile card', () => {
  // Each row holds profile fields and the five texts they must give. First and last names win over
  // `name`, and with none of the three the default name shows, while an empty `name` stays empty.
  // Initials come from the first and last word, so three words give "ОК". A rating of 4.84 reads
  // "4,8"; a count of 0 hides even a rating of 5, and a count of 2.9 is cut to 2. "ул." is added
  // only where the street lacks it, and an unlisted role such as "moderator" reads "Житель".
  test.each([
    [{ first_name: 'Анна' }, ['Анна', 'А', 'Адрес не указан', 'Нет отзывов', 'Житель']],
    [
      {
        first_name: 'Пётр',
        last_name: 'Смирнов',
        name: 'не читается',
        village: 'Vered',
        street: 'Лесная',
        house: '7',
        rating: 4.84,
        rating_count: 3,
        role: 'executor',
      },
      ['Пётр Смирнов', 'ПС', 'Vered, ул. Лесная, д. 7', '4,8 (3 отзыва)', 'Исполнитель'],
    ],
    [{}, ['Иван Иванов', 'ИИ', 'Адрес не указан', 'Нет отзывов', 'Житель']],
    [{ name: '' }, ['', '', 'Адрес не указан', 'Нет отзывов', 'Житель']],
    [
      { name: ' Олег   Васильевич Кузнецов ', rating: 5, rating_count: 0, role: 'moderator' },
      [' Олег   Васильевич Кузнецов ', 'ОК', 'Адрес не указан', 'Нет отзывов', 'Житель'],
    ],
    [
      { village_name: 'Сосновка', house: '5', rating: '4.5', rating_count: '12', role: 'admin' },
      ['Иван Иванов', 'ИИ', 'Сосновка, д. 5', '4,5 (12 отзывов)', 'Админ'],
    ],
    [
      { first_name: 'Новый', last_name: 'житель', village: 'Vered', street: 'ул. Центральная', rating: 'x' },
      ['Новый житель', 'НЖ', 'Vered, ул. Центральная', 'Нет отзывов', 'Житель'],
    ],
    [
      { last_name: 'Ли', rating: 3, rating_count: 2.9 },
      ['Ли', 'Л', 'Адрес не указан', '3,0 (2 отзыва)', 'Житель'],
    ],
  ])('%j', async (profile, expected) => {
    backend.on('GET /users/me', ok({ id: 1, ...profile }));
    renderAccount('Profile');
    // Until the reply arrives the card shows its initial values. No row expects exactly those, so
    // the wait cannot succeed too early.
    await waitFor(() => expect(card()).toEqual(expected));
  });

  test('a profile that fails to load leaves the initial card', async () => {
    backend.on('GET /users/me', refused(500, 'down'));
    renderAccount('Profile');
    // The card asks once; the own orders no longer need the profile.
    await waitFor(() => expect(backend.calls('GET /users/me').length).toBe(1));
    await waitFor(() => expect(backend.calls('GET /orders').length).toBe(1));
    // "0,0 (0 отзывов)" belongs to the card before loading; a loaded profile without reviews reads
    // "Нет отзывов", so this text proves that no profile was applied.
    expect(card()).toEqual(['', '', '', '0,0 (0 отзывов)', 'Житель']);
  });
});

describe('the own orders', () => {
  // The author is passed in as fields because the orders below write it in different ways, as a
  // number or a string and as `author_id` or `authorId`. No status is set, which the card shows as
  // "Активен".
  const order = (id: number, author: Record<string, unknown>) => ({ id, title: `Заказ ${id}`, ...author });
  const own = [
    order(1, { author_id: 7 }),
    order(3, { authorId: '7' }),
    order(4, { author_id: '7' }),
    order(5, { author_id: 7 }),
    order(7, { author_id: 7 }),
  ];

  test('the user’s own orders are counted, two are shown, and they are what is stored', async () => {
    backend.on('GET /orders', ok(own));
    backend.on('GET /users/me', ok({ id: '7', first_name: 'Анна' }));
    renderAccount('Profile');
    expect(await screen.findByText('Мои заказы (5)')).toBeTruthy();
    // The backend picks the own orders, not the feed's first page filtered here.
    expect(backend.calls('GET /orders').map((c) => c.query)).toEqual(['author=me']);
    // The number in the testID is the position in the list, not the order's id. Ids skip 2, so
    // `own-order-2` showing "Заказ 3" tells the two apart.
    expect(within(screen.getByTestId('own-order-1')).getByText('Заказ 1')).toBeTruthy();
    expect(within(screen.getByTestId('own-order-1')).getByText('Активен')).toBeTruthy();
    expect(within(screen.getByTestId('own-order-2')).getByText('Заказ 3')).toBeTruthy();
    // The second card tells its order's own state, not a fixed "Завершён".
    expect(within(screen.getByTestId('own-order-2')).getByText('Активен')).toBeTruthy();
    expect(screen.queryByTestId('own-order-3')).toBeNull();
    // All five orders are stored, unchanged, although only two are shown, so the offline count
    // stays right.
    expect(JSON.parse(Preferences.getString(OWN_ORDERS_KEY) ?? '')).toEqual(own);

    fireEvent.press(screen.getByTestId('own-order-2'));
    expect(await screen.findByTestId('stub-OrderDetails')).toBeTruthy();
  });

  test('a withdrawn order says so', async () => {
    backend.on('GET /orders', ok([order(1, { author_id: 7, status: 'withdrawn' })]));
    backend.on('GET /users/me', ok({ id: '7', first_name: 'Анна' }));
    renderAccount('Profile');
    expect(await screen.findByText('Мои заказы (1)')).toBeTruthy();
    expect(within(screen.getByTestId('own-order-1')).getByText('Снят')).toBeTruthy();
  });

  test('offline the stored copy shows as it is; without a usable one, the block retries', async () => {
    // The stored order names author 1 and no profile reply is set, so it can appear only if the
    // copy is shown without comparing authors.
    await Preferences.setString(OWN_ORDERS_KEY, JSON.stringify([order(9, { author_id: 1 })]));
    backend.on('GET /orders', refused(500, 'down'));
    const first = renderAccount('Profile');
    expect(await screen.findByText('Мои заказы (1)')).toBeTruthy();
    expect(within(screen.getByTestId('own-order-1')).getByText('Заказ 9')).toBeTruthy();
    expect(within(screen.getByTestId('own-order-1')).getByText('Активен')).toBeTruthy();
    // Unmounted so that the second half starts with a fresh screen that has to read the stored
    // copy again.
    first.unmount();

    // Cut-off JSON cannot be parsed and has to count as no copy at all. GET /orders is still
    // refused from above, so the block has nothing left to show but its error.
    await Preferences.setString(OWN_ORDERS_KEY, '[{"id":');
    renderAccount('Profile');
    expect(await screen.findByText('Нет подключения')).toBeTruthy();
    // The block's own short look: no hint line under the title.
    expect(screen.queryByText('Проверьте интернет и попробуйте снова')).toBeNull();
    // The new replies take over from the refusal before the press, so the retry succeeds. An empty
    // list is a result and not an error, so the count reads 0.
    backend.on('GET /orders', ok([]));
    backend.on('GET /users/me', ok({ id: 7 }));
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Заказов пока нет')).toBeTruthy();
    expect(screen.getByText('Мои заказы (0)')).toBeTruthy();
  });
});

describe('the favourites and the saved searches', () => {
  test('a new resident has none: "Избранное (0)" reads "Пока пусто", with no invented executors', async () => {
    renderAccount('Profile');
    expect(await screen.findByTestId('favourites-empty')).toHaveTextContent('Пока пусто');
    expect(screen.getByTestId('favourites-heading')).toHaveTextContent('Избранное (0)');
    expect(screen.queryByText(/Пётр С\./)).toBeNull();
    expect(screen.queryByText('Сохранённые поиски')).toBeNull();
  });

  test('favourites are listed as the backend keeps them; a withdrawn ad says so; each opens its screen', async () => {
    backend.on(
      'GET /favorites',
      ok([
        { kind: 'executor', id: 12, title: 'Пётр С.', subtitle: '4.9 (23)', withdrawn: false },
        {
          kind: 'ad',
          id: 5,
          title: 'Продам пилу',
          subtitle: '900 ₽',
          withdrawn: true,
          withdrawn_text: 'Объявление снято',
        },
        { kind: 'order', id: 8, title: 'Вспахать огород', subtitle: 'Договорная', status_label: 'В работе' },
      ]),
    );
    renderAccount('Profile');
    expect(await screen.findByText('Избранное (3)')).toBeTruthy();
    // The note's text comes from the backend: `withdrawn_text` for the ad and `status_label` for
    // the order. The testID joins kind and id, which keeps an ad and an order with the same number
    // apart.
    expect(screen.getByTestId('favourite-ad-5-note')).toHaveTextContent('Объявление снято');
    expect(screen.getByTestId('favourite-order-8-note')).toHaveTextContent('В работе');
    fireEvent.press(screen.getByTestId('favourite-executor-12'));
    expect(await screen.findByTestId('stub-ExecutorProfile')).toBeTruthy();
  });

  test('a saved search is switched off and deleted through the outbox', async () => {
    backend.on('GET /saved-searches', ok([{ id: 3, title: '«пила» · Техника', enabled: true }]));
    backend.on('PATCH /saved-searches/3', ok({ id: 3, enabled: false }));
    backend.on('DELETE /saved-searches/3', { status: 204, body: '' });
    renderAccount('Profile');
    const row = await screen.findByTestId('saved-search-3');
    expect(within(row).getByText('«пила» · Техника')).toBeTruthy();
    fireEvent(screen.getByTestId('saved-search-3-switch'), 'valueChange', false);
    // The change reaches the backend some time after the tap, so the request is awaited. The
    // deletion starts only after it, which keeps the two requests in a known order.
    await waitFor(() => expect(backend.calls('PATCH /saved-searches/3')).toHaveLength(1));
    // Only the changed field is sent; the title stays out of the request.
    expect(backend.calls('PATCH /saved-searches/3')[0].body).toEqual({ enabled: false });
    fireEvent.press(screen.getByTestId('saved-search-3-delete'));
    await waitFor(() => expect(backend.calls('DELETE /saved-searches/3')).toHaveLength(1));
    // The row goes away without the screen being opened again.
    await waitFor(() => expect(screen.queryByTestId('saved-search-3')).toBeNull());
  });

  test('"Мои отклики" opens from the profile', async () => {
    renderAccount('Profile');
    fireEvent.press(await screen.findByTestId('open-my-responses'));
    expect(await screen.findByTestId('stub-MyResponses')).toBeTruthy();
  });
});

test('logout asks first, then forgets the token and leaves for the splash screen, keeping the stored lists', async () => {
  // `beforeEach` removed this key, so a copy is put back to give the logout something it must
  // leave alone.
  await Preferences.setString(OWN_ORDERS_KEY, '[]');
  renderAccount('Profile');
  // A stray tap changes nothing: the question is asked, and "Отмена" keeps the session.
  fireEvent.press(await screen.findByRole('button', { name: 'Выйти' }));
  expect(screen.getByText('Выйти из аккаунта?')).toBeTruthy();
  fireEvent.press(screen.getByTestId('logout-cancel'));
  expect(screen.queryByText('Выйти из аккаунта?')).toBeNull();
  expect(ApiClient.token).not.toBeNull();
  expect(screen.getByTestId('profile-screen')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
  fireEvent.press(screen.getByTestId('logout-confirm'));
  expect(await screen.findByTestId('stub-Splash')).toBeTruthy();
  expect(ApiClient.token).toBeNull();
  expect(screen.queryByTestId('profile-screen')).toBeNull();
  // Logging out ends the session but does not wipe the stored orders; only their presence is
  // checked, not their content.
  expect(Preferences.getString(OWN_ORDERS_KEY)).not.toBeNull();
});

test('the about screen opens the support address, the store page and the privacy policy', async () => {
  // The spy has to sit on the module object that the screen calls through, so the module is
  // fetched with `require` and typed by the cast. The resolved value keeps the test from opening
  // anything, and `afterEach` restores the real function.
  const Linking = require('expo-linking') as typeof import('expo-linking');
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  renderAccount('Profile');
  fireEvent.press(await screen.findByRole('button', { name: 'О приложении' }));
  expect(await screen.findByText('Версия 1.0.0')).toBeTruthy();
  fireEvent.press(screen.getByTestId('about-support'));
  fireEvent.press(screen.getByTestId('about-rate'));
  fireEvent.press(screen.getByTestId('about-privacy'));
  // The calls are compared in the order of the presses. The last address is derived from the API
  // base: a trailing "/api" is cut off before "/privacy" is added, and a base without that ending
  // is used whole.
  expect(opened.mock.calls).toEqual([
    [`mailto:${config.supportEmail}`],
    [`https://${config.storeHost}/store/apps/details?id=com.ternwick.ternwick`],
    // Beside the API, on the server that answers it.
    [`${config.apiBaseUrl.replace(/\/api$/, '')}/privacy`],
  ]);
});
