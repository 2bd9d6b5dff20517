import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from './context';
import { TWIcon } from './icons';
import { TWText } from './text';

const GREY = '#6B7280';

export interface ChipProps {
  label: string;
  icon?: string;
  iconSize?: number;
  selected: boolean;
  /** The fill of the chip while selected. */
  color: string;
  /** radio: one choice of a set in a form; button: a shortcut that opens something. */
  role: 'radio' | 'button';
  onPress?: () => void;
  testID: string;
}

/** A rounded label, filled while selected, with an optional icon before the text. */
export function Chip({ label, icon, iconSize = 18, selected, color, role, onPress, testID }: ChipProps) {
  const theme = useTheme();
  const fg = selected ? '#ffffff' : GREY;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={role === 'radio' ? { selected, checked: selected } : { selected }}
      // The browser build reads the state from these; the phone's screen readers from the one above.
      aria-checked={role === 'radio' ? selected : undefined}
      aria-selected={selected}
      testID={testID}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: color, borderColor: color }
          : { backgroundColor: theme.colors.card, borderColor: theme.colors.border },
      ]}
    >
      {icon ? <TWIcon name={icon} size={iconSize} color={fg} /> : null}
      <TWText style={[styles.label, { color: fg }]}>{label}</TWText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  label: { fontSize: 13, fontWeight: '700' },
});
