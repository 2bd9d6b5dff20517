/*
 * Checks the icon table against the real glyph map of the Material Icons font, then the components
 * that draw from it. An icon name leads to a glyph name, the glyph name to a code point, and the
 * character of that code point is what the tests look for in the drawn text. Names outside the
 * table fall back to a filled dot and to the generic label "Значок". The last test applies the
 * same lookup to the connection error view.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ConnectionErrorView } from '../../src/ui/ConnectionErrorView';
import { glyphFor, iconGlyphs, iconLabel, iconLabels, TWIcon, TWIconButton } from '../../src/ui/icons';
import { renderThemed } from './fakes/render';

// The module is required inside the factory because jest lifts this call above the imports, where
// an imported binding would not be ready yet.
jest.mock('expo-font', () => require('./fakes/expoFont'));

const glyphs = glyphMap as Record<string, number>;
const dot = String.fromCodePoint(glyphs.circle);

/**
 * Children may be a single string or an array; concat turns both into an array, and whatever is
 * not a string is dropped.
 */
function textOf(children: unknown): string {
  return ([] as unknown[])
    .concat(children)
    .filter((c) => typeof c === 'string')
    .join('');
}

function drawnGlyph(testID: string): string {
  // Icons are hidden from screen readers (the control around them is named); the glyph is still drawn.
  return textOf(screen.getByTestId(testID, { includeHiddenElements: true }).props.children);
}

test('every icon name maps to a glyph the font really has', () => {
  const missing = Object.entries(iconGlyphs).filter(([, g]) => glyphs[g] === undefined);
  expect(missing).toEqual([]);
  // The exact count makes any icon added or removed show up here, so this number changes together
  // with the table.
  expect(Object.keys(iconGlyphs)).toHaveLength(51);
});

// The lookup is exact: upper case, a lost "ic-" prefix and the empty name all count as unknown.
test.each(['ic-unknown', '', 'IC-MAP', 'ic-Map', 'ic-refresh', 'ic-sim', 'map'])(
  '%p draws the filled dot',
  (name) => {
    renderThemed(<TWIcon name={name} testID="icon" />);
    expect(drawnGlyph('icon')).toBe(dot);
    expect(glyphFor(name)).toBe('circle');
  },
);

test('a known name draws its glyph', () => {
  renderThemed(<TWIcon name="ic-map" size={30} color="#ff0000" testID="icon" />);
  expect(drawnGlyph('icon')).toBe(String.fromCodePoint(glyphs.map));
});

test('every icon of the glyph table has a Russian word for screen readers', () => {
  // Only the table's own keys count, so a name inherited from Object.prototype could not pass for
  // a label.
  const missing = Object.keys(iconGlyphs).filter((name) => !Object.hasOwn(iconLabels, name));
  expect(missing).toEqual([]);
  // A label needs at least one Cyrillic letter; the SOS and logo icons are the two exceptions.
  const notRussian = Object.entries(iconLabels).filter(
    ([name, label]) => !/[А-Яа-яЁё]/.test(label) && !['ic-sos', 'ic-logo'].includes(name),
  );
  expect(notRussian).toEqual([]);
});

test.each([
  ['ic-back', 'Назад'],
  ['ic-search', 'Поиск'],
  ['ic-plus', 'Создать'],
  ['ic-close', 'Закрыть'],
  ['ic-flag', 'Пожаловаться'],
  ['ic-mic', 'Голосовой ввод'],
  ['ic-text-size', 'Размер текста'],
  ['ic-unknown', 'Значок'],
  ['IC-BACK', 'Значок'],
])('an icon button %p is announced as %p', (name, label) => {
  expect(iconLabel(name)).toBe(label);
  renderThemed(<TWIconButton name={name} onPress={() => {}} />);
  expect(screen.getByRole('button', { name: label })).toBeEnabled();
});

// The first button has both a known name and its own label, and is found by the latter. The second
// has no onPress, and that alone disables it.
test('an icon button takes a label of its own over the table, and is disabled without an action', () => {
  const onPress = jest.fn();
  renderThemed(
    <>
      <TWIconButton name="ic-gear" onPress={onPress} accessibilityLabel="Настройки профиля" />
      <TWIconButton name="ic-back" />
    </>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Настройки профиля' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Назад' })).toBeDisabled();
});

test('the connection error view tells nothing of the cause and retries on press', () => {
  const onRetry = jest.fn();
  renderThemed(<ConnectionErrorView onRetry={onRetry} />);
  expect(screen.getByText('Нет подключения')).toBeTruthy();
  expect(screen.getByText('Проверьте интернет и попробуйте снова')).toBeTruthy();
  const retry = screen.getByRole('button', { name: 'Повторить' });
  // "ic-refresh" is not in the icon table, so the retry button shows the dot.
  const drawn = screen.UNSAFE_getAllByType(Text).map((t) => textOf(t.props.children));
  expect(drawn).toContain(dot);
  expect(drawn).toContain(String.fromCodePoint(glyphs['cloud-off']));
  fireEvent.press(retry);
  expect(onRetry).toHaveBeenCalledTimes(1);
});
