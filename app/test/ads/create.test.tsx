/*
 * Tests the form that publishes a new ad or changes an existing one, with the photo picker mocked
 * and a test backend behind it. New photos are uploaded first, and the addresses that come back go
 * into the ad's body, so replies must be queued in that order: upload, then ad. Passing an ad as
 * the screen's parameter fills the form and turns the final POST into a PATCH. Refused input must
 * stop before any request is made.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { CreateAdScreen, withPickedPhoto } from '../../src/features/ads/CreateAdScreen';
import { Ad } from '../../src/features/ads/records';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply, until } from '../services/httpServer';

// The picker is the phone's own screen; this stands in for what it hands back.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const library = ImagePicker.launchImageLibraryAsync as jest.Mock;

const server = withTestBackend();
/**
 * Builds a stored photo's address with a name of exactly 32 characters: STORED(1) is thirty-two
 * ones followed by .jpg. The slice keeps that length for numbers of more than one digit.
 */
const STORED = (n: number) => `/api/media/${String(n).repeat(32).slice(0, 32)}.jpg`;
/**
 * Leaves reads out, so a GET made by a screen cannot shift the positions the tests look at.
 */
const writes = () => server.seen.filter((r) => r.method !== 'GET');

beforeEach(() => {
  let n = 0;
  library.mockReset();
  library.mockImplementation(async () => ({ canceled: false, assets: [{ uri: `file:///p${++n}.jpg` }] }));
});

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Enters a title and phone that pass the checks. The title's outer spaces are deliberate: callers
 * check whether they are trimmed or kept. The wait lets the phone field finish rewriting the
 * leading 8 as +7 before anything is published.
 */
async function fillValid() {
  type('ad-form-title', '  Продам бензопилу ');
  type('ad-form-phone', '8 916 123 45 67');
  await waitFor(() => expect(screen.getByTestId('ad-form-phone').props.value).toBe('+7 (916) 123-45-67'));
}

