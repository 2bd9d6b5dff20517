import type { OrderStatus } from '../../db/schema.ts';

/** The states an order shows; a withdrawn order is shown to nobody. */
export type ShownStatus = Exclude<OrderStatus, 'withdrawn'>;

export const STATUS_LABELS: Record<ShownStatus, string> = {
  open: 'Активен',
  in_work: 'В работе',
  done: 'Выполнено',
  cancelled: 'Отменён',
};

/** Who is asking, as the order sees him. */
export type Actor = 'author' | 'executor' | 'other';

export type OrderAction =
  | 'edit'
  | 'withdraw'
  | 'respond'
  | 'accept'
  | 'reject'
  | 'done'
  | 'request_done'
  | 'cancel'
  | 'review';

export interface Refusal {
  status: 403 | 409;
  error: string;
}

export const ALREADY_RESPONDED = 'Вы уже откликнулись';
export const OWN_ORDER = 'Нельзя откликнуться на свой заказ';
export const EXECUTOR_CHOSEN = 'Исполнитель уже выбран';
export const ORDER_CLOSED = 'Заказ закрыт';
export const BLANK_REASON = 'Укажите причину отмены';

const refuse = (status: 403 | 409, error: string): Refusal => ({ status, error });

/** What a closed or taken order says to a write it no longer allows, by the write's verb. */
function notOpen(state: ShownStatus, inWork: string, closed: string): Refusal | null {
  if (state === 'in_work') return refuse(409, inWork);
  if (state === 'done' || state === 'cancelled') return refuse(409, closed);
  return null;
}

/**
 * Whether `actor` may do `action` to an order in `state`: null when allowed (a repeat of the transition that
 * led to the state included, which then changes nothing), else the refusal to answer. The one place where the
 * order's life is decided, so that the answers and the offered actions never disagree.
 */
export function refusalOf(state: ShownStatus, actor: Actor, action: OrderAction): Refusal | null {
  switch (action) {
    case 'respond':
      if (actor === 'author') return refuse(403, OWN_ORDER);
      return notOpen(
        state,
        `${EXECUTOR_CHOSEN}: откликнуться нельзя`,
        `${ORDER_CLOSED}: откликнуться нельзя`,
      );
    case 'accept':
    case 'reject':
      if (actor !== 'author') return refuse(403, 'Выбрать исполнителя может только автор заказа');
      return notOpen(state, EXECUTOR_CHOSEN, ORDER_CLOSED);
    case 'edit':
      if (actor !== 'author') return refuse(403, 'Изменить заказ может только его автор');
      return notOpen(
        state,
        'Заказ уже в работе: изменить его нельзя',
        `${ORDER_CLOSED}: изменить его нельзя`,
      );
    case 'withdraw':
      if (actor !== 'author') return refuse(403, 'Снять заказ может только его автор');
      return notOpen(
        state,
        'Заказ в работе: его можно только отменить, указав причину',
        `${ORDER_CLOSED}: снять его нельзя`,
      );
    case 'done':
      if (actor === 'executor') {
        return refuse(403, 'Отметить заказ выполненным может только его автор: попросите его об этом');
      }
      if (actor !== 'author') return refuse(403, 'Отметить заказ выполненным может только его автор');
      if (state === 'open') return refuse(409, 'Заказ ещё не в работе: сначала выберите исполнителя');
      if (state === 'cancelled') return refuse(409, 'Заказ отменён');
      return null;
    case 'request_done':
      if (actor !== 'executor') return refuse(403, 'Попросить отметить выполнение может только исполнитель');
      return state === 'in_work' ? null : refuse(409, 'Заказ не в работе');
    case 'cancel':
      if (actor === 'other') return refuse(403, 'Отменить заказ могут только его автор и исполнитель');
      if (state === 'done') return refuse(409, 'Выполненный заказ отменить нельзя');
      return null;
    case 'review':
      if (actor === 'other') return refuse(403, 'Отзыв могут оставить только заказчик и исполнитель');
      return state === 'done' ? null : refuse(409, 'Отзыв можно оставить только о выполненном заказе');
  }
}

/** The actions a viewer is offered: those allowed that change something now. */
export function offeredActions(
  state: ShownStatus,
  actor: Actor,
  has: { responded: boolean; reviewed: boolean },
): OrderAction[] {
  const candidates: Record<ShownStatus, OrderAction[]> = {
    open: ['edit', 'withdraw', 'accept', 'reject', 'cancel', 'respond'],
    in_work: ['done', 'request_done', 'cancel'],
    done: ['review'],
    cancelled: [],
  };
  return candidates[state].filter((a) => {
    if (a === 'respond' && has.responded) return false;
    if (a === 'review' && has.reviewed) return false;
    return refusalOf(state, actor, a) === null;
  });
}

export function actorOf(order: { author_id: number; executor_id: number | null }, viewerId: number): Actor {
  if (order.author_id === viewerId) return 'author';
  if (order.executor_id !== null && order.executor_id === viewerId) return 'executor';
  return 'other';
}
