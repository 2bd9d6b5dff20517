import { createChangeChannel } from '../../services/changeChannel';
import { Outbox } from '../../services/outbox';
import { isJsonMap, type JsonMap } from '../../services/records';
import type { Order } from './records';

/**
 * What a form or the details screen changed about an order, told to the screens that list or show it; a
 * published order comes with the backend's answer when there is one.
 */
export type OrderChange =
  | { kind: 'created'; answer?: JsonMap }
  | { kind: 'updated'; order: Order }
  | { kind: 'withdrawn'; orderId: string };

const channel = createChangeChannel<OrderChange>();
export const notifyOrderChange = channel.notify;
export const useOrderChanges = channel.useChanges;

/** Order writes that waited in the outbox and are now published: the lists load again to show them. */
export const ORDER_WRITE_KINDS = ['order', 'order-change'] as const;
Outbox.onSent((item, answer) => {
  if (item.kind === 'order')
    notifyOrderChange({ kind: 'created', answer: isJsonMap(answer) ? answer : undefined });
  else if (item.kind === 'order-change') notifyOrderChange({ kind: 'created' });
});