test('a sale with a price and a photo: the photo is uploaded first, then the ad names its stored address', async () => {
  await openScreen('CreateAd', CreateAdScreen, undefined);
  expect(screen.getByText('Новое объявление')).toBeTruthy();
  expect(screen.getByTestId('ad-form-phone').props.value).toBe('+7 ');
  // Entry 2 is "Техника"; the choice also decides the icon, which arrives in the body as
  // ic-wrench.
  fireEvent.press(screen.getByTestId('ad-form-category-2'));
  await fillValid();
  type('ad-form-price', ' 7000 ');
  type('ad-form-address', ' ул. Лесная, 4 ');
  type('ad-form-description', ' Почти новая ');
  fireEvent.press(screen.getByTestId('ad-form-photo-add'));
  await screen.findByTestId('ad-form-photo-0');
  server.queue(reply(201, { url: STORED(1) }), reply(201, { id: 5 }));
  fireEvent.press(screen.getByTestId('ad-form-publish'));
  await expectMessage('Объявление опубликовано');
  await screen.findByTestId('open');
  expect(writes().map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/media', 'POST /api/ads']);
  // The whole body is compared, so an extra field fails too. Outer spaces are gone, the price
  // stays a string, and the phone shown as +7 (916) 123-45-67 is sent as +79161234567.
  expect(JSON.parse(writes()[1].body)).toEqual({
    icon: 'ic-wrench',
    icon_bg_color: 'primary',
    title: 'Продам бензопилу',
    price: '7000',
    ad_type: 'sale',
    phone: '+79161234567',
    location: 'ул. Лесная, 4',
    category: 'Техника',
    description: 'Почти новая',
    photos: [STORED(1)],
  });
});

test.each([
  ['free', 'Бесплатно', ''],
  ['barter', 'Бартер', ''],
])('a %s ad sends an empty price and shows no price field', async (kind, label) => {
  await openScreen('CreateAd', CreateAdScreen, undefined);
  await fillValid();
  // A price is typed before the kind is switched, so the empty price in the body shows that the
  // old value was dropped and not merely that none was entered.
  type('ad-form-price', '500');
  fireEvent.press(screen.getByRole('radio', { name: label }));
  expect(screen.queryByTestId('ad-form-price')).toBeNull();
  server.queue(reply(201, { id: 5 }));
  fireEvent.press(screen.getByTestId('ad-form-publish'));
  await until(() => writes().length === 1);
  expect(JSON.parse(writes()[0].body)).toMatchObject({ ad_type: kind, price: '' });
});

// Switching the kind clears the price for good instead of hiding it, so coming back must not
// revive the 500.
test('choosing "Бесплатно" and then "Цена" again leaves the price empty', async () => {
  await openScreen('CreateAd', CreateAdScreen, undefined);
  type('ad-form-price', '500');
  fireEvent.press(screen.getByRole('radio', { name: 'Бесплатно' }));
  fireEvent.press(screen.getByRole('radio', { name: 'Цена' }));
  expect(screen.getByTestId('ad-form-price').props.value).toBe('');
});

// A null phone means the field is never touched and still holds its "+7 " start. The last column
// says whether the hint under the phone is expected before publishing: it appears for a number
// begun but too short, not for an untouched field.
test.each([
  ['a title of spaces', '   ', '+7 (916) 123-45-67', 'title', 'Введите заголовок', false],
  [
    'the untouched phone, without the inline warning',
    'Пила',
    null,
    'phone',
    'Введите корректный телефон',
    false,
  ],
  ['a short phone, with the inline warning', 'Пила', '916 12', 'phone', 'Введите корректный телефон', true],
])('%s is refused and nothing is sent', async (_name, title, phone, field, message, warning) => {
  await openScreen('CreateAd', CreateAdScreen, undefined);
  type('ad-form-title', title);
  if (phone !== null) type('ad-form-phone', phone);
  expect(screen.queryByTestId('ad-form-phone-warning') !== null).toBe(warning);
  fireEvent.press(screen.getByTestId('ad-form-publish'));
  expect(await screen.findByTestId(`ad-form-${field}-error`)).toHaveTextContent(message);
  // The check's message takes the place of the hint while typing, not both at once.
  expect(screen.queryByTestId('ad-form-phone-warning')).toBeNull();
  expect(server.seen).toHaveLength(0);
});

test('five photos at most: the add tile goes at five and comes back when one is removed', async () => {
  await openScreen('CreateAd', CreateAdScreen, undefined);
  for (let i = 0; i < 5; i++) {
    fireEvent.press(screen.getByTestId('ad-form-photo-add'));
    // The pick is asynchronous, so each photo must appear before the next press; otherwise presses
    // could overlap and the count would be uncertain.
    await screen.findByTestId(`ad-form-photo-${i}`);
  }
  expect(screen.queryByTestId('ad-form-photo-add')).toBeNull();
  fireEvent.press(screen.getByTestId('ad-form-photo-remove-2'));
  await screen.findByTestId('ad-form-photo-add');
  // The remaining photos are numbered anew: after removing index 2 of five they are 0 to 3, so
  // index 4 is gone.
  expect(screen.queryByTestId('ad-form-photo-4')).toBeNull();
  // A pick that lands when five are held already changes nothing; a cancelled one neither.
  const five = ['a', 'b', 'c', 'd', 'e'];
  expect(withPickedPhoto(five, 'f')).toEqual(five);
  expect(withPickedPhoto(['a'], null)).toEqual(['a']);
});

test('a failed publish keeps the form; a retry does not upload the photo again', async () => {
  await openScreen('CreateAd', CreateAdScreen, undefined);
  await fillValid();
  fireEvent.press(screen.getByTestId('ad-form-photo-add'));
  await screen.findByTestId('ad-form-photo-0');
  // The upload succeeds and the ad fails, which leaves the form holding a photo that is already
  // stored.
  server.queue(reply(201, { url: STORED(2) }), reply(500, {}));
  fireEvent.press(screen.getByTestId('ad-form-publish'));
  await expectMessage('Ошибка публикации: Сервер сейчас не отвечает. Попробуйте позже.');
  // Trimming applies to what is sent, not to the field, so the typed spaces are still there after
  // the failure.
  expect(screen.getByTestId('ad-form-title').props.value).toBe('  Продам бензопилу ');
  server.queue(reply(201, { id: 9 }));
  fireEvent.press(screen.getByTestId('ad-form-publish'));
  await until(() => writes().length === 3);
  // Three writes in total: one upload and two attempts at the ad. A second upload would also have
  // taken the single reply queued for the retry.
  expect(writes().map((r) => r.url)).toEqual(['/api/media', '/api/ads', '/api/ads']);
  expect(JSON.parse(writes()[2].body).photos).toEqual([STORED(2)]);
});

const own = Ad.fromJson({
  id: 41,
  icon: 'ic-sun',
  icon_bg_color: 'honey',
  title: 'Продам мотоблок',
  price: '30000',
  ad_type: 'sale',
  phone: '+79161234567',
  location: 'д. Горки, ул. Речная, 2',
  category: 'Техника',
  description: 'С плугом',
  photos: [STORED(3)],
  author_id: 7,
});

test('from one’s own ad the form opens filled and saves that ad in place', async () => {
  await openScreen('CreateAd', CreateAdScreen, { ad: own });
  expect(screen.getByText('Изменить объявление')).toBeTruthy();
  expect(screen.getByText('Сохранить')).toBeTruthy();
  expect(screen.getByTestId('ad-form-title').props.value).toBe('Продам мотоблок');
  expect(screen.getByTestId('ad-form-address').props.value).toBe('д. Горки, ул. Речная, 2');
  expect(screen.getByTestId('ad-form-price').props.value).toBe('30000');
  // A stored phone is shown as it was saved; the bracketed format is applied to typing, not on
  // opening.
  expect(screen.getByTestId('ad-form-phone').props.value).toBe('+79161234567');
  expect(screen.getByTestId('ad-form-category-2').props.accessibilityState.selected).toBe(true);
  expect(screen.getByTestId('ad-form-photo-0')).toBeTruthy();
  type('ad-form-price', '28000');
  server.queue(reply(200, { id: 41, title: 'Продам мотоблок', price: '28000' }));
  fireEvent.press(screen.getByTestId('ad-form-publish'));
  await expectMessage('Объявление сохранено');
  await screen.findByTestId('open');
  // Already stored photos are not uploaded again; the colour and the ad's own icon stay as stored.
  expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['PATCH /api/ads/41']);
  expect(JSON.parse(server.seen[0].body)).toEqual({
    title: 'Продам мотоблок',
    price: '28000',
    ad_type: 'sale',
    phone: '+79161234567',
    location: 'д. Горки, ул. Речная, 2',
    category: 'Техника',
    description: 'С плугом',
    photos: [STORED(3)],
  });
});

// "Мебель" is not among the form's categories, so entry 0 is selected instead of none. The ad has
// no phone either, and the field falls back to the same "+7 " as a new ad.
test('an ad whose category matches no entry starts at "Стройматериалы"', async () => {
  await openScreen('CreateAd', CreateAdScreen, { ad: Ad.fromJson({ id: 3, category: 'Мебель' }) });
  expect(screen.getByTestId('ad-form-category-0').props.accessibilityState.selected).toBe(true);
  expect(screen.getByTestId('ad-form-phone').props.value).toBe('+7 ');
});
