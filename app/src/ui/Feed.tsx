import { useNavigation } from '@react-navigation/native';
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { clearNews, type NewsKind, newsMark, useNews } from '../services/feedNews';
import type { CachedList } from '../services/useCachedList';
import { ConnectionErrorView } from './ConnectionErrorView';
import { useTheme } from './context';
import { type EdgeShift, ShiftedView, useEdgeShift } from './edgeShift';
import { TWIcon } from './icons';
import { ListEmpty, ListLoading, ListMoreRow } from './ListStates';
import { usePullToRefresh } from './pullToRefresh';
import { TWText } from './text';

/** A feed left for this long or longer loads again when it comes back into view. */
export const RELOAD_AFTER_AWAY_MS = 60_000;

/** Where the new-items bar stands below the list's top edge at the least, and half its height. */
const BAR_TOP = 8;
const BAR_HALF = 18;

/** What a feed reads of its list: `useCachedList`'s answer, paging optional. */
export type FeedList<T> = Pick<CachedList<T>, 'items' | 'loading' | 'error' | 'reload'> &
  Partial<Pick<CachedList<T>, 'loadMore' | 'loadingMore'>>;

export interface FeedProps<T> {
  list: FeedList<T>;
  /** What the list shows, when not all of the loaded items (a filter typed on the phone). */
  items?: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: (item: T) => ReactElement;
  /** Scrolls with the items, above them (the filters, the chips). */
  header?: ReactElement;
  /** In place of the items when there are none: a text, or what to draw. */
  empty?: ReactElement | string;
  /** What pulling the list down does; loading it again when absent. */
  onRefresh?: () => void;
  /**
   * The backend's announcements of new items of this kind are counted in a bar over the top of the list
   * ("Новые объявления: 2"); a tap loads the list again and scrolls it to the top. `keyOf` tells the items'
   * ids, so that one already shown is not counted. Absent while the list answers a search: the count waits
   * for the feed itself.
   */
  news?: { kind: NewsKind; label: string; keyOf: (item: T) => string };
  /** Load again when the screen comes back into view after a minute or more; on unless false. */
  reloadOnReturn?: boolean;
  /** Cards with nothing between them get the list's padding and gaps (the village's lists). */
  spaced?: boolean;
  /** Names the test ids of the spinner ("ads" → "ads-loading") and of the bar ("ads-new-items"). */
  idPrefix?: string;
  keyboardShouldPersistTaps?: 'handled';
  testID?: string;
}

/**
 * A list loaded through `useCachedList`, drawn the one way every feed is: the spinner until the first answer,
 * the connection error with a retry when there is neither an answer nor a stored copy, then the items, with
 * pull-down (on the phone and in the browser), the next page near the end, and the count of announced new
 * items. Once items are shown, a load keeps them in place under a small spinner: nothing moves under the
 * resident's finger but by his own tap or pull.
 */
export function Feed<T>(props: FeedProps<T>) {
  const { list, news } = props;
  const listRef = useRef<FlatList<T>>(null);
  const refresh = props.onRefresh ?? list.reload;
  const refreshing = list.loading && list.items.length > 0;
  const pull = usePullToRefresh(refresh, refreshing);
  useReloadOnReturn(list.reload, props.reloadOnReturn !== false);
  const fresh = useNewCount(list, news);
  // The bar sits on the edge between the filters and the first item while the filters are in view, and at
  // the top once they are scrolled away: it covers neither a filter's middle nor an item's. Moved without a
  // render on each scroll.
  const [headerHeight, setHeaderHeight] = useState(0);
  const barEdge = useEdgeShift(headerHeight - BAR_TOP - BAR_HALF);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    barEdge.onScrollY(e.nativeEvent.contentOffset.y);
    pull.listProps.onScroll?.(e);
  };

  if (list.loading && list.items.length === 0) {
    return <ListLoading testID={props.idPrefix ? `${props.idPrefix}-loading` : undefined} />;
  }
  if (list.error) return <ConnectionErrorView onRetry={list.reload} />;
  const items = props.items ?? list.items;
  const empty = typeof props.empty === 'string' ? <ListEmpty text={props.empty} /> : props.empty;

  function showNew() {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
    refresh();
  }

  return (
    <View style={styles.frame}>
      <FlatList
        ref={listRef}
        data={items}
        keyExtractor={props.keyExtractor}
        renderItem={({ item }) => props.renderItem(item)}
        ListHeaderComponent={
          props.header ? (
            <View onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)}>{props.header}</View>
          ) : null
        }
        ListEmptyComponent={empty ?? null}
        ListFooterComponent={
          list.loadMore ? (
            <View style={styles.footer}>
              <ListMoreRow loading={list.loadingMore ?? false} />
            </View>
          ) : null
        }
        onEndReached={list.loadMore}
        onEndReachedThreshold={0.5}
        contentContainerStyle={props.spaced ? [styles.spaced, items.length === 0 && styles.grow] : undefined}
        ItemSeparatorComponent={props.spaced ? Gap : undefined}
        // A list of cards with nothing to tap must still be reachable by keyboard to be scrolled.
        focusable={props.spaced}
        keyboardShouldPersistTaps={props.keyboardShouldPersistTaps}
        {...pull.listProps}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID={props.testID}
      />
      {pull.indicator ? (
        <View style={styles.overTop} pointerEvents="none">
          {pull.indicator}
        </View>
      ) : null}
      {news && fresh > 0 && !refreshing ? (
        <NewItemsBar
          text={`${news.label}: ${fresh}`}
          edge={barEdge}
          onPress={showNew}
          testID={props.idPrefix ? `${props.idPrefix}-new-items` : 'new-items'}
        />
      ) : null}
    </View>
  );
}

