import { argbToCss, TWColors, withOpacity } from '../../ui/colors';
import type { Order } from './records';

const GREY = 0xff6b7280;

/** How an order's state shows on its cards and its details: the badge's text and colours. */
export interface StateLook {
  badge: string;
  badgeBg: string;
  badgeText: string;
}

const looks: Record<string, StateLook> = {
  open: { badge: 'Активен', badgeBg: argbToCss(0xfffee2e2), badgeText: argbToCss(TWColors.danger) },
  in_work: { badge: 'В работе', badgeBg: argbToCss(0xfffef3c7), badgeText: argbToCss(0xff92400e) },
  done: { badge: 'Выполнено', badgeBg: argbToCss(0xffe6f4ec), badgeText: argbToCss(0xff15803d) },
  cancelled: { badge: 'Отменён', badgeBg: withOpacity(GREY, 0.1), badgeText: argbToCss(GREY) },
  withdrawn: { badge: 'Снят', badgeBg: withOpacity(GREY, 0.1), badgeText: argbToCss(GREY) },
};

/** The look of a state; one this app does not know yet shows its own name, in grey. */
export function orderStateLook(status: string): StateLook {
  return Object.hasOwn(looks, status)
    ? looks[status]
    : { badge: status, badgeBg: withOpacity(GREY, 0.1), badgeText: argbToCss(GREY) };
}

const finished: Record<string, true> = { done: true, cancelled: true };

/** Whether the order is over: done or cancelled. */
export function isFinished(status: string): boolean {
  return Object.hasOwn(finished, status);
}

/** A control of the order's details, in the order they stand. */
export type OrderButton =
  | 'edit'
  | 'withdraw'
  | 'respond'
  | 'responded'
  | 'complete'
  | 'askComplete'
  | 'askedComplete'
  | 'cancel'
  | 'review'
  | 'editReview';

/** What of an order decides its controls. */
export type OrderFacts = Pick<
  Order,
  'status' | 'actions' | 'myResponseStatus' | 'doneRequested' | 'myReviewId' | 'executorId' | 'authorId'
>;

/** What an answer that does not list the actions allows: an open order's own, as before states. */
function assumedActions(order: OrderFacts, me: string | null): string[] {
  if (order.status !== 'open') return [];
  const author = me !== null && me !== '' && order.authorId === me;
  return author
    ? ['edit', 'withdraw', 'accept', 'reject']
    : order.myResponseStatus === null
      ? ['respond']
      : [];
}

/**
 * The controls this viewer gets, from what the backend says he may do now ("actions"), so that a button that
 * could only be refused is never shown. What he did already shows as a plain line in its place: his response
 * ("Вы уже откликнулись"), his ask to mark it done, his review (to change while the backend lets him).
 */
export function orderButtons(order: OrderFacts, me: string | null): OrderButton[] {
  // The backend's names are read as keys: a few of them are also glyph names of the icon font.
  const may: Record<string, true> = {};
  for (const a of order.actions ?? assumedActions(order, me)) may[a] = true;
  const executor = me !== null && me !== '' && order.executorId === me;
  const out: OrderButton[] = [];
  if (may.edit) out.push('edit');
  if (may.withdraw) out.push('withdraw');
  if (may.respond) out.push('respond');
  else if (order.status === 'open' && order.myResponseStatus !== null) out.push('responded');
  if (may.done) out.push('complete');
  if (may.request_done) out.push('askComplete');
  else if (executor && order.doneRequested && order.status === 'in_work') out.push('askedComplete');
  if (may.review) out.push('review');
  else if (order.myReviewId !== null) out.push('editReview');
  // Cancelling an open order is what "Снять" does for its author; "Отменить" is for an order in work.
  if (may.cancel && order.status !== 'open') out.push('cancel');
  return out;
}
