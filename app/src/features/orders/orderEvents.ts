import { createChangeChannel } from '../../services/changeChannel';
import type { Order } from './records';

/** What a form or the details screen changed about an order, told to the screens that list or show it. */
export type OrderChange =
  | { kind: 'created' }
  | { kind: 'updated'; order: Order }
  | { kind: 'withdrawn'; orderId: string };

const channel = createChangeChannel<OrderChange>();
export const notifyOrderChange = channel.notify;
export const useOrderChanges = channel.useChanges;