/** The small bar over the top of a feed that tells how many new items wait and shows them on a tap. */
function NewItemsBar(props: {
  text: string;
  /** How far below the list's top it stands. */
  edge: EdgeShift;
  onPress: () => void;
  testID: string;
}) {
  const { text, onPress, testID } = props;
  const theme = useTheme();
  return (
    <ShiftedView edge={props.edge} style={styles.overTop} pointerEvents="box-none">
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityLiveRegion="polite"
        testID={testID}
        style={({ pressed }) => [
          styles.bar,
          { backgroundColor: theme.colors.primary },
          pressed && styles.pressed,
        ]}
      >
        {/* The back arrow turned upwards: the glyph the app already carries. */}
        <View style={styles.up}>
          <TWIcon name="ic-back" size={16} color="#ffffff" />
        </View>
        <TWText style={styles.barText}>{text}</TWText>
      </Pressable>
    </ShiftedView>
  );
}

/**
 * How many announced items of the kind the list does not show yet. A load that ends well forgets what was
 * announced before it began: it has read those, or the list's filter leaves them out.
 */
function useNewCount<T>(list: FeedList<T>, news: FeedProps<T>['news']): number {
  const kind = news?.kind ?? null;
  const ids = useNews(kind);
  const mark = useRef<number | null>(null);
  useEffect(() => {
    if (kind === null) return;
    if (list.loading) {
      mark.current ??= newsMark();
      return;
    }
    if (mark.current !== null && !list.error) clearNews(kind, mark.current);
    mark.current = null;
  }, [kind, list.loading, list.error]);
  const keyOf = news?.keyOf;
  const shown = useMemo(() => new Set(keyOf ? list.items.map(keyOf) : []), [list.items, keyOf]);
  return ids.filter((id) => !shown.has(id)).length;
}

/** Loads the list again when its screen comes back into view after being away a minute or more. */
function useReloadOnReturn(reload: () => void, enabled: boolean): void {
  const navigation = useNavigation();
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    if (!enabled) return;
    let leftAt: number | null = null;
    const offBlur = navigation.addListener('blur', () => {
      leftAt = Date.now();
    });
    const offFocus = navigation.addListener('focus', () => {
      if (leftAt !== null && Date.now() - leftAt >= RELOAD_AFTER_AWAY_MS) latest.current();
      leftAt = null;
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, enabled]);
}

/** The village's lists of cards, not paged: `Feed` with their padding and gaps and the text shown when empty. */
export function CachedListBody<T>(props: {
  list: FeedList<T>;
  emptyText: string;
  keyExtractor: (item: T, index: number) => string;
  renderItem: (item: T) => ReactElement;
  onRefresh?: () => void;
  /** Off for all but one of several bodies of one list (the pages of a pager), which would each load it. */
  reloadOnReturn?: boolean;
  testID?: string;
}) {
  const { items, loading, error, reload } = props.list;
  return (
    <Feed
      list={{ items, loading, error, reload }}
      keyExtractor={props.keyExtractor}
      renderItem={props.renderItem}
      empty={props.emptyText || undefined}
      onRefresh={props.onRefresh}
      reloadOnReturn={props.reloadOnReturn}
      spaced
      testID={props.testID}
    />
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  footer: { minHeight: 24 },
  spaced: { padding: 16 },
  grow: { flexGrow: 1 },
  gap: { height: 12 },
  overTop: { position: 'absolute', top: BAR_TOP, left: 0, right: 0, alignItems: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  pressed: { opacity: 0.85 },
  up: { transform: [{ rotate: '90deg' }] },
  barText: { color: '#ffffff', fontSize: 14, fontWeight: '700' },
});
