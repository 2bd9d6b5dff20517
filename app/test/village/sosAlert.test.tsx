/*
 * Checks how a neighbour's SOS reaches the screen by three ways: a direct receiveSos, the push
 * channel's _onMessage and a poll over HTTP. Each way ends in the alert that SosAlertHost draws,
 * so the tests feed a signal in and read the card. The alerts live outside the host and the last
 * seen id is a stored preference, so both are cleared before each test. Where a test needs a
 * stored id, it writes the id first and resets the alerts after.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { SosAlertHost } from '../../src/features/village';
import { agoText, receiveSos, resetSosAlerts } from '../../src/features/village/sosAlerts';
import { Preferences } from '../../src/services/preferences';
import { PushService } from '../../src/services/pushService';
import { withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';
import { renderStack } from '../stackHarness';

const server = withTestBackend();

/**
 * `extra` is spread last, so a test can override a default such as the name. The creation time
 * lies five minutes back, which the card reads as "5 мин назад".
 */
const signal = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  sender_id: 3,
  name: 'Анна Петрова',
  address: 'Vered, ул. Лесная, 7',
  phone: '+79001112233',
  created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
  ...extra,
});

beforeEach(async () => {
  // Dismissing a signal stores its id here, so without the removal one test's id would carry over
  // into the next.
  await Preferences.remove('sos_seen_id');
  act(() => resetSosAlerts());
});

function mountHost() {
  return renderStack([['Main', SosAlertHost]], []);
}

test('a neighbour’s SOS stays until dismissed, with who, where, how long ago and a call back', async () => {
  // Both Linking calls are stubbed: no dialer opens, and the spy keeps the tel: address.
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  mountHost();
  act(() => receiveSos(signal(4)));
  expect(await screen.findByTestId('sos-alert-name')).toHaveTextContent('Анна Петрова');
  expect(screen.getByTestId('sos-alert-address')).toHaveTextContent('Vered, ул. Лесная, 7');
  expect(screen.getByText('5 мин назад')).toBeTruthy();
  // The same signal again (the socket and a poll both bring it) shows once.
  act(() => receiveSos(signal(4)));
  fireEvent.press(screen.getByTestId('sos-alert-call'));
  await waitFor(() => expect(opened).toHaveBeenCalledWith('tel:+79001112233'));
  expect(screen.getByTestId('sos-alert')).toBeTruthy();
  // One press must empty the screen, which also proves that the repeated signal was not queued
  // behind the first.
  fireEvent.press(screen.getByTestId('sos-alert-close'));
  await waitFor(() => expect(screen.queryByTestId('sos-alert')).toBeNull());
  // Once dismissed it does not come back, also not after a restart.
  act(() => receiveSos(signal(4)));
  expect(screen.queryByTestId('sos-alert')).toBeNull();
  expect(Preferences.getInt('sos_seen_id')).toBe(4);
});

test('the channel hands an SOS to the alert even while a chat holds the listener slot', () => {
  mountHost();
  // The cast opens up _onMessage, which takes the raw JSON string, and the single onEvent slot.
  const push = PushService.instance as unknown as { _onMessage(m: unknown): void; onEvent: unknown };
  const chat = jest.fn();
  push.onEvent = chat;
  act(() => push._onMessage(JSON.stringify({ event: 'sos', data: signal(7, { name: 'Иван' }) })));
  expect(screen.getByTestId('sos-alert-name')).toHaveTextContent('Иван');
  act(() => push._onMessage(JSON.stringify({ event: 'new_message', data: {} })));
  // Exactly one call, for new_message, shows that the SOS was not passed to the chat as well.
  expect(chat).toHaveBeenCalledTimes(1);
  expect(chat).toHaveBeenCalledWith('new_message', {});
  push.onEvent = null;
});

test('a signal the socket brought first does not hide an older one the poll brings after it', () => {
  mountHost();
  // Id 21 comes before id 20, so dropping everything below the highest id received would lose the
  // second neighbour's call.
  act(() => receiveSos(signal(21, { name: 'Первый' })));
  act(() => receiveSos(signal(20, { name: 'Второй' })));
  expect(screen.getByTestId('sos-alert-name')).toHaveTextContent('Первый');
  fireEvent.press(screen.getByTestId('sos-alert-close'));
  expect(screen.getByTestId('sos-alert-name')).toHaveTextContent('Второй');
});

test('the poll asks for the signals after the last one shown', async () => {
  await Preferences.setInt('sos_seen_id', 10);
  act(() => resetSosAlerts());
  mountHost();
  server.queue(reply(200, [signal(11, { name: 'Пётр' })]));
  await act(async () => {
    await PushService.instance.pollAlerts?.();
  });
  // Comparing the whole list also proves that the poll sent a single request.
  expect(server.seen.map((r) => r.url)).toEqual(['/api/sos/incoming?after=10']);
  expect(screen.getByTestId('sos-alert-name')).toHaveTextContent('Пётр');
});

test.each([
  [0, 'только что'],
  [59_000, 'только что'],
  [5 * 60_000, '5 мин назад'],
  [2 * 3600_000 + 60_000, '2 ч назад'],
])('%i ms ago reads "%s"', (ms, text) => {
  // The second argument is the present moment. Hours are rounded down: 2 h 1 min reads "2 ч
  // назад".
  expect(agoText(1_000_000_000 - ms, 1_000_000_000)).toBe(text);
});
