/*
 * Checks where a launch leads: to onboarding or the orders tab after the splash's 1500 ms,
 * depending on the token, or straight to the services hub when the deep link names it. startApp
 * takes the stored token and an optional launch link, and fake timers let the tests stand exactly
 * on either side of the switch.
 */
import { screen } from '@testing-library/react-native';
import { advance, startApp } from '../ui/fakes/app';

jest.mock('expo-font', () => require('../ui/fakes/expoFont'));
jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('react-native-pager-view', () => require('../ui/fakes/pagerView'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  [null, 'onboarding-screen'],
  ['', 'onboarding-screen'],
  ['header.payload.signature', 'orders-screen'],
])('after 1500 ms with token %p the splash opens %s', async (token, next) => {
  await startApp(token);
  expect(screen.getByText('Ternwick')).toBeTruthy();
  expect(screen.getByText('Цифровая экосистема деревни')).toBeTruthy();
  // 1499 ms still show the splash and 1 ms more replaces it, so a shorter or longer delay fails.
  advance(1499);
  expect(screen.getByTestId('splash-screen')).toBeTruthy();
  expect(screen.queryByTestId(next)).toBeNull();
  advance(1);
  expect(screen.getByTestId(next)).toBeTruthy();
  // A replacement: the splash does not stay beneath.
  expect(screen.queryByTestId('splash-screen')).toBeNull();
});

test('the deep link opens the services hub alone, with nothing to go back to', async () => {
  await startApp('header.payload.signature', 'ternwick://utilities');
  expect(screen.getByTestId('utilities-screen')).toBeTruthy();
  expect(screen.getByText('Полезное')).toBeTruthy();
  expect(screen.queryByTestId('splash-screen')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
  // Longer than the splash's 1500 ms, so a splash timer started in spite of the link would have
  // fired by now and opened the orders.
  advance(2000);
  expect(screen.getByTestId('utilities-screen')).toBeTruthy();
  expect(screen.queryByTestId('orders-screen')).toBeNull();
});

test('an unknown launch route starts at the splash', async () => {
  await startApp(null, 'ternwick://orders');
  expect(screen.getByTestId('splash-screen')).toBeTruthy();
});

test('a splash closed before its timer replaces nothing', async () => {
  const view = await startApp(null);
  view.unmount();
  // Set after the unmount, so only errors logged from then on count, such as those of a timer that
  // outlived its screen.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  advance(2000);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
