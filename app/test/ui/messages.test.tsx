/*
 * Follows one message through screens opening and closing, to see when it disappears with its
 * screen and when it stays. The message functions keep state outside the component, so it is reset
 * around each test, and fake timers control how much time lies between showing a message and
 * closing the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { clearMessages, followScreens, MessageHost, showMessage } from '../../src/ui/messages';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  jest.useFakeTimers();
  clearMessages();
  followScreens(['main', 'form'], 'form', false);
});
afterEach(() => {
  // Wrapped in act because the mounted host redraws when the messages are cleared.
  act(() => clearMessages());
  jest.useRealTimers();
});

const shown = () => screen.queryByTestId('message');

test("a screen's message goes when the screen closes; a confirmation shown with the close stays", () => {
  render(<MessageHost />);
  act(() => showMessage('Опишите задачу'));
  expect(shown()).toHaveTextContent('Опишите задачу');
  // This pause separates the case from the confirmation below, which is shown in the same step as
  // the close.
  act(() => jest.advanceTimersByTime(1500));
  act(() => followScreens(['main'], 'main', true));
  expect(shown()).toBeNull();

  act(() => followScreens(['main', 'form'], 'form', false));
  act(() => {
    showMessage('Заказ опубликован', 1000);
    followScreens(['main'], 'main', true);
  });
  expect(shown()).toHaveTextContent('Заказ опубликован');
});

test('a notice of the whole app outlives the screen it came over', () => {
  render(<MessageHost />);
  // The last argument marks the notice as the whole app's. Its 3000 ms are only half over when the
  // screen closes, so a timeout plays no part.
  act(() => showMessage('Ваш отклик принят!', 3000, undefined, true));
  act(() => jest.advanceTimersByTime(1500));
  act(() => followScreens(['main'], 'main', true));
  expect(shown()).toHaveTextContent('Ваш отклик принят!');
});
