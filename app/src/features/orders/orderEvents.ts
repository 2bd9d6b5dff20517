import { useEffect, useRef } from 'react';
import { Outbox } from '../../services/outbox';
import type { Order } from './records';

/**
 * What a form or the details screen changed about an order, told to the screens that list or show it. The
 * screens underneath stay mounted while a form is open, so a returned result reaches them this way.
 */
export type OrderChange =
  | { kind: 'created' }
  | { kind: 'updated'; order: Order }
  | { kind: 'withdrawn'; orderId: string };

type Listener = (change: OrderChange) => void;
const listeners = new Set<Listener>();

export function notifyOrderChange(change: OrderChange): void {
  for (const l of [...listeners]) l(change);
}

/** Calls the latest `listener` for every change while the calling component is mounted. */
export function useOrderChanges(listener: Listener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const l: Listener = (c) => latest.current(c);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
}

/** Order writes that waited in the outbox and are now published: the lists load again to show them. */
export const ORDER_WRITE_KINDS = ['order', 'order-change'] as const;
Outbox.onSent((item) => {
  if ((ORDER_WRITE_KINDS as readonly string[]).includes(item.kind)) notifyOrderChange({ kind: 'created' });
});
