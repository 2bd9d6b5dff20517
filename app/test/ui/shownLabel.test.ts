/*
 * Checks how the pieces shown in a control become one spoken text, and which platform passes it on
 * as a label. The table tests the joining alone; the last test gives the phone and browser
 * versions the same pieces.
 */
import { shownText } from '../../src/ui/a11y';
import { shownLabel } from '../../src/ui/shownLabel';
import { shownLabel as browserShownLabel } from '../../src/ui/shownLabel.web';

// Pauses depend on how a piece ends: after "?" a space is enough, while "Анна Д." still takes a
// comma, since its full stop marks an abbreviation.
test.each([
  [
    'the pieces in order, with pauses',
    ['Вспахать огород', 'до 2000 ₽', 'ул. Садовая, 3'],
    'Вспахать огород, до 2000 ₽, ул. Садовая, 3',
  ],
  [
    'empty pieces left out',
    [false, 'Погода', '', null, undefined, '  ', 'Температура и прогноз'],
    'Погода, Температура и прогноз',
  ],
  ['numbers as shown', [10, 'Жителей'], '10, Жителей'],
  [
    'no comma after a question, one after an abbreviation',
    ['Где сено?', 'Анна Д.', '0 ответов'],
    'Где сено? Анна Д., 0 ответов',
  ],
  [
    'line breaks and runs of spaces as one space',
    ['Мотоблок\n«Нева»', 'Техника  и  инструмент'],
    'Мотоблок «Нева», Техника и инструмент',
  ],
  ['nothing shown', [null, ''], ''],
] as const)('shownText: %s', (_case, parts, expected) => {
  expect(shownText(...parts)).toBe(expected);
});

test('a phone reads the label; the browser names the control from its shown text, so it gets none', () => {
  expect(shownLabel('Пожарная', '101')).toBe('Пожарная, 101');
  expect(browserShownLabel('Пожарная', '101')).toBeUndefined();
});
