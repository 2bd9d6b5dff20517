import { CreateOrderScreen } from './CreateOrderScreen';
import { ExecutorProfileScreen } from './ExecutorProfileScreen';
import { MyResponsesScreen } from './MyResponsesScreen';
import { OrderDetailsScreen } from './OrderDetailsScreen';
import { OrdersBarterScreen } from './OrdersBarterScreen';
import { OrdersHelpScreen } from './OrdersHelpScreen';
import { OrdersScreen } from './OrdersScreen';
import { RateOrderScreen } from './RateOrderScreen';
import { RespondOrderScreen } from './RespondOrderScreen';
import { ReviewScreen } from './ReviewScreen';
import { RideshareScreen } from './RideshareScreen';
import type { Order } from './records';

export { ORDER_WRITE_KINDS } from './orderEvents';
export { orderStateLook } from './orderState';
export * from './records';
export { OrdersScreen };

export type OrdersParamList = {
  /** `draft`: the outbox item that the backend refused, reopened to be put right. */
  CreateOrder: { order?: Order; draft?: string } | undefined;
  /** From a list with the order itself; from a notice or a link with its id alone. */
  OrderDetails: { order: Order } | { orderId: string };
  RespondOrder: { order: Order; draft?: string };
  OrdersHelp: undefined;
  OrdersBarter: undefined;
  Rideshare: undefined;
  /** A resident's card, read from the backend; `name` shows in the bar until it answers. */
  ExecutorProfile: { userId: string; name?: string };
  /** The resident's own responses and their orders' states. */
  MyResponses: undefined;
  /** A review of a done order's other side; `reviewId`: his own, to change. */
  RateOrder: { orderId: string; title: string; name: string; reviewId?: string };
  /** A complaint; `name` and `about` say whom it is about, as the form shows it. */
  Review: {
    complaint: boolean;
    orderId?: string;
    userId?: string;
    /** A review complained about. */
    reviewId?: string;
    name?: string;
    about?: string;
    draft?: string;
  };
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
  MyResponses: MyResponsesScreen,
  RateOrder: RateOrderScreen,
};
