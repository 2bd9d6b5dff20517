import { OrdersScreen } from '../features/orders/OrdersScreen';
import { LaterTab } from './screens.web';

// The scaffold arrives with the first tab's feed only; the other four tabs are drawn once the rest of the
// screens has come, so that nothing they ask for shares the line with the first order cards.
export const homeTabs = {
  Orders: OrdersScreen,
  Ads: () => <LaterTab tab="Ads" />,
  Map: () => <LaterTab tab="Map" />,
  Forum: () => <LaterTab tab="Forum" />,
  Profile: () => <LaterTab tab="Profile" />,
};
