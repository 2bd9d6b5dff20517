/*
 * Supplies the barter variant of the shared order feed: a card body and a setup object, which the
 * screen component hands to OrderKindFeed. The feed does the loading, filtering and navigation,
 * then renders the card once per order inside its own tappable frame, so nothing here handles
 * presses or holds state.
 */
import { StyleSheet, View } from 'react-native';
import { argbToCss, TWColors } from '../../ui/colors';
import { priceText } from '../../ui/format';
import { TWIcon } from '../../ui/icons';
import { TWText } from '../../ui/text';
import { Badge, LocationLine, OrderKindFeed, type OrderKindFeedSetup } from './OrderKindFeed';
import { type Order, orderDefaults } from './records';

const HONEY = argbToCss(TWColors.honey);

function BarterCard({ order }: { order: Order }) {
  return (
    <View>
      <View style={styles.row}>
        <TWIcon name={order.icon} size={24} color={argbToCss(TWColors.accent)} />
        <View style={styles.swap}>
          <TWIcon name="ic-swap" size={18} color={HONEY} />
        </View>
        <TWText style={styles.title} numberOfLines={2}>
          {order.title}
        </TWText>
      </View>
      <View style={[styles.row, styles.spaced]}>
        <Badge text={priceText(order.price)} color={HONEY} background="#FBF4DD" />
        <LocationLine location={order.location} />
      </View>
    </View>
  );
}

const barter: OrderKindFeedSetup = {
  title: 'Бартер',
  kind: 'barter',
  cacheKey: 'cache_orders_barter',
  defaults: orderDefaults.barter,
  Card: BarterCard,
  // Must follow the card's visible text from top to bottom, because the label built from it goes
  // on the frame around the card. Text added to BarterCard has to be added here too.
  shown: (order) => [order.title, priceText(order.price), order.location],
  testID: 'orders-barter-screen',
};

/** Offers to exchange one thing or job for another. */
export function OrdersBarterScreen() {
  return <OrderKindFeed setup={barter} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  spaced: { marginTop: 10 },
  swap: { marginLeft: 6 },
  title: { flex: 1, marginLeft: 8, fontSize: 16, fontWeight: '800' },
});
