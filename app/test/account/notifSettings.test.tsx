/*
 * Checks the notification settings screen against a local backend, reached from the profile as a
 * resident would reach it. Each test queues its replies first, then opens the screen, works the
 * switches and reads both the visible text and the recorded requests. The backend is shared by the
 * tests, so its replies and calls are reset before each one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ApiClient } from '../../src/services/apiClient';
import { clearMessages } from '../../src/ui/messages';
import { Backend, ok, refused } from './backend';
import { renderAccount } from './harness';

// babel-jest lifts these calls above the imports, so the factories load their fakes with `require`
// instead of using an imported name.
jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('expo-font', () => require('../ui/fakes/expoFont'));

const backend = new Backend();
const stored = {
  new_ads: true,
  forum_answers: false,
  order_status: true,
  sos_alerts: true,
  new_neighbours: false,
  reviews: true,
  village_events: true,
  promotions: false,
};

beforeAll(async () => {
  ApiClient.baseUrl = await backend.start();
});
afterAll(() => backend.stop());
beforeEach(() => {
  backend.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  clearMessages();
  jest.restoreAllMocks();
});

async function openSettings() {
  backend.on('GET /users/me', ok({ id: 1 }));
  renderAccount('Profile');
  fireEvent.press(await screen.findByRole('button', { name: 'Уведомления' }));
}

const switchOf = (label: string) => screen.getByRole('switch', { name: label });

test('the stored switches show, and a change is sent before it is confirmed', async () => {
  backend.on('GET /users/me/notifications', ok(stored));
  backend.on('PATCH /users/me/notifications', ok({ ...stored, promotions: true }));
  await openSettings();
  expect((await screen.findByTestId('notif-forum_answers')).props.value).toBe(false);
  expect(switchOf('Статус заказов').props.value).toBe(true);
  fireEvent(switchOf('Акции и скидки'), 'valueChange', true);
  fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
  expect(await screen.findByText('Настройки сохранены')).toBeTruthy();
  // The save sends the whole set of switches, not just the changed one, and sends it exactly once.
  expect(backend.calls('PATCH /users/me/notifications').map((c) => c.body)).toEqual([
    { ...stored, promotions: true },
  ]);
  // Saving also leaves the screen: the profile is back on top and the settings are unmounted.
  expect(await screen.findByTestId('profile-screen')).toBeTruthy();
  expect(screen.queryByTestId('notif-settings-screen')).toBeNull();
});

test('a failed save says so and keeps the screen; a failed load offers a retry', async () => {
  // Replies are served in the order given: the first load gets the 500, and the retry gets the
  // stored switches.
  backend.on('GET /users/me/notifications', refused(500, 'down'), ok(stored));
  backend.on('PATCH /users/me/notifications', refused(500, 'down'));
  await openSettings();
  fireEvent.press(await screen.findByRole('button', { name: 'Повторить' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Сохранить' }));
  expect(await screen.findByText('Сервер сейчас не отвечает. Попробуйте позже.')).toBeTruthy();
  expect(screen.getByTestId('notif-settings-screen')).toBeTruthy();
  expect(screen.queryByText('Настройки сохранены')).toBeNull();
});
