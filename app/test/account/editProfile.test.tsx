/*
 * Drives the profile editing form against a local HTTP backend, from the profile tab to the saved
 * request. `openForm` sets the answers for reading and saving, then waits until the form is on
 * screen; a test that needs another answer to the save registers it afterwards, which replaces the
 * default. Most checks compare the exact body of the PATCH, because a field sent by mistake would
 * overwrite what the backend holds.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ApiClient } from '../../src/services/apiClient';
import { clearMessages } from '../../src/ui/messages';
import { Backend, ok, refused } from './backend';
import { renderAccount } from './harness';

jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('expo-font', () => require('../ui/fakes/expoFont'));

const backend = new Backend();

beforeAll(async () => {
  ApiClient.baseUrl = await backend.start();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  backend.reset();
  await ApiClient.setToken('h.p.s');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  clearMessages();
  jest.restoreAllMocks();
});

/** Opens the form from the profile tab, as a resident does, once the profile has answered (or failed). */
async function openForm(profile: ReturnType<typeof ok> | ReturnType<typeof refused>) {
  // Both routes are set before rendering, since the profile is read as soon as its card appears.
  backend.on('GET /users/me', profile);
  backend.on('PATCH /users/me', ok({ id: 1 }));
  renderAccount('Profile');
  fireEvent.press(await screen.findByRole('button', { name: 'Редактировать профиль' }));
  await screen.findByRole('button', { name: 'Сохранить' });
}

const input = (label: string) => screen.getByLabelText(label);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
/**
 * The bodies of the saves in order of arrival, already parsed from JSON, so a key that was never
 * sent is absent here.
 */
const sent = () => backend.calls('PATCH /users/me').map((c) => c.body);

/**
 * The backend gives the first and last name apart, while the form sends them back as a single
 * `name`.
 */
const full = {
  id: 1,
  first_name: 'Мария',
  last_name: 'Петрова',
  phone: '+79123456789',
  village: 'Сосновка',
  street: 'Полевая',
  house: '12',
};

test('the profile fills the form and the changes go back as one joined name', async () => {
  await openForm(ok(full));
  expect(input('Имя').props.value).toBe('Мария');
  expect(input('Телефон').props.value).toBe('+79123456789');
  // The phone is shown but can't be edited, and the body expected below has no phone at all.
  expect(input('Телефон').props.editable).toBe(false);
  expect(within(screen.getByTestId('village-box')).getByText('Сосновка')).toBeTruthy();
  // The query skips elements hidden from screen readers unless told otherwise.
  expect(screen.getByTestId('edit-initials', { includeHiddenElements: true }).props.children).toBe('МП');
  // A surname of spaces counts as none: the joined name ends after the first name, with no
  // trailing space. The street loses its outer spaces too.
  fireEvent.changeText(input('Фамилия'), '  ');
  fireEvent.changeText(input('Улица'), ' Лесная ');
  save();
  expect(await screen.findByText('Профиль сохранён')).toBeTruthy();
  expect(sent()).toEqual([{ name: 'Мария', village: 'Сосновка', street: 'Лесная', house: '12' }]);
  expect(await screen.findByTestId('profile-screen')).toBeTruthy();
  expect(screen.queryByTestId('edit-profile-screen')).toBeNull();
});

test('back on the profile, its card shows what the backend saved, without reading the profile again', async () => {
  await openForm(ok(full));
  // Only the save answers with the new values; the GET route still holds the old profile, so
  // reading it again would bring the old name back.
  backend.on('PATCH /users/me', ok({ ...full, first_name: 'Марина', street: 'Лесная' }));
  fireEvent.changeText(input('Имя'), 'Марина');
  fireEvent.changeText(input('Улица'), 'Лесная');
  save();
  await screen.findByTestId('profile-screen');
  await waitFor(() => expect(screen.getByTestId('profile-name').props.children).toBe('Марина Петрова'));
  expect(screen.getByTestId('profile-address').props.children).toBe('Сосновка, ул. Лесная, д. 12');
  // Once by the card, once by the form: the card did not ask after the save.
  expect(backend.calls('GET /users/me')).toHaveLength(2);
});

