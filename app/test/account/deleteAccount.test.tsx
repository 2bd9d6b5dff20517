/*
 * Runs the account deletion and data export screens, opened from the settings, against a local
 * HTTP backend that records each request. The tests press what a resident would press, then check
 * both sides: what the screen shows, and which requests arrived with which bodies. One server
 * serves the whole file, while its routes, its record of calls and the token are set afresh before
 * each test. The helpers build on each other: the explanation is opened first, then the code is
 * asked for, and only then can the deletion be confirmed.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';
import { WHAT_HAPPENS } from '../../src/features/account/DeleteAccountScreen';
import { ApiClient } from '../../src/services/apiClient';
import { CacheService } from '../../src/services/cacheService';
import { Outbox } from '../../src/services/outbox';
import { clearMessages } from '../../src/ui/messages';
import { Backend, ok, refused } from './backend';
import { renderAccount } from './harness';

// Jest lifts these calls above the imports, so the screens already load the fakes. The factories
// call `require` themselves because a lifted factory can't use the file's imports.
jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('expo-font', () => require('../ui/fakes/expoFont'));

const backend = new Backend();
// A token of user 7, as the outbox reads its owner from it.
const TOKEN = `h.${Buffer.from(JSON.stringify({ sub: '7' })).toString('base64url')}.s`;

beforeAll(async () => {
  // The address ends in "/api", which the backend cuts off again before it looks up a route, so
  // routes here are written without it.
  ApiClient.baseUrl = await backend.start();
  await CacheService.init();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  // Without this the answers and calls of one test would leak into the next, and the exact call
  // counts below would fail.
  backend.reset();
  await ApiClient.setToken(TOKEN);
  Outbox.reload();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  clearMessages();
  jest.restoreAllMocks();
});

async function openDeletion() {
  renderAccount('Settings');
  fireEvent.press(await screen.findByTestId('settings-delete-account'));
  expect(await screen.findByTestId('delete-account-screen')).toBeTruthy();
}

/** From the explanation, the code is asked for and its step shows the number it went to. */
async function askForCode() {
  // The answer is registered here, just before the press, and replaces whatever the route held;
  // the phone in it is the one expected on the screen in its spaced form.
  backend.on('POST /users/me/deletion-code', ok({ phone: '+79001234567', expires_in: 600 }));
  fireEvent.press(screen.getByRole('button', { name: 'Получить код из SMS' }));
  expect(await screen.findByText('+7 (900) 123-45-67')).toBeTruthy();
  expect(screen.getByTestId('deletion-resend-countdown')).toBeTruthy();
}

async function reachCodeStep() {
  await openDeletion();
  await askForCode();
}

/**
 * Looked up anew on each use, so that the checks read the button's current props and not those of
 * an earlier render.
 */
const deleteButton = () => screen.getByTestId('deletion-confirm');

test('the deletion tells what happens, asks for a new SMS code, asks once more, then signs out to onboarding', async () => {
  backend.on('DELETE /users/me', { status: 204, body: null });
  await Outbox.enqueue({
    kind: 'ad',
    method: 'POST',
    path: '/ads',
    body: { title: 'Дрова' },
    title: 'Дрова',
  });
  await openDeletion();
  for (const line of WHAT_HAPPENS) expect(screen.getByText(line)).toBeTruthy();
  // Reading the explanation must not send an SMS: the code is requested only by the button.
  expect(backend.calls('POST /users/me/deletion-code')).toHaveLength(0);

  await askForCode();
  expect(deleteButton().props.accessibilityState.disabled).toBe(true);
  // Typed with spaces, the code still counts as complete and enables the button; the request below
  // carries it as "123456".
  fireEvent.changeText(screen.getByLabelText('Код из SMS'), '12 34 56');
  expect(deleteButton().props.accessibilityState.disabled).toBe(false);

  // The last question can still be answered "no": nothing is sent then.
  fireEvent.press(deleteButton());
  fireEvent.press(await screen.findByTestId('deletion-cancel'));
  expect(backend.calls('DELETE /users/me')).toHaveLength(0);
  expect(screen.getByTestId('delete-account-screen')).toBeTruthy();

  // The code typed before the "no" is still in place, so the question opens again without another
  // SMS.
  fireEvent.press(deleteButton());
  fireEvent.press(await screen.findByTestId('deletion-final'));
  expect(await screen.findByTestId('stub-Onboarding')).toBeTruthy();
  expect(backend.calls('DELETE /users/me').map((c) => c.body)).toEqual([{ code: '123456' }]);
  expect(ApiClient.token).toBeNull();
  // The outbox takes its owner from the token, so an empty list while signed out would prove
  // little. With the same user signed in again, it shows that the queued ad is really gone.
  await ApiClient.setToken(TOKEN);
  expect(Outbox.items()).toHaveLength(0);
});

