/*
 * Shows the first tab's order feed with its search, a weather strip, chips leading to the sibling
 * feeds, and the writes still waiting to go out. The rows live in useCachedList and the search
 * text in useSettledSearch; the two meet in fetchPage, which reads the current query whenever a
 * page is asked for. Typing, closing the search, pulling to refresh and order changes therefore
 * end in the same loadData, except that a newly created order may be put on top without a request.
 * Navigation goes through one helper, and the cards and the strip only draw what they are given
 * and report taps.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { navigateIfRegistered } from '../../app/navigateIfRegistered';
import { FIELD_LIMITS } from '../../services/fieldLimits';
import type { JsonMap } from '../../services/records';
import { useCachedList } from '../../services/useCachedList';
import { useSettledSearch } from '../../services/useSettledSearch';
import { Chip } from '../../ui/Chip';
import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { Feed } from '../../ui/Feed';
import { FeedBar } from '../../ui/FeedBar';
import { priceText } from '../../ui/format';
import { TWIcon } from '../../ui/icons';
import { OutboxPending } from '../../ui/OutboxPending';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TintView } from '../../ui/TintView';
import { TWText } from '../../ui/text';
// From the village area's files rather than its index: the web build loads this feed with the scaffold,
// ahead of the other screens, and the index would bring every village screen along.
import { VillageIcon } from '../village/cards';
import { weatherStripText } from '../village/records';
import { useWeather } from '../village/useWeather';
import { ORDERS_CACHE_KEY, ordersPage } from './api';
import { ORDER_WRITE_KINDS, useOrderChanges } from './orderEvents';
import { orderStateLook } from './orderState';
import { mapOrder, type Order, orderDefaults } from './records';
import { UrgencyBadge } from './UrgencyBadge';

/**
 * In milliseconds, so 0.4 s. It is handed to useSettledSearch together with loadData, which is the
 * request the delay holds back while somebody types.
 */
export const SEARCH_DEBOUNCE_MS = 400;

/**
 * Converted once when the module loads, because these colours do not depend on the theme. Theme
 * colours are read from useTheme during render instead.
 */
const PRIMARY = argbToCss(TWColors.primary);
const ACCENT = argbToCss(TWColors.accent);
/**
 * Kept in its ARGB form, unlike the two above: withOpacity takes it that way for the weather tile,
 * and the icon converts it with argbToCss where it is drawn.
 */
const HONEY = TWColors.honey;
const GREY = '#6B7280';

/**
 * Module-level functions keep the same identity on each render, so the hooks that receive them see
 * no change. The feed defaults fill in what an element of this list lacks.
 */
const mapFeedOrder = (el: JsonMap): Order => mapOrder(el, orderDefaults.feed);
/**
 * Used twice, by the cached list and by the news notice of the feed, so both agree on which orders
 * are the same one.
 */
const orderKey = (order: Order) => order.id;