// Each row holds the profile, the initials, the text of the village box and the name sent. A
// missing first name gives "?" in the avatar, and initials are capitals even where the name is
// not, yet the name itself goes back as it came: "петрова" shows "?П" and is sent unchanged.
test.each<[Record<string, string>, string, string, string]>([
  [{ first_name: '', last_name: '' }, '?', 'Не указан', ''],
  [{ first_name: '', last_name: 'петрова' }, '?П', 'Не указан', 'петрова'],
  [{ first_name: 'анна', village: 'Vered' }, 'А', 'Vered', 'анна'],
])('%j: the avatar shows %s, the village box %s', async (profile, initials, village, name) => {
  await openForm(ok({ id: 1, ...profile }));
  expect(screen.getByTestId('edit-initials', { includeHiddenElements: true }).props.children).toBe(initials);
  expect(within(screen.getByTestId('village-box')).getByText(village)).toBeTruthy();
  save();
  await waitFor(() => expect(sent()).toHaveLength(1));
  // "Не указан" is only what the box shows; a missing village is sent as "". This profile did
  // load, so its empty fields are sent as well.
  expect(sent()[0]).toEqual({ name, village: profile.village ?? '', street: '', house: '' });
});

test('two presses in a row send one save', async () => {
  await openForm(ok(full));
  let answer!: (a: { status: number; body: unknown }) => void;
  // The save stays unanswered until the test calls `answer`, which leaves time for more presses.
  backend.on('PATCH /users/me', () => new Promise((r) => (answer = r)) as never);
  save();
  save();
  // Waits for the request to reach the backend, since `answer` is set only when the route runs.
  await waitFor(() => expect(sent()).toHaveLength(1));
  expect(screen.getByRole('button', { name: 'Сохранить' }).props.accessibilityState?.disabled).toBe(true);
  // A third press, now with the button known to be disabled, must not send anything either.
  save();
  await act(async () => answer(ok({ id: 1 })));
  expect(await screen.findByTestId('profile-screen')).toBeTruthy();
  expect(sent()).toHaveLength(1);
});

test('a failed save says why and keeps the entered values', async () => {
  await openForm(ok(full));
  // Replaces the successful answer that `openForm` registered.
  backend.on('PATCH /users/me', refused(500, 'down'));
  fireEvent.changeText(input('Дом'), '14');
  save();
  expect(
    await screen.findByText('Ошибка сохранения: Сервер сейчас не отвечает. Попробуйте позже.'),
  ).toBeTruthy();
  expect(input('Дом').props.value).toBe('14');
  // The button works again after the failure, so the resident can retry with the values still
  // there.
  expect(screen.getByRole('button', { name: 'Сохранить' }).props.accessibilityState?.disabled).toBe(false);
});

// A form the profile did not fill shows empty fields that the backend may well hold values for:
// saving it must not wipe what the resident never saw, only send what they typed.
test.each([
  ['the profile did not load', refused(500, 'down'), { name: 'Ольга' }],
  [
    'the filling stopped at a value that is not a text',
    ok({ id: 1, first_name: 'Мария', last_name: 'Петрова', phone: 79123456789, street: 'Полевая' }),
    { name: 'Ольга Петрова' },
  ],
])('when %s, only what was typed is sent', async (_name, profile, expected) => {
  // The form opens even when the profile answered 500, which is what makes this case possible.
  await openForm(profile);
  fireEvent.changeText(input('Имя'), 'Ольга');
  save();
  expect(await screen.findByText('Профиль сохранён')).toBeTruthy();
  // In the second case the names were filled before the phone, a number, stopped the filling. So
  // the new first name is joined with the loaded surname, while the street, never shown, is left
  // out and not sent as "".
  expect(sent()).toEqual([expected]);
});
