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

export { ORDER_WRITE_KINDS } from './orderEvents';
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
  /** `userId`, when known, gives the card the resident's own avatar colour. */
  ExecutorProfile: { name: string; rating: string; specialty: string; userId?: string };
  /** A complaint; `name` and `about` say whom it is about, as the form shows it. */
  Review: {
    complaint: boolean;
    orderId?: string;
    userId?: string;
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
};