/** The first tab: the village's orders, searched on the backend. */
export function OrdersScreen() {
  // Typed with the loose ParamListBase because the screens opened from here are given as plain
  // strings, some of them out of the chips table.
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Says whether the search field is open, not whether a query is in force: the field can be open
  // and still empty. It also switches the news notice off further down.
  const [searching, setSearching] = useState(false);
  // The search object named in fetchPage is declared further down. That works because the function
  // runs only when a page is loaded; calling it during this very render would hit the constant
  // before it is initialised.
  const list = useCachedList<Order>({
    key: ORDERS_CACHE_KEY,
    access: 'direct',
    // The text last sent as "q", read the moment a load starts.
    fetchPage: (cursor) => ordersPage(search.query.current, cursor),
    map: mapFeedOrder,
    keyOf: orderKey,
  });
  // Taken out of the list so that the callback below depends on this function alone and not on the
  // whole list object.
  const { reload } = list;

  // Passes nothing on to reload, so whatever a caller hands over is dropped. Its identity changes
  // only when reload does.
  const loadData = useCallback(() => reload(), [reload]);

  // A published, changed or withdrawn order is what the user comes back to look for: one he published
  // stands at the top at once (unless a search shows other orders), the others are read again.
  useOrderChanges((change) => {
    // All three conditions are needed. A creation without an answer has no order to insert, and
    // with a query such as "дрова" in force the new order may not belong among the results, so
    // both cases read the list again.
    if (change.kind === 'created' && change.answer && search.query.current === '') {
      list.insertFirst(change.answer);
    } else loadData();
  });

  // Has to stand below loadData, which is passed by value here, while the list above reaches
  // search only later through its closure.
  const search = useSettledSearch(SEARCH_DEBOUNCE_MS, loadData);

  // The query is cleared before the load because fetchPage reads search.query.current as the load
  // starts. In the other order the request could still carry the old text.
  function closeSearch() {
    search.clear();
    setSearching(false);
    loadData();
  }

  // Pulling the list down drops the search text as well, but leaves the search field open if it
  // was. The order of the two calls matters for the same reason as in closeSearch.
  function refresh() {
    search.clear();
    loadData();
  }

  // Each move from this screen goes through here, from the create button to the chips, so a route
  // name is checked against the registered ones in one place.
  const open = (name: string, params?: object) => navigateIfRegistered(navigation, name, params);

  // Rendered beside the feed and not as its list header, so it stays in place while the orders
  // scroll under it.
  const header = (
    <FeedBar
      title="Заказы"
      idPrefix="orders"
      searching={searching}
      searchText={search.text}
      onSearchText={search.change}
      placeholder="Поиск заказов..."
      searchLabel="Поиск заказов"
      searchMaxLength={FIELD_LIMITS.orderSearch.q}
      onOpenSearch={() => setSearching(true)}
      onCloseSearch={closeSearch}
      onCreate={() => open('CreateOrder')}
    />
  );

  // The row key joins id and position, so an order that turns up twice, say id 7 at positions 0
  // and 3, still gets the distinct keys 7-0 and 7-3. The price is that inserting a row on top
  // shifts the keys below it: 7-0 becomes 7-1 and that card is mounted anew. The news notice is
  // withheld while the search is open, since the rows then need not be the newest orders.
  const content = (
    <Feed
      list={list}
      keyExtractor={(o, i) => `${o.id}-${i}`}
      renderItem={(item) => <OrderCard order={item} onPress={() => open('OrderDetails', { order: item })} />}
      header={
        <View>
          <WeatherStrip onPress={() => open('Weather')} />
          <FlatList
            horizontal
            showsHorizontalScrollIndicator={false}
            data={chips}
            keyExtractor={(c) => c.label}
            contentContainerStyle={styles.chips}
            renderItem={({ item }) => (
              <Chip
                label={item.label}
                icon={item.icon}
                iconSize={16}
                selected={item.route === null}
                color={PRIMARY}
                role="button"
                onPress={item.route ? () => open(item.route as string) : undefined}
                testID={`chip-${item.label}`}
              />
            )}
          />
        </View>
      }
      empty={<TWText style={styles.empty}>Ничего не найдено</TWText>}
      onRefresh={refresh}
      news={searching ? undefined : { kind: 'order', label: 'Новые заказы', keyOf: orderKey }}
      idPrefix="orders"
      testID="orders-list"
    />
  );

  return (
    <ScreenView testID="orders-screen">
      {header}
      <OutboxPending kinds={ORDER_WRITE_KINDS} style={styles.pending} />
      {content}
    </ScreenView>
  );
}

/**
 * A null route marks the feed already on screen: its chip is drawn selected and gets no press
 * handler. The label also serves as list key and test id, so labels must differ. The table may
 * stand below the component because it is read only at render time, after the module has loaded.
 */
const chips: readonly { label: string; icon?: string; route: string | null }[] = [
  { label: 'Услуги', route: null },
  { label: 'Бартер', icon: 'ic-swap', route: 'OrdersBarter' },
  { label: 'Бесплатно', icon: 'ic-hands', route: 'OrdersHelp' },
  { label: 'Попутчик', icon: 'ic-car', route: 'Rideshare' },
];

/**
 * Draws a usable strip also while there is no weather: the icon falls back to the sun, and the
 * second line is left out when its text is empty.
 */