test('a refused code is told and cleared, and the account stays signed in', async () => {
  backend.on('DELETE /users/me', refused(400, 'Неверный код. Осталось попыток: 4'));
  await reachCodeStep();
  fireEvent.changeText(screen.getByLabelText('Код из SMS'), '000000');
  fireEvent.press(deleteButton());
  fireEvent.press(await screen.findByTestId('deletion-final'));
  // For a 400 the backend's own words reach the resident, including the attempts left.
  expect(await screen.findByTestId('deletion-code-error')).toHaveTextContent(
    'Неверный код. Осталось попыток: 4',
  );
  expect(screen.getByLabelText('Код из SMS').props.value).toBe('');
  expect(screen.getByTestId('delete-account-screen')).toBeTruthy();
  expect(ApiClient.token).toBe(TOKEN);
});

test('a code that cannot be sent now says so, and nothing moves on', async () => {
  backend.on('POST /users/me/deletion-code', refused(502, 'Не удалось отправить SMS. Попробуйте позже'));
  await openDeletion();
  fireEvent.press(screen.getByRole('button', { name: 'Получить код из SMS' }));
  // Unlike the 400 above, a 502 shows the app's general text and not the error the backend sent.
  expect(await screen.findByText('Сервер сейчас не отвечает. Попробуйте позже.')).toBeTruthy();
  expect(screen.queryByLabelText('Код из SMS')).toBeNull();
});

test('a second tap while the deletion is on its way sends nothing more', async () => {
  let answer: () => void = () => {};
  backend.on(
    'DELETE /users/me',
    () =>
      new Promise((resolve) => {
        // Keeps the request open until the test calls `answer`. The backend records a call and
        // runs this function without a pause in between, so once the call is counted, `answer`
        // holds the real resolver.
        answer = () => resolve({ status: 204, body: null } as never);
      }) as Promise<never>,
  );
  await reachCodeStep();
  fireEvent.changeText(screen.getByLabelText('Код из SMS'), '123456');
  fireEvent.press(deleteButton());
  fireEvent.press(await screen.findByTestId('deletion-final'));
  await waitFor(() => expect(backend.calls('DELETE /users/me')).toHaveLength(1));
  fireEvent.press(deleteButton());
  // While the first request is open, the button doesn't even bring up the final question.
  expect(screen.queryByTestId('deletion-final')).toBeNull();
  answer();
  expect(await screen.findByTestId('stub-Onboarding')).toBeTruthy();
  expect(backend.calls('DELETE /users/me')).toHaveLength(1);
});

test('"Мои данные" hands the whole export to the share sheet as a named file’s text', async () => {
  const exported = { format: 1, profile: { id: 7, name: 'Анна Петрова' }, ads: [{ id: 3, title: 'Дрова' }] };
  // Two answers in a queue: the first press gets the export, the second the failure, which would
  // then repeat.
  backend.on('GET /users/me/export', ok(exported), refused(500, 'down'));
  const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  renderAccount('Settings');
  fireEvent.press(await screen.findByTestId('settings-my-data'));
  await waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
  const [content] = shared.mock.calls[0];
  expect(JSON.parse((content as { message: string }).message)).toEqual(exported);
  // Only the shape of the date is checked, so the test passes on any day.
  expect((content as { title: string }).title).toMatch(/^ternwick-moi-dannye-\d{4}-\d{2}-\d{2}\.json$/);

  fireEvent.press(screen.getByTestId('settings-my-data'));
  expect(await screen.findByText('Сервер сейчас не отвечает. Попробуйте позже.')).toBeTruthy();
  // Still the one call from the first press: a failed export must not open the share sheet.
  expect(shared).toHaveBeenCalledTimes(1);
});
