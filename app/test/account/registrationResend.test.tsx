/*
 * Tests the two waits of the registration flow, the one before a code can be sent again and the
 * one a rate limit imposes, on fake timers against the local backend. The clock moves only when a
 * test advances it, while HTTP answers arrive in real time, so the tests alternate between
 * advancing and awaiting. Both tests share one backend.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiClient } from '../../src/services/apiClient';
import { clearMessages } from '../../src/ui/messages';
import { Backend, ok } from './backend';
import { renderAccount } from './harness';

// With no native module there is no SIM number to find, so the flow opens with the phone field.
jest.mock('../../modules/sim-phone', () => ({ __esModule: true, default: null }));
jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('expo-font', () => require('../ui/fakes/expoFont'));

const backend = new Backend();

beforeAll(async () => {
  ApiClient.baseUrl = await backend.start();
});
afterAll(() => backend.stop());
beforeEach(() => {
  // These three stay real because the HTTP server and client run in this same process and depend
  // on them; faked, no answer would arrive until the clock was advanced.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  clearMessages();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Each second gets its own act, so React renders in between and a timer set by that render is
 * there for the next step.
 */
const seconds = (n: number) => {
  for (let i = 0; i < n; i++) act(() => jest.advanceTimersByTime(1000));
};

test('a new code is offered after 60 s, and asking for it starts the wait again', async () => {
  backend.on(
    'POST /auth/register',
    ok({ verification_required: true, phone: '+79123456789', expires_in: 600 }),
  );
  renderAccount('Registration');
  fireEvent.changeText(await screen.findByTestId('phone-input'), '9123456789');
  fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
  expect(await screen.findByText('Отправить код повторно через 60 с')).toBeTruthy();

  seconds(59);
  expect(screen.getByText('Отправить код повторно через 1 с')).toBeTruthy();
  // The boundary is exact: with 1 s left there is no button, and the sixtieth second brings it.
  expect(screen.queryByRole('button', { name: 'Отправить код ещё раз' })).toBeNull();
  seconds(1);
  fireEvent.press(screen.getByRole('button', { name: 'Отправить код ещё раз' }));
  await waitFor(() => expect(backend.calls('POST /auth/register')).toHaveLength(2));
  expect(await screen.findByText('Отправить код повторно через 60 с')).toBeTruthy();
  expect(screen.getByText('Новый код отправлен')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Изменить номер' }));
  expect(screen.getByText('Регистрация · Шаг 1 из 4')).toBeTruthy();
  expect(screen.getByTestId('phone-input').props.value).toBe('(912) 345-67-89');
});

test("a limit's wait is counted down in Russian, never shown as the client's error", async () => {
  // Drops the previous test's successful answer and its recorded requests, which would upset the
  // counts below.
  backend.reset();
  backend.on('POST /auth/register', {
    status: 429,
    body: { error: 'a code was sent to this number a moment ago; wait before asking again' },
    headers: { 'Retry-After': '42' },
  });
  renderAccount('Registration');
  fireEvent.changeText(await screen.findByTestId('phone-input'), '9123456789');
  fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
  // The client tries three times on a refusal for load (2 s, then 4 s apart) before it gives up.
  await waitFor(() => expect(backend.calls('POST /auth/register')).toHaveLength(1));
  await act(async () => jest.advanceTimersByTime(2000));
  // Each attempt must have reached the backend before the clock moves on to the next delay.
  await waitFor(() => expect(backend.calls('POST /auth/register')).toHaveLength(2));
  await act(async () => jest.advanceTimersByTime(4000));
  expect(await screen.findByText('Новый код можно запросить через 42 с')).toBeTruthy();
  expect(screen.queryByText(/Exception|429|Ошибка/)).toBeNull();
  expect(screen.getByRole('button', { name: 'Далее' })).toBeDisabled();
  seconds(1);
  expect(screen.getByText('Новый код можно запросить через 41 с')).toBeTruthy();
  // 42 s less the one already counted leaves 41, after which the notice goes and the button works
  // again.
  seconds(41);
  expect(screen.queryByTestId('register-wait')).toBeNull();
  expect(screen.getByRole('button', { name: 'Далее' })).toBeEnabled();
});