function WeatherStrip({ onPress }: { onPress: () => void }) {
  const theme = useTheme();
  const { weather } = useWeather();
  // Gets the weather as it is, a missing one included, so the wording for that case is decided in
  // weatherStripText and not here.
  const strip = weatherStripText(weather);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={shownLabel(strip.line, strip.sub)}
      testID="weather-strip"
      style={[styles.weather, { backgroundColor: theme.colors.card }]}
    >
      <View style={[styles.weatherTile, { backgroundColor: withOpacity(HONEY, 0.12) }]}>
        <VillageIcon name={weather?.icon ?? 'ic-sun'} size={26} color={argbToCss(HONEY)} />
      </View>
      <View style={styles.weatherText}>
        <TWText style={styles.weatherLine}>{strip.line}</TWText>
        {strip.sub ? (
          <TWText style={[styles.weatherSub, { color: theme.colors.text2 }]}>{strip.sub}</TWText>
        ) : null}
      </View>
      <MaterialIcons
        name="chevron-right"
        size={22}
        color={theme.colors.text3}
        allowFontScaling={false}
        aria-hidden
      />
    </Pressable>
  );
}

/**
 * A tap is only reported; the screen decides where it leads and passes the whole order along, so
 * the details screen has something to start from.
 */
function OrderCard({ order, onPress }: { order: Order; onPress: () => void }) {
  const theme = useTheme();
  // The feed lists open orders; one that moved on since (a stored copy, a search) says where it stands.
  const look = order.status === 'open' ? null : orderStateLook(order.status);
  // The look decides two places that must agree, the spoken label and the badge. With a look, both
  // take the order's own status label, or the badge text when that label is empty; for an open
  // order both show the urgency instead.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={shownLabel(
        order.title,
        priceText(order.price),
        order.location,
        look ? order.statusLabel || look.badge : order.urgency,
        order.responsesLabel,
      )}
      testID={`order-card-${order.id}`}
      style={[styles.card, { backgroundColor: theme.colors.card }]}
    >
      <View style={styles.cardRow}>
        <TWIcon name={order.icon} size={22} color={ACCENT} />
        <TWText numberOfLines={2} ellipsizeMode="tail" style={styles.cardTitle}>
          {order.title}
        </TWText>
      </View>
      <View style={styles.cardRow}>
        <TWText style={styles.cardPrice}>{priceText(order.price)}</TWText>
        <TWIcon name="ic-location" size={14} color={theme.colors.text2} />
        <TWText numberOfLines={1} style={[styles.cardMeta, { color: theme.colors.text2 }]}>
          {order.location}
        </TWText>
      </View>
      <View style={styles.cardRow}>
        {look ? (
          <TintView style={[styles.stateBadge, { backgroundColor: look.badgeBg }]}>
            <TWText
              style={[styles.stateText, { color: look.badgeText }]}
              testID={`order-card-${order.id}-status`}
            >
              {order.statusLabel || look.badge}
            </TWText>
          </TintView>
        ) : (
          <UrgencyBadge label={order.urgency} type={order.urgencyType} />
        )}
        <TWText style={[styles.cardMeta, { color: theme.colors.text2 }]}>{order.responsesLabel}</TWText>
      </View>
    </Pressable>
  );
}

/**
 * Built once at load, so it can hold only the fixed colours declared above. Card backgrounds and
 * secondary text colours come from the theme and are added inline.
 */
const styles = StyleSheet.create({
  pending: { paddingHorizontal: 16, paddingTop: 8 },
  chips: { paddingHorizontal: 16, paddingBottom: 8, gap: 8 },
  weather: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 16,
    marginBottom: 12,
    padding: 12,
    borderRadius: 16,
    gap: 12,
  },
  weatherTile: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  weatherText: { flex: 1 },
  weatherLine: { fontSize: 20, fontWeight: '800' },
  weatherSub: { fontSize: 12, marginTop: 2 },
  empty: { color: GREY, textAlign: 'center', padding: 32 },
  card: { marginHorizontal: 16, marginBottom: 12, padding: 14, borderRadius: 16, gap: 8 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  cardTitle: { flex: 1, fontSize: 16, fontWeight: '800' },
  cardPrice: { fontSize: 15, fontWeight: '800', color: PRIMARY, marginRight: 8 },
  cardMeta: { fontSize: 13, flexShrink: 1 },
  stateBadge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  stateText: { fontSize: 12, fontWeight: '700' },
});
