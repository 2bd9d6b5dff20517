import { createChangeChannel } from '../../services/changeChannel';
import { Outbox } from '../../services/outbox';
import type { Order } from './records';

/** What a form or the details screen changed about an order, told to the screens that list or show it. */
export type OrderChange =
  | { kind: 'created' }
  | { kind: 'updated'; order: Order }
  | { kind: 'withdrawn'; orderId: string };

const channel = createChangeChannel<OrderChange>();
export const notifyOrderChange = channel.notify;
export const useOrderChanges = channel.useChanges;

/** Order writes that waited in the outbox and are now published: the lists load again to show them. */
export const ORDER_WRITE_KINDS = ['order', 'order-change'] as const;
Outbox.onSent((item) => {
  if ((ORDER_WRITE_KINDS as readonly string[]).includes(item.kind)) notifyOrderChange({ kind: 'created' });
});
