/*
 * Walks a new user through the onboarding pages to registration, with the buttons and with swipes.
 * Every test starts the whole app under fake timers and moves the clock until onboarding shows.
 * The current page decides which button is offered, and both ways out replace onboarding instead
 * of stacking registration on top of it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { advance, startApp } from '../ui/fakes/app';

jest.mock('expo-font', () => require('../ui/fakes/expoFont'));
jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('react-native-pager-view', () => require('../ui/fakes/pagerView'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function openOnboarding() {
  await startApp(null);
  // Time stands still under the fake timers, so onboarding appears only once the clock is moved
  // forward by hand.
  advance(1500);
  expect(screen.getByTestId('onboarding-screen')).toBeTruthy();
}

/**
 * Reports a scroll position straight to the pager's handler, where `offset` is the fraction of the
 * way from page `position` to the next, counted from 0.
 */
function swipe(position: number, offset: number) {
  act(() => {
    screen.getByTestId('onboarding-pager').props.onPageScroll({ nativeEvent: { position, offset } });
  });
}

test('"Пропустить" on the first page goes straight to registration, replacing onboarding', async () => {
  await openOnboarding();
  expect(screen.getByText('Добро пожаловать в Ternwick')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Пропустить' }));
  expect(screen.getByTestId('registration-screen')).toBeTruthy();
  expect(screen.queryByTestId('onboarding-screen')).toBeNull();
});

test('"Далее" pages through to "Начать", which opens registration', async () => {
  await openOnboarding();
  // Three presses lead from page 1 to page 4, and "Начать" must be absent before each of them.
  for (let i = 0; i < 3; i++) {
    expect(screen.queryByRole('button', { name: 'Начать' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
  }
  expect(screen.getByRole('progressbar', { name: 'Знакомство' })).toHaveAccessibilityValue({
    text: 'Страница 4 из 4',
  });
  expect(screen.queryByRole('button', { name: 'Далее' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Начать' }));
  expect(screen.getByTestId('registration-screen')).toBeTruthy();
  expect(screen.queryByTestId('onboarding-screen')).toBeNull();
});

test('a swipe switches the button as soon as the last page is the one in the middle, and back', async () => {
  await openOnboarding();
  // 2 + 0.4 is nearer to index 2, the third page; 2 + 0.6 below is nearer to index 3, the last
  // one.
  swipe(2, 0.4);
  expect(screen.getByRole('progressbar', { name: 'Знакомство' })).toHaveAccessibilityValue({
    text: 'Страница 3 из 4',
  });
  expect(screen.getByRole('button', { name: 'Далее' })).toBeTruthy();
  swipe(2, 0.6);
  expect(screen.getByRole('button', { name: 'Начать' })).toBeTruthy();
  swipe(2, 0.3);
  expect(screen.getByRole('button', { name: 'Далее' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Пропустить' })).toBeTruthy();
});
