/*
 * Lists the signed-in resident's own responses, each with the order it answers, and opens that
 * order on a press. `useCachedList` pulls pages through `ApiClient` and passes each item to
 * `readMyResponse`; `Feed` draws the resulting list with `ResponseRow`. A row shows two separate
 * states: how the order stands, in the badge, and what became of the response, in the line below.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { RootNavigation } from '../../app/navigation';
import { ApiClient } from '../../services/apiClient';
import { signedInUserId } from '../../services/currentProfile';
import { isJsonMap, type JsonMap, textOf } from '../../services/records';
import { useCachedList } from '../../services/useCachedList';
import { useTheme } from '../../ui/context';
import { Feed } from '../../ui/Feed';
import { priceText } from '../../ui/format';
import { TWIcon } from '../../ui/icons';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TintView } from '../../ui/TintView';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';
import { orderStateLook } from './orderState';
import { mapOrder, type Order, orderDefaults } from './records';

/** One of the resident's responses with the order it answers, as "Мои отклики" lists it. */
export interface MyResponse {
  id: string;
  /**
   * Kept as text and formatted only when drawn; an empty price leaves its place in the row out.
   */
  price: string;
  /** What became of it: "Ожидает ответа", "Вас выбрали", "Отклонён", "Заказ отдан другому исполнителю". */
  label: string;
  /**
   * Mapped with the feed's defaults, so the row can rely on an `Order` in full shape.
   */
  order: Order;
}

/**
 * A response without its order is refused with an error, not patched up: the row takes its title,
 * icon and badge from the order, and a press needs the order's id.
 */
export function readMyResponse(el: JsonMap): MyResponse {
  if (!isJsonMap(el.order)) throw new TypeError('GET /responses/mine: an item without its order');
  return {
    id: textOf(el, 'id'),
    price: textOf(el, 'price'),
    label: textOf(el, 'status_label'),
    order: mapOrder(el.order, orderDefaults.feed),
  };
}

/** The executor's side of the marketplace: what he answered, and where each order stands now. */
export function MyResponsesScreen() {
  const navigation = useNavigation<RootNavigation>();
  // One resident's list is not another's on a shared phone.
  const [key] = useState(() => `cache_my_responses_${signedInUserId() ?? ''}`);
  // The key comes from state, so it is worked out once when the screen mounts and the list keeps
  // one cache entry for as long as it is open.
  const list = useCachedList<MyResponse>({
    key,
    access: 'cache',
    // The first page has no cursor, and then no query is passed at all.
    fetchPage: (cursor) => ApiClient.getPage('/responses/mine', cursor ? { cursor } : undefined),
    map: readMyResponse,
    // Must name the response and not the order, in step with the `keyExtractor` given to `Feed`.
    keyOf: (r) => r.id,
    storedFirst: true,
  });
  return (
    <ScreenView testID="my-responses">
      <TopBar title="Мои отклики" onBack={() => navigation.goBack()} />
      <Feed
        list={list}
        keyExtractor={(r) => r.id}
        renderItem={(r) => (
          // By its id: the list's copy may be older than the order's state, which moves on elsewhere.
          <ResponseRow
            response={r}
            onPress={() => navigation.navigate('OrderDetails', { orderId: r.order.id })}
          />
        )}
        empty="Вы ещё не откликались на заказы"
        onRefresh={list.reload}
        spaced
        idPrefix="my-responses"
        testID="my-responses-list"
      />
    </ScreenView>
  );
}

/**
 * The whole card is one button, so its spoken label joins what is otherwise spread over it: the
 * title, the order's state and the fate of the response.
 */
function ResponseRow({ response, onPress }: { response: MyResponse; onPress: () => void }) {
  const theme = useTheme();
  const { order } = response;
  // Colours follow the status code even when the wording comes from the backend.
  const look = orderStateLook(order.status);
  // The backend's wording wins; when it is empty, the badge text that belongs to the status is
  // used.
  const state = order.statusLabel || look.badge;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={shownLabel(order.title, state, response.label)}
      style={[styles.card, { backgroundColor: theme.colors.card, borderColor: theme.colors.border }]}
      testID={`my-response-${response.id}`}
    >
      <View style={styles.row}>
        <TWIcon name={order.icon} size={22} color={theme.colors.primary} />
        <TWText style={styles.title} numberOfLines={2}>
          {order.title}
        </TWText>
        <TintView style={[styles.badge, { backgroundColor: look.badgeBg }]}>
          <TWText
            style={[styles.badgeText, { color: look.badgeText }]}
            testID={`my-response-${response.id}-state`}
          >
            {state}
          </TWText>
        </TintView>
      </View>
      <View style={styles.row}>
        <TWText
          style={[styles.grow, { color: theme.colors.text2 }]}
          testID={`my-response-${response.id}-label`}
        >
          {response.label}
        </TWText>
        {response.price !== '' ? <TWText style={styles.price}>{priceText(response.price)}</TWText> : null}
      </View>
    </Pressable>
  );
}

/**
 * `grow` lets the response's label take the free width, which pushes the price to the right edge.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontWeight: '700', fontSize: 15 },
  grow: { flex: 1 },
  badge: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  price: { fontWeight: '800' },
});
