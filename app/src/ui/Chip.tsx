import { Pressable, StyleSheet } from 'react-native';
import { choiceA11y } from './a11y';
import { useTheme } from './context';
import { TWIcon } from './icons';
import { TWText } from './text';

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
  /** Where a shortcut leads, when its screen is titled otherwise than the chip. */
  hint?: string;
  testID: string;
}

/** A rounded label, filled while selected, with an optional icon before the text. */
export function Chip({
  label,
  icon,
  iconSize = 18,
  selected,
  color,
  role,
  onPress,
  hint,
  testID,
}: ChipProps) {
  const theme = useTheme();
  const fg = selected ? '#ffffff' : theme.chip.label.color;
  // A shortcut chip that is selected stands for the screen shown; it opens nothing.
  const a11y =
    role === 'radio'
      ? choiceA11y('radio', selected)
      : {
          accessibilityRole: 'button' as const,
          accessibilityState: { selected, disabled: onPress === undefined },
          'aria-current': selected ? ('page' as const) : undefined,
        };
  return (
    <Pressable
      onPress={onPress}
      disabled={onPress === undefined}
      {...a11y}
      accessibilityLabel={label}
      accessibilityHint={hint}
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
