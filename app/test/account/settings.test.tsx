/*
 * Starts the whole app with a stored token, opens the settings from the profile tab, and checks
 * that each choice reaches both the shared AppState and the styles already on the screen. The
 * steps form one sequence, so each relies on the settings left by the one before.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppState } from '../../src/ui/appState';
import { advance, startApp } from '../ui/fakes/app';

jest.mock('expo-font', () => require('../ui/fakes/expoFont'));
jest.mock('expo-secure-store', () => require('../ui/fakes/secureStore'));
jest.mock('react-native-pager-view', () => require('../ui/fakes/pagerView'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function fontSizeOf(text: string): number {
  return StyleSheet.flatten(screen.getByText(text).props.style).fontSize;
}

test('the settings re-theme and re-scale the whole app at once', async () => {
  await startApp('header.payload.signature');
  // Lets the timers of the app's start run out before the tabs are used.
  advance(1500);
  fireEvent.press(screen.getByTestId('tab-Profile'));
  fireEvent.press(screen.getByRole('button', { name: 'Настройки' }));
  expect(screen.getByTestId('text-size-normal').props.accessibilityState.selected).toBe(true);
  expect(screen.getByTestId('theme-mode-system').props.accessibilityState.selected).toBe(true);
  // The baseline is measured, so the checks below test the ratio and not a fixed size.
  const normal = fontSizeOf('Тема оформления');

  fireEvent.press(screen.getByRole('radio', { name: 'Очень крупный' }));
  expect(AppState.instance.textSize).toBe('xlarge');
  expect(fontSizeOf('Тема оформления')).toBeCloseTo(normal * 1.55);
  fireEvent.press(screen.getByRole('radio', { name: 'Системный' }));
  // Returning to exactly the baseline shows that scales replace one another and do not multiply.
  expect(fontSizeOf('Тема оформления')).toBeCloseTo(normal);

  fireEvent.press(screen.getByRole('radio', { name: 'Тёмная' }));
  expect(AppState.instance.themeMode).toBe('dark');
  expect(StyleSheet.flatten(screen.getByTestId('settings-screen').props.style).backgroundColor).toBe(
    '#121220',
  );
  expect(screen.getByTestId('theme-mode-dark').props.accessibilityState.selected).toBe(true);

  fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
  expect(screen.queryByTestId('settings-screen')).toBeNull();
});
