import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiClient } from '../../src/services/apiClient';
import { clearMessages } from '../../src/ui/messages';
import { Backend, ok } from './backend';
import { renderAccount } from './harness';

jest.mock('../../modules/sim-phone', () => ({ __esModule: true, default: null }));
jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('expo-font', () => require('../ui/fakes/expoFont'));

const backend = new Backend();

beforeAll(async () => {
  ApiClient.baseUrl = await backend.start();
});
afterAll(() => backend.stop());
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  clearMessages();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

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
