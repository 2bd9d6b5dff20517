/*
 * Provides the feed tests with a small feed screen, a second screen to leave it for, and replies
 * for the backend. `TestFeed` reads pages of `/items` through `useCachedList` and hands the list
 * to `Feed`; its button needs a route named 'Other' on the same stack. `items` builds the JSON
 * those pages are mapped from, and `held` can wrap such a reply to delay it.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, View } from 'react-native';
import { ApiClient } from '../../src/services/apiClient';
import { useCachedList } from '../../src/services/useCachedList';
import { Feed } from '../../src/ui/Feed';
import { TWText } from '../../src/ui/text';
import type { Reply } from '../services/httpServer';

/**
 * Shared with the tests, which remove this entry and its `__etag` companion so that no case starts
 * from another's cached list.
 */
export const FEED_KEY = 'cache_feed_test';

interface Row {
  id: string;
  title: string;
}
/**
 * Numeric ids become strings here, so id 2 gives the key '2' and the test id row-2; a missing
 * title becomes empty text.
 */
const rowOf = (el: Record<string, unknown>): Row => ({ id: String(el.id), title: String(el.title ?? '') });
const rowKey = (r: Row) => r.id;

/** A feed of the ads' kind over `GET /items`, with a way to another screen and back. */
export function TestFeed() {
  const navigation = useNavigation<{ navigate(name: string): void }>();
  const list = useCachedList<Row>({
    key: FEED_KEY,
    access: 'direct',
    // The first page has no cursor, and then no query object is passed at all.
    fetchPage: (cursor) => ApiClient.getPage('/items', cursor ? { cursor } : undefined),
    map: rowOf,
    keyOf: rowKey,
  });
  return (
    <View style={{ flex: 1 }}>
      <Pressable testID="to-other" onPress={() => navigation.navigate('Other')}>
        <TWText>дальше</TWText>
      </Pressable>
      <Feed
        list={list}
        keyExtractor={rowKey}
        renderItem={(r) => <TWText testID={`row-${r.id}`}>{r.title}</TWText>}
        news={{ kind: 'ad', label: 'Новые объявления', keyOf: rowKey }}
        idPrefix="t"
        testID="t-list"
      />
    </View>
  );
}

/** The screen the feed is left for. */
export function OtherScreen() {
  const navigation = useNavigation();
  return (
    <Pressable testID="other-back" onPress={() => navigation.goBack()}>
      <TWText>назад</TWText>
    </Pressable>
  );
}

/** A page of items. */
export function items(...ids: number[]): Reply {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(ids.map((id) => ({ id, title: `Объявление ${id}` }))));
  };
}

/** A reply that waits until the test lets it go. */
export function held(r: Reply): { reply: Reply; release: () => void } {
  // The promise runs its callback at once, so `go` is already the real resolver when `held`
  // returns.
  let go = () => {};
  const started = new Promise<void>((resolve) => {
    go = resolve;
  });
  return {
    // The request has reached the backend by now and counts as seen; only the answer waits. After
    // the release, further requests are answered without delay.
    reply: (req, res) => void started.then(() => r(req, res)),
    release: () => go(),
  };
}
