/*
 * Draws a tappable label in one of three looks, whose colours, radius and label font come from the
 * theme's filledButton. Props are first reduced to a frame, a padding and a label colour, and the
 * Pressable then layers these with its state styles and the caller's own. Nothing is remembered
 * between renders: busy and disabled are the caller's to set and to clear.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from './context';
import { useTapReport } from './messages';
import { TWText } from './text';

export interface TWButtonProps {
  label: string;
  onPress?: () => void;
  /** filled: the theme's green button; outlined: green outline; text: a bare label. */
  variant?: 'filled' | 'outlined' | 'text';
  /** Drawn before the label. */
  icon?: ReactNode;
  /** Shows a small white progress indicator in place of the icon while the action runs. */
  busy?: boolean;
  /** Colour of the label: a text button's, or a filled button's on a light fill; white or green otherwise. */
  color?: string;
  disabled?: boolean;
  /**
   * Stretches across the parent's cross axis, which is the width only where the parent is a
   * column.
   */
  fullWidth?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  style?: ViewStyle;
}

export function TWButton(props: TWButtonProps) {
  const {
    label,
    onPress,
    variant = 'filled',
    icon,
    busy = false,
    color,
    disabled = false,
    fullWidth,
    testID,
    style,
  } = props;
  const theme = useTheme();
  const fb = theme.filledButton;
  // Without onPress the button is dimmed and takes no taps, just as with disabled. Busy has no
  // part in this: a caller that wants taps refused during the action passes disabled too.
  const inactive = disabled || onPress === undefined;
  const frame: ViewStyle =
    variant === 'filled'
      ? { backgroundColor: fb.background, borderRadius: fb.radius }
      : variant === 'outlined'
        ? { borderRadius: fb.radius, borderWidth: 1.5, borderColor: fb.background }
        : { borderRadius: fb.radius };
  const padding: ViewStyle =
    variant === 'text'
      ? { paddingHorizontal: 12, paddingVertical: 10 }
      : { paddingHorizontal: fb.paddingHorizontal, paddingVertical: fb.paddingVertical };
  // A given color wins in each variant. Without one, an outlined label takes fb.background, the
  // same colour as its border.
  const labelColor = variant === 'filled' ? (color ?? fb.foreground) : (color ?? fb.background);
  const tap = useTapReport(onPress);
  return (
    <Pressable
      ref={tap.ref}
      onPress={tap.onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive }}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        frame,
        padding,
        fullWidth && styles.fullWidth,
        pressed && styles.pressed,
        inactive && styles.disabled,
        style,
      ]}
    >
      {icon ? (
        <View style={styles.icon}>
          {busy ? <ActivityIndicator accessibilityLabel="Загрузка" size="small" color="#ffffff" /> : icon}
        </View>
      ) : null}
      <TWText style={{ color: labelColor, fontSize: fb.label.fontSize, fontWeight: fb.label.fontWeight }}>
        {label}
      </TWText>
    </Pressable>
  );
}

/**
 * Order matters where these are combined: disabled comes after pressed, so its 0.5 wins over 0.85,
 * and the caller's style comes last and can override both.
 */
const styles = StyleSheet.create({
  base: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  fullWidth: { alignSelf: 'stretch' },
  icon: { marginRight: 8 },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
});
