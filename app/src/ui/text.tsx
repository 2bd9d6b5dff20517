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

/** Expo loads every Manrope weight as a family of its own. */
const manropeFaces: Record<string, string> = {
  '200': 'Manrope_200ExtraLight',
  '300': 'Manrope_300Light',
  '400': 'Manrope_400Regular',
  '500': 'Manrope_500Medium',
  '600': 'Manrope_600SemiBold',
  '700': 'Manrope_700Bold',
  '800': 'Manrope_800ExtraBold',
};

function faceFor(weight: TextStyle['fontWeight']): string {
  if (weight === undefined || weight === 'normal') return manropeFaces['400'];
  if (weight === 'bold') return manropeFaces['700'];
  const n = typeof weight === 'number' ? weight : Number.parseInt(weight, 10);
  if (!Number.isFinite(n)) return manropeFaces['400'];
  const clamped = Math.min(800, Math.max(200, Math.round(n / 100) * 100));
  return manropeFaces[String(clamped)];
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

export const TWTextInput = forwardRef<TextInput, TextInputProps>(function TWTextInput(props, ref) {
  const { style, ...rest } = props;
  const scaled = useScaledTextStyle(style);
  // A browser's text field otherwise keeps the width of twenty characters of its font, which with large
  // text pushes a row past the screen's edge; a field given a width of its own keeps it.
  return <TextInput ref={ref} {...rest} allowFontScaling={false} style={{ minWidth: 0, ...scaled }} />;
});

/**
 * An amount that never breaks across lines ("до 2000 ₽" as one piece): the spaces before its digits
 * and before the rouble sign become no-break spaces.
 */
export function amountText(text: string): string {
  return text.replace(/ (?=[\d₽])/g, '\u00A0');
}
