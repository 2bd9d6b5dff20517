import type { ReactElement } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import type { CachedList } from '../services/useCachedList';
import { ConnectionErrorView } from './ConnectionErrorView';
import { useTheme } from './context';
import { TWText } from './text';

const SECONDARY = '#6B7280';

/** What a list shows in its place until its first answer. */
export function ListLoading() {
  const theme = useTheme();
  return (
    <View style={styles.center}>
      <ActivityIndicator
        accessibilityLabel="Загрузка"
        size="large"
        color={theme.colors.primary}
        testID="loading"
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

/**
 * A feed of cards loaded through `useCachedList`: the spinner while it loads, the connection error with a
 * retry when there is neither an answer nor a stored copy, `emptyText` when the list is empty.
 */
export function CachedListBody<T>(props: {
  list: Pick<CachedList<T>, 'items' | 'loading' | 'error' | 'reload'>;
  emptyText: string;
  keyExtractor: (item: T, index: number) => string;
  renderItem: (item: T) => ReactElement;
  /** Pull-to-refresh; the list does not reload by pulling when absent. */
  onRefresh?: () => void;
  testID?: string;
}) {
  const { list, renderItem } = props;
  if (list.loading) return <ListLoading />;
  if (list.error) return <ConnectionErrorView onRetry={list.reload} />;
  // A list that refreshes stays pullable while empty.
  if (list.items.length === 0 && !props.onRefresh) return <ListEmpty text={props.emptyText} />;
  return (
    <FlatList
      data={list.items}
      keyExtractor={props.keyExtractor}
      contentContainerStyle={[styles.list, list.items.length === 0 && styles.grow]}
      ListEmptyComponent={props.emptyText ? <ListEmpty text={props.emptyText} /> : null}
      ItemSeparatorComponent={Gap}
      // A list of cards with nothing to tap must still be reachable by keyboard to be scrolled.
      focusable
      renderItem={({ item }) => renderItem(item)}
      refreshControl={
        props.onRefresh ? <RefreshControl refreshing={false} onRefresh={props.onRefresh} /> : undefined
      }
      testID={props.testID}
    />
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: SECONDARY, textAlign: 'center' },
  list: { padding: 16 },
  grow: { flexGrow: 1 },
  more: { paddingVertical: 16, alignItems: 'center' },
  gap: { height: 12 },
});
