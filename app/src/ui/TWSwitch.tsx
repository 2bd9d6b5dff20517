import { Switch } from 'react-native';
import { useTheme } from './context';

/**
 * An on/off switch with its label. The role stays the platform's own: on the phone the native switch is
 * announced as a switch with its state, and in the browser react-native-web draws a checkbox input with
 * role="switch" whose checked state the browser announces. Setting a role here as well would put a
 * second, stateless switch around that input.
 */
export function TWSwitch(props: {
  value: boolean;
  onValueChange: (on: boolean) => void;
  accessibilityLabel: string;
  disabled?: boolean;
  testID?: string;
}) {
  const { value, onValueChange, accessibilityLabel, disabled, testID } = props;
  const theme = useTheme();
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      // The off track must stand out against the card (3:1 for a control's outline).
      trackColor={{ true: theme.colors.primary, false: theme.dark ? '#6B6B85' : '#8A919C' }}
      thumbColor="#ffffff"
      // react-native-web's own name for the thumb while on; the phone ignores it.
      {...({ activeThumbColor: '#ffffff' } as object)}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled: !!disabled }}
      testID={testID}
    />
  );
}
