/*
 * Measures the app's colours against a contrast ratio of 4.5:1: text on screens and cards, badges
 * on their tints, and white initials on avatar fills. `luminance` reduces a hex colour to one
 * number and `contrast` compares two of them. Text and badge colours go through `readableText`
 * first, while avatar fills are measured as they are.
 */
import { argbToCss, readableText, surfaceTint, TWColors, TWTheme } from '../../src/ui/colors';
import { RESIDENT_COLORS, UNKNOWN_RESIDENT_COLOR } from '../../src/ui/residentName';

/**
 * Expects six hex digits after the #: white gives 1 and black 0, while a short form such as #fff
 * would give NaN.
 */
function luminance(css: string): number {
  const hex = css.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so the argument order does not matter. White against
 * black gives 1.05 / 0.05 = 21, and equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The order matters: the palette test below compares its list of values position by position.
 */
const named = ['primary', 'primaryLight', 'accent', 'honey', 'success', 'danger'] as const;

test.each([false, true])('every text colour reads at 4.5:1 on the screens and cards (dark: %p)', (dark) => {
  const theme = dark ? TWTheme.dark() : TWTheme.light();
  const { bg, card, text, text2, text3, primary } = theme.colors;
  const inks = [
    ...named.map((n) => [n, TWColors.colorValue(n)]),
    ['text', text],
    ['text2', text2],
    ['text3', text3],
    ['theme primary', primary],
    ['grey #6B7280', '#6B7280'],
    ['grey #9CA3AF', '#9CA3AF'],
  ];
  // Failures are collected as name, surface and ratio, so a failed run lists every bad pair at
  // once.
  const failing = inks.flatMap(([name, colour]) =>
    [bg, card]
      .map((surface) => [name, surface, contrast(readableText(colour, dark), surface)] as const)
      .filter(([, , ratio]) => ratio < 4.5),
  );
  expect(failing).toEqual([]);
});

// A badge: its palette colour as text on the faint tint of itself.
test.each([
  ['#FEE2E2', TWColors.danger],
  ['#FCEEE5', TWColors.accent],
  ['#E6F4EC', TWColors.success],
  ['#E8F3EE', TWColors.primary],
  ['#FBF4DD', TWColors.honey],
])('a badge on %s reads at 4.5:1 in both themes', (tint, colour) => {
  for (const dark of [false, true]) {
    const ratio = contrast(readableText(argbToCss(colour), dark), surfaceTint(tint, dark));
    // Carrying `dark` in the compared object makes a failure show which theme it came from.
    expect({ dark, ok: ratio >= 4.5 }).toEqual({ dark, ok: true });
  }
});

test('the palette itself is unchanged: fills and JSON colours stay the named values', () => {
  expect(named.map((n) => TWColors.colorValue(n))).toEqual([
    '#1b5e3f',
    '#2e8b57',
    '#c2410c',
    '#d4a017',
    '#15803d',
    '#b91c1c',
  ]);
});

test('every avatar fill keeps its white initials at 4.5:1', () => {
  const failing = [...RESIDENT_COLORS, UNKNOWN_RESIDENT_COLOR]
    .map(argbToCss)
    .filter((fill) => contrast('#ffffff', fill) < 4.5);
  expect(failing).toEqual([]);
});
