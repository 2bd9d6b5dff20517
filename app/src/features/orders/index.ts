import { CreateOrderScreen } from './CreateOrderScreen';
import { ExecutorProfileScreen } from './ExecutorProfileScreen';
import { OrderDetailsScreen } from './OrderDetailsScreen';
import { OrdersBarterScreen } from './OrdersBarterScreen';
import { OrdersHelpScreen } from './OrdersHelpScreen';
import { OrdersScreen } from './OrdersScreen';
import { RespondOrderScreen } from './RespondOrderScreen';
import { ReviewScreen } from './ReviewScreen';
import { RideshareScreen } from './RideshareScreen';
import type { Order } from './records';

export * from './records';
export { OrdersScreen };

export type OrdersParamList = {
  CreateOrder: { order?: Order } | undefined;
  /** From a list with the order itself; from a notice or a link with its id alone. */
  OrderDetails: { order: Order } | { orderId: string };
  RespondOrder: { order: Order };
  OrdersHelp: undefined;
  OrdersBarter: undefined;
  Rideshare: undefined;
  ExecutorProfile: { name: string; rating: string; specialty: string };
  /** A complaint; `name` and `about` say whom it is about, as the form shows it. */
  Review: { complaint: boolean; orderId?: string; userId?: string; name?: string; about?: string };
};

export const ordersScreens = {
  CreateOrder: CreateOrderScreen,
  OrderDetails: OrderDetailsScreen,
  RespondOrder: RespondOrderScreen,
  OrdersHelp: OrdersHelpScreen,
  OrdersBarter: OrdersBarterScreen,
  Rideshare: RideshareScreen,
  ExecutorProfile: ExecutorProfileScreen,
  Review: ReviewScreen,
};
