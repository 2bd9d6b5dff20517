import type { TextStyle } from 'react-native';

/** Colours travel through the app as 32-bit ARGB numbers (0xAARRGGBB) and become CSS text only when drawn. */
export type ARGB = number;

const PRIMARY: ARGB = 0xff1b5e3f;

/** 0xAARRGGBB → "#rrggbb" for opaque colours, "rgba(r, g, b, a)" otherwise. */
export function argbToCss(argb: ARGB): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same colour at another opacity (0..1), as CSS text. */
export function withOpacity(argb: ARGB, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbToCss(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

const palette: Record<string, ARGB> = {
  primary: 0xff1b5e3f,
  primaryLight: 0xff2e8b57,
  accent: 0xffc2410c,
  honey: 0xffd4a017,
  success: 0xff15803d,
  danger: 0xffb91c1c,
};

/** The palette names that JSON may carry, and the same values as fixed colours for screens. */
export const TWColors = {
  primary: palette.primary,
  primaryLight: palette.primaryLight,
  accent: palette.accent,
  honey: palette.honey,
  success: palette.success,
  danger: palette.danger,

  /** The 32-bit value of a palette name; names are exact, and anything else is the primary green. */
  colorHex(name: string | null | undefined): ARGB {
    if (typeof name === 'string' && Object.hasOwn(palette, name)) return palette[name];
    return PRIMARY;
  },

  /** The drawable colour of a palette name. */
  colorValue(name: string | null | undefined): string {
    return argbToCss(TWColors.colorHex(name));
  },
};

const INT_TEXT = /^([+-]?)(?:0x([0-9a-f]+)|([0-9]+))$/i;
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;

/**
 * Reads a colour text such as "#3B82F6": the first "#" becomes "0xff" and the result is read as a 64-bit
 * integer (decimal, or hexadecimal after "0x"); its low 32 bits are the ARGB colour. Never fails: a text
 * that is not an integer gives the primary green.
 */
export function parseColor(text: string | null | undefined): ARGB {
  if (typeof text !== 'string') return PRIMARY;
  const m = INT_TEXT.exec(text.replace('#', '0xff').trim());
  if (!m) return PRIMARY;
  const [, sign, hex, dec] = m;
  let value = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(dec);
  // Hexadecimal may use the full unsigned 64-bit range; decimal only the signed one.
  if (hex !== undefined ? value > UINT64_MAX : value > INT64_MAX + (sign === '-' ? 1n : 0n)) return PRIMARY;
  if (sign === '-') value = -value;
  return Number(BigInt.asUintN(32, value));
}

/**
 * The palette's colours stay what they are for fills, borders and JSON; drawn as text they are read in a
 * variant that keeps 4.5:1 on the theme's surfaces (and on the faint tints of themselves that badges
 * use). The dark green is unreadable on the dark cards, the honey yellow on the cream background, and
 * the old greys on either; every text in one of these colours is drawn in its variant.
 */
const textVariants: Record<'light' | 'dark', Record<string, string>> = {
  light: {
    '#2e8b57': '#1b5e3f',
    '#15803d': '#126b33',
    '#d4a017': '#7d5c00',
    '#c2410c': '#a3330a',
    '#6b7280': '#5b6270',
    '#9ca3af': '#656c78',
    '#b45309': '#92400e',
  },
  dark: {
    '#1b5e3f': '#5cc98c',
    '#2e8b57': '#5cc98c',
    '#15803d': '#4ade80',
    '#b91c1c': '#f87171',
    '#c2410c': '#fb923c',
    '#6b7280': '#a0a0b8',
    '#6b6b85': '#8e8ea8',
    '#9ca3af': '#a0a0b8',
    '#b45309': '#f59e0b',
  },
};

/**
 * The light tints that badges, banners and chips sit on, and their dark counterparts: a light block left
 * light in the dark theme glares, and the texts' dark-theme variants are unreadable on it.
 */
const darkTints: Record<string, string> = {
  '#e8f3ee': '#1f3a30',
  '#e6f4ec': '#1c3a2a',
  '#fbf4dd': '#3a3220',
  '#fee2e2': '#3f1f26',
  '#fceee5': '#3d2a22',
  '#ffffff': '#1e1e30',
  '#f5f1ea': '#121220',
};

/** The background a light tint is drawn as in the theme. */
export function surfaceTint(color: string, dark: boolean): string {
  return dark ? (darkTints[color.toLowerCase()] ?? color) : color;
}

/** The colour a text in `color` is drawn in on the theme's surfaces. */
export function readableText(color: string, dark: boolean): string {
  return textVariants[dark ? 'dark' : 'light'][color.toLowerCase()] ?? color;
}

/** The seven colours that differ between the light and the dark theme. */
export interface ColorSet {
  bg: ARGB;
  card: ARGB;
  text: ARGB;
  text2: ARGB;
  text3: ARGB;
  border: ARGB;
  primary: ARGB;
}

// The greys are as dark as a text needs to be read on the cream background (4.5:1 at least).
export const lightColors: ColorSet = {
  bg: 0xfff5f1ea,
  card: 0xffffffff,
  text: 0xff1a1a1a,
  text2: 0xff5b6270,
  text3: 0xff656c78,
  border: 0xffe5ded4,
  primary: 0xff1b5e3f,
};

export const darkColors: ColorSet = {
  bg: 0xff121220,
  card: 0xff1e1e30,
  text: 0xffe8e8e8,
  text2: 0xffa0a0b8,
  text3: 0xff8e8ea8,
  border: 0xff2e2e44,
  primary: 0xff2e8b57,
};

type CssColors = { [K in keyof ColorSet]: string };

type FontWeight = NonNullable<TextStyle['fontWeight']>;

export interface TWThemeData {
  dark: boolean;
  /** The theme's colour set as CSS text, plus the fixed roles. */
  colors: CssColors & { secondary: string; surface: string; error: string; onPrimary: string };
  fontFamily: 'Manrope';
  appBar: {
    background: string;
    iconColor: string;
    title: { color: string; fontSize: number; fontWeight: FontWeight; letterSpacing: number };
  };
  bottomBar: {
    background: string;
    selected: string;
    unselected: string;
    label: { fontSize: number; fontWeight: FontWeight };
  };
  filledButton: {
    background: string;
    foreground: string;
    radius: number;
    paddingHorizontal: number;
    paddingVertical: number;
    label: { fontSize: number; fontWeight: FontWeight };
  };
  input: {
    radius: number;
    borderWidth: number;
    border: string;
    focusedBorder: string;
    label: { color: string; fontSize: number; fontWeight: FontWeight };
    paddingHorizontal: number;
    paddingVertical: number;
  };
  card: { background: string; radius: number; marginBottom: number };
  chip: {
    background: string;
    border: string;
    radius: number;
    label: { color: string; fontSize: number; fontWeight: FontWeight };
  };
}

/** Material 3 type scale sizes, the platform's default text styles. */
export const typeScale = {
  displayLarge: 57,
  displayMedium: 45,
  displaySmall: 36,
  headlineLarge: 32,
  headlineMedium: 28,
  headlineSmall: 24,
  titleLarge: 22,
  titleMedium: 16,
  titleSmall: 14,
  bodyLarge: 16,
  bodyMedium: 14,
  bodySmall: 12,
  labelLarge: 14,
  labelMedium: 12,
  labelSmall: 11,
} as const;

function build(dark: boolean): TWThemeData {
  const set = dark ? darkColors : lightColors;
  const css = Object.fromEntries(Object.entries(set).map(([k, v]) => [k, argbToCss(v)])) as CssColors;
  const green = argbToCss(PRIMARY);
  return {
    dark,
    colors: {
      ...css,
      secondary: argbToCss(0xffc2410c),
      surface: css.bg,
      error: argbToCss(0xffb91c1c),
      onPrimary: '#ffffff',
    },
    fontFamily: 'Manrope',
    appBar: {
      background: css.card,
      iconColor: green,
      title: { color: css.text, fontSize: 18, fontWeight: '800', letterSpacing: -0.3 },
    },
    bottomBar: {
      background: css.card,
      selected: green,
      unselected: css.text3,
      label: { fontSize: 10, fontWeight: '700' },
    },
    filledButton: {
      background: green,
      foreground: '#ffffff',
      radius: 14,
      paddingHorizontal: 24,
      paddingVertical: 15,
      label: { fontSize: 16, fontWeight: '700' },
    },
    input: {
      radius: 10,
      borderWidth: 2,
      border: css.border,
      focusedBorder: argbToCss(0xff2e8b57),
      label: { color: css.text2, fontSize: 14, fontWeight: '700' },
      paddingHorizontal: 16,
      paddingVertical: 14,
    },
    card: { background: css.card, radius: 14, marginBottom: 10 },
    chip: {
      background: css.card,
      border: css.border,
      radius: 20,
      label: { color: css.text2, fontSize: 13, fontWeight: '700' },
    },
  };
}

const lightTheme = build(false);
const darkTheme = build(true);

export const TWTheme = {
  light(): TWThemeData {
    return lightTheme;
  },
  dark(): TWThemeData {
    return darkTheme;
  },
};
