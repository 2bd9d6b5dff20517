/*
 * Pins the palette, the reading of colour texts, the two themes and the scaling of text. Colours
 * travel as ARGB integers and turn into CSS strings only at the end, so the first tests compare
 * the numbers and the later ones the strings. The last group renders a real text element and reads
 * the style it ends up with.
 */
import { StyleSheet, Text } from 'react-native';
import { argbToCss, parseColor, TWColors, TWTheme, withOpacity } from '../../src/ui/colors';
import { TWText } from '../../src/ui/text';
import { renderThemed } from './fakes/render';

describe('palette names', () => {
  // Names match by exact case, and an unknown name gets the primary green. "toString" guards
  // against a lookup that would find members inherited from Object.prototype.
  test.each([
    ['primary', 0xff1b5e3f],
    ['primaryLight', 0xff2e8b57],
    ['accent', 0xffc2410c],
    ['honey', 0xffd4a017],
    ['success', 0xff15803d],
    ['danger', 0xffb91c1c],
    ['Primary', 0xff1b5e3f],
    ['', 0xff1b5e3f],
    ['toString', 0xff1b5e3f],
    [null, 0xff1b5e3f],
    [undefined, 0xff1b5e3f],
  ])('%p → %s', (name, value) => {
    expect(TWColors.colorHex(name)).toBe(value);
    expect(TWColors.colorValue(name)).toBe(argbToCss(value));
  });
});

describe('colour texts', () => {
  // The values fit "#" giving way to "0xff" and the low 32 bits being kept: "#12345678" becomes
  // 0xff12345678 and leaves 0x12345678, while "255" without "#" is decimal.
  test.each([
    ['#3B82F6', 0xff3b82f6],
    ['#f59e0b', 0xfff59e0b],
    ['blue', 0xff1b5e3f],
    ['', 0xff1b5e3f],
    ['#', 0x000000ff],
    ['#GGGGGG', 0xff1b5e3f],
    // Only the first "#" is replaced; the rest does not read as an integer.
    ['##123456', 0xff1b5e3f],
    // Short forms read as numbers too, with the alpha the digits leave.
    ['#FFF', 0x000fffff],
    ['#12345678', 0x12345678],
    ['255', 0x000000ff],
    ['-1', 0xffffffff],
    [' #3B82F6 ', 0xff3b82f6],
    ['99999999999999999999', 0xff1b5e3f],
    [null, 0xff1b5e3f],
  ])('%p → %s', (text, value) => {
    expect(parseColor(text)).toBe(value);
  });
});

test('ARGB values become CSS colours', () => {
  expect(argbToCss(0xff1b5e3f)).toBe('#1b5e3f');
  // Alpha 0x80 is 128, and 128 / 255 gives 0.502. An opacity of 0.1 becomes 26 of 255, hence 0.102
  // on the next line.
  expect(argbToCss(0x801b5e3f)).toBe('rgba(27, 94, 63, 0.502)');
  expect(withOpacity(0xff1b5e3f, 0.1)).toBe('rgba(27, 94, 63, 0.102)');
});

test('the two themes carry their colour sets and the fixed greens', () => {
  const light = TWTheme.light();
  const dark = TWTheme.dark();
  expect(light.colors).toMatchObject({
    bg: '#f5f1ea',
    card: '#ffffff',
    primary: '#1b5e3f',
    border: '#e5ded4',
  });
  expect(dark.colors).toMatchObject({ bg: '#121220', card: '#1e1e30', primary: '#2e8b57', text3: '#8e8ea8' });
  // The dark theme's primary is lighter, yet these three parts keep the same green in both.
  for (const t of [light, dark]) {
    expect(t.bottomBar.selected).toBe('#1b5e3f');
    expect(t.appBar.iconColor).toBe('#1b5e3f');
    expect(t.filledButton.background).toBe('#1b5e3f');
  }
});

describe('text scale', () => {
  test.each([
    [1, 14, 21],
    [1.25, 17.5, 26.25],
    [1.55, 21.7, 32.55],
  ])('factor %s scales sizes and line heights, never with the phone setting', (scale, size, line) => {
    const r = renderThemed(
      <TWText style={{ fontSize: 14, lineHeight: 21, fontWeight: '800' }}>Текст</TWText>,
      scale,
    );
    const text = r.UNSAFE_getByType(Text);
    const style = StyleSheet.flatten(text.props.style);
    expect(text.props.allowFontScaling).toBe(false);
    expect(style.fontSize).toBeCloseTo(size);
    expect(style.lineHeight).toBeCloseTo(line);
    // The weight lives in the face, so nothing is thickened on top of it.
    expect(style.fontFamily).toBe('Manrope_800ExtraBold');
    expect(style.fontWeight).toBeUndefined();
  });
});
