/*
 * Runs one table of launch names through generateRoute and initialRouteFor. In it only the
 * ternwick scheme with the exact host utilities, in either letter case, gives a route; every null
 * row starts at Splash.
 */
import { generateRoute, initialRouteFor } from '../../src/app/routes';

test.each([
  ['ternwick://utilities', 'Utilities'],
  ['ternwick://utilities/', 'Utilities'],
  ['ternwick://utilities?from=widget', 'Utilities'],
  ['TERNWICK://Utilities', 'Utilities'],
  ['ternwick://orders', null],
  ['ternwick://', null],
  ['ternwick:utilities', null],
  ['https://utilities', null],
  ['exp://utilities', null],
  ['ternwick://utilities.example', null],
  ['/', null],
  ['/utilities', null],
  ['', null],
  [null, null],
  [undefined, null],
])('%p → %p', (name, route) => {
  expect(generateRoute(name)).toBe(route);
  expect(initialRouteFor(name)).toBe(route ?? 'Splash');
});
