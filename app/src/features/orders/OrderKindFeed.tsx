import { useNavigation } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { RootNavigation } from '../../app/navigation';
import { ApiClient } from '../../services/apiClient';
import { useCachedList } from '../../services/useCachedList';
import type { ShownPart } from '../../ui/a11y';
import { surfaceTint } from '../../ui/colors';
import { useTheme } from '../../ui/context';
import { CachedListBody } from '../../ui/Feed';
import { TWIcon } from '../../ui/icons';
import { ScreenView } from '../../ui/ScreenView';
import { shownLabel } from '../../ui/shownLabel';
import { TopBar } from '../../ui/TopBar';
import { TWText } from '../../ui/text';
import { hasOrderType, mapOrder, type Order, type OrderDefaults } from './records';

/** What one feed of a single order kind differs in; the loading, states and navigation are shared. */
export interface OrderKindFeedSetup {
  title: string;
  /** The "order_type" kept from "/orders", compared exactly. */
  kind: 'help' | 'barter';
  cacheKey: string;
  defaults: OrderDefaults;
  /** The body of one card; the tappable frame around it is the feed's. */
  Card: ComponentType<{ order: Order }>;
  /** What the card shows, in reading order, for its label. */
  shown: (order: Order) => ShownPart[];
  testID: string;
}

/** A feed of one order kind, filtered on the phone from the whole "/orders" list. */
export function OrderKindFeed({ setup }: { setup: OrderKindFeedSetup }) {
  const theme = useTheme();
  const navigation = useNavigation<RootNavigation>();
  const list = useCachedList<Order>({
    key: setup.cacheKey,
    access: 'direct',
    fetch: () => ApiClient.orders(),
    map: (el) => mapOrder(el, setup.defaults),
    // Stored already filtered, so the copy is read back without filtering again.
    store: (answer) => answer.filter((el) => hasOrderType(el, setup.kind)),
  });
  const { Card } = setup;

  return (
    <ScreenView testID={setup.testID}>
      <TopBar title={setup.title} onBack={() => navigation.goBack()} />
      <CachedListBody
        list={list}
        emptyText="Ничего не найдено"
        keyExtractor={(o, i) => (o.id ? o.id : `#${i}`)}
        renderItem={(item) => (
          <Pressable
            onPress={() => navigation.navigate('OrderDetails', { order: item })}
            accessibilityRole="button"
            accessibilityLabel={shownLabel(...setup.shown(item))}
            testID={`order-${item.id}`}
            style={({ pressed }) => [
              styles.card,
              { backgroundColor: theme.colors.card, borderColor: theme.colors.border },
              pressed && styles.pressed,
            ]}
          >
            <Card order={item} />
          </Pressable>
        )}
      />
    </ScreenView>
  );
}
/** The location row under a card's title: a pin and the place. */
export function LocationLine({ location }: { location: string }) {
  return (
    <View style={styles.location}>
      <TWIcon name="ic-location" size={16} color={SECONDARY} />
      <TWText style={styles.locationText} numberOfLines={1}>
        {location}
      </TWText>
    </View>
  );
}

/** A small rounded label in fixed colours. */
export function Badge({ text, color, background }: { text: string; color: string; background: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.badge, { backgroundColor: surfaceTint(background, theme.dark) }]}>
      <TWText style={[styles.badgeText, { color }]}>{text}</TWText>
    </View>
  );
}

const SECONDARY = '#6B7280';

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16, borderWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.85 },
  location: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginLeft: 8 },
  locationText: { color: SECONDARY, fontSize: 13, marginLeft: 2, flexShrink: 1 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: '700' },
});
