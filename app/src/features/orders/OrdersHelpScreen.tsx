/*
 * Supplies the free-help variant of the shared order feed, pairing a card body with the setup that
 * OrderKindFeed reads. Orders arrive in the card already filtered to this kind and mapped with the
 * help defaults, so it only lays out their fields.
 */
import { StyleSheet, View } from 'react-native';
import { argbToCss, TWColors } from '../../ui/colors';
import { TWIcon } from '../../ui/icons';
import { TWText } from '../../ui/text';
import { Badge, LocationLine, OrderKindFeed, type OrderKindFeedSetup } from './OrderKindFeed';
import { type Order, orderDefaults } from './records';

/**
 * Has to stay above the styles, which read it while the module loads; declared later, it would
 * throw on import.
 */
const GREEN = argbToCss(TWColors.success);

function HelpCard({ order }: { order: Order }) {
  return (
    <View>
      <View style={styles.row}>
        <TWIcon name={order.icon} size={24} color={GREEN} />
        <TWText style={styles.title} numberOfLines={2}>
          {order.title}
        </TWText>
      </View>
      <View style={[styles.row, styles.spaced]}>
        <Badge text="Бесплатно" color={GREEN} background="#E6F4EC" />
        <LocationLine location={order.location} />
      </View>
      <View style={[styles.row, styles.spaced]}>
        <TWIcon name="ic-hands" size={18} color={GREEN} />
        <TWText style={styles.responses}>{order.responsesLabel}</TWText>
      </View>
    </View>
  );
}

/**
 * The cache key must differ from the other feed's: the stored copy is read back unfiltered, so a
 * shared key could show barter orders here.
 */
const help: OrderKindFeedSetup = {
  title: 'Бесплатно',
  kind: 'help',
  cacheKey: 'cache_orders_help',
  defaults: orderDefaults.help,
  Card: HelpCard,
  shown: (order) => [order.title, 'Бесплатно', order.location, order.responsesLabel],
  testID: 'orders-help-screen',
};

/** Orders for free help among neighbours. */
export function OrdersHelpScreen() {
  return <OrderKindFeed setup={help} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  spaced: { marginTop: 10 },
  title: { flex: 1, marginLeft: 10, fontSize: 16, fontWeight: '800' },
  responses: { marginLeft: 6, color: GREEN, fontWeight: '700', fontSize: 13 },
});
