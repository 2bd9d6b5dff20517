import { forwardRef } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';
import { readableText } from './colors';
import { useThemeContext } from './context';

/**
 * Expo loads every Manrope weight as a family of its own; only the weights the styles use are loaded
 * (fontFiles.ts), and any other weight is drawn with the nearest of them.
 */
const manropeFaces: Record<string, string> = {
  '400': 'Manrope_400Regular',
  '600': 'Manrope_600SemiBold',
  '700': 'Manrope_700Bold',
  '800': 'Manrope_800ExtraBold',
};
const LOADED_WEIGHTS = [400, 600, 700, 800];

function faceFor(weight: TextStyle['fontWeight']): string {
  if (weight === undefined || weight === 'normal') return manropeFaces['400'];
  if (weight === 'bold') return manropeFaces['700'];
  const n = typeof weight === 'number' ? weight : Number.parseInt(weight, 10);
  if (!Number.isFinite(n)) return manropeFaces['400'];
  // Ties go to the lighter face, as a browser falls back for a missing weight below 500.
  const nearest = LOADED_WEIGHTS.reduce((best, w) => (Math.abs(w - n) < Math.abs(best - n) ? w : best));
  return manropeFaces[String(nearest)];
}

export const DEFAULT_FONT_SIZE = 14;

/**
 * Applies the app's text scale and font to a style. The weight is carried by the face itself: leaving
 * fontWeight set as well would make browsers and Android thicken an already bold face.
 */
export function useScaledTextStyle(style: TextProps['style'], defaultColor?: string): TextStyle {
  const { theme, textScale, fontsReady } = useThemeContext();
  const flat = StyleSheet.flatten(style) ?? {};
  const out: TextStyle = { color: defaultColor ?? theme.colors.text, ...flat };
  if (typeof out.color === 'string') out.color = readableText(out.color, theme.dark);
  out.fontSize = (flat.fontSize ?? DEFAULT_FONT_SIZE) * textScale;
  if (typeof flat.lineHeight === 'number') out.lineHeight = flat.lineHeight * textScale;
  if (fontsReady && flat.fontFamily === undefined) {
    out.fontFamily = faceFor(flat.fontWeight);
    delete out.fontWeight;
  }
  return out;
}

/** Every text of the app goes through this: the phone's own font scale is never applied. */
export function TWText(props: TextProps) {
  const { style, ...rest } = props;
  const scaled = useScaledTextStyle(style);
  return <Text {...rest} allowFontScaling={false} style={scaled} />;
}

/**
 * Every field a resident types into. Its length limit is required: the backend refuses longer texts, and a
 * field that stops at the limit is the only way the resident learns it before sending (the limits of the
 * backend's fields are in services/fieldLimits.ts).
 */
export const TWTextInput = forwardRef<TextInput, TextInputProps & { maxLength: number }>(
  function TWTextInput(props, ref) {
    const { style, ...rest } = props;
    const scaled = useScaledTextStyle(style);
    // A browser's text field otherwise keeps the width of twenty characters of its font, which with large
    // text pushes a row past the screen's edge; a field given a width of its own keeps it.
    return <TextInput ref={ref} {...rest} allowFontScaling={false} style={{ minWidth: 0, ...scaled }} />;
  },
);

/**
 * An amount that never breaks across lines ("до 2000 ₽" as one piece): the spaces before its digits
 * and before the rouble sign become no-break spaces.
 */
export function amountText(text: string): string {
  return text.replace(/ (?=[\d₽])/g, '\u00A0');
}
