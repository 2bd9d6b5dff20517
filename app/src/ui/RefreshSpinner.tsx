import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from './context';

/**
 * The small round spinner over the top of a list or page that loads again with its content left in place:
 * it covers a little of the content and moves none of it.
 */
export function RefreshSpinner({ label, testID }: { label: string; testID: string }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.round, { backgroundColor: theme.colors.card }]}
      role="status"
      aria-label={label}
      testID={testID}
    >
      <ActivityIndicator accessibilityLabel="Загрузка" size="small" color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
