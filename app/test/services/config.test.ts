/*
 * Checks that `wsUrlFor` swaps the HTTP scheme, even in upper case, for its WebSocket counterpart
 * and appends `/ws`.
 */
import { wsUrlFor } from '../../src/services/config';

test.each([
  ['https://api.ternwick.ru/api', 'wss://api.ternwick.ru/api/ws'],
  ['http://127.0.0.1:8080/api', 'ws://127.0.0.1:8080/api/ws'],
  ['HTTP://example.org/api', 'ws://example.org/api/ws'],
])('the push socket of %s is %s', (api, ws) => {
  expect(wsUrlFor(api)).toBe(ws);
});
