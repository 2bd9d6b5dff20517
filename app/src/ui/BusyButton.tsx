import { ActivityIndicator, Pressable, StyleSheet, type ViewStyle } from 'react-native';
import { useTheme } from './context';
import { useTapReport } from './messages';
import { TWText } from './text';

export interface BusyButtonProps {
  label: string;
  onPress: () => void;
  /** Shows a small white progress indicator in place of the label. */
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
  style?: ViewStyle;
}

/** The full-width filled button of a form whose action runs a while (sign-in, save). */
export function BusyButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  testID,
  style,
}: BusyButtonProps) {
  const theme = useTheme();
  const fb = theme.filledButton;
  const tap = useTapReport(onPress);
  return (
    <Pressable
      ref={tap.ref}
      onPress={tap.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        {
          backgroundColor: fb.background,
          borderRadius: fb.radius,
          paddingHorizontal: fb.paddingHorizontal,
          paddingVertical: fb.paddingVertical,
        },
        pressed && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          accessibilityLabel="Загрузка"
          size={20}
          color="#ffffff"
          testID={testID ? `${testID}-busy` : undefined}
        />
      ) : (
        <TWText
          style={{ color: fb.foreground, fontSize: fb.label.fontSize, fontWeight: fb.label.fontWeight }}
        >
          {label}
        </TWText>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The label's line height, so the button keeps its size while the indicator shows.
  base: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', minHeight: 52 },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
});
