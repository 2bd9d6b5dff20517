import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from './context';
import { TWText } from './text';

const SECONDARY = '#6B7280';

/** What a list shows in its place until its first answer. */
export function ListLoading({ testID = 'loading' }: { testID?: string }) {
  const theme = useTheme();
  return (
    <View style={styles.center}>
      <ActivityIndicator
        accessibilityLabel="Загрузка"
        size="large"
        color={theme.colors.primary}
        testID={testID}
      />
    </View>
  );
}

/** The last row of a paged list while its next page is on the way. */
export function ListMoreRow({ loading }: { loading: boolean }) {
  const theme = useTheme();
  if (!loading) return null;
  return (
    <View style={styles.more} accessibilityLabel="Загрузка" accessibilityRole="progressbar">
      <ActivityIndicator size="small" color={theme.colors.primary} testID="list-more" />
    </View>
  );
}

/** What a list shows in its place when it holds nothing. */
export function ListEmpty({ text }: { text: string }) {
  return (
    <View style={styles.center}>
      <TWText style={styles.empty}>{text}</TWText>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: SECONDARY, textAlign: 'center' },
  more: { paddingVertical: 16, alignItems: 'center' },
});
