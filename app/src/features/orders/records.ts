import {
  authorIdOf,
  isJsonMap,
  type JsonMap,
  requireMap,
  text,
  textList,
  textOf,
} from '../../services/records';
import { countLabel, type PluralForms } from '../../ui/plural';

export type OrderType = 'service' | 'help' | 'barter';
export const orderTypes: readonly OrderType[] = ['service', 'help', 'barter'];

export interface Order {
  id: string;
  icon: string;
  title: string;
  price: string;
  location: string;
  urgency: string;
  urgencyType: string;
  responsesLabel: string;
  description: string;
  category: string;
  authorName: string;
  authorInitials: string;
  authorRating: string;
  /** Always the palette name "primary". */
  iconBg: string;
  authorId: string;
  type: OrderType;
  /** The house or plot of the address, beside the street in "location". */
  house: string;
  /** Addresses of the order's uploaded photos, in order. */
  photos: readonly string[];
  /** "open" while it takes responses, then in work, done or cancelled ("withdrawn" once taken back). */
  status: string;
  /** The state's words as the backend writes them ("В работе"); empty from an older answer. */
  statusLabel: string;
  /** What this viewer may do now, as the backend decides it (mark it done, cancel, review…); null from an answer that does not say. */
  actions: readonly string[] | null;
  /** The chosen executor, once a response is accepted. */
  executorId: string;
  executorName: string;
  /** The executor asked the author to mark it done. */
  doneRequested: boolean;
  /** Why it was cancelled, for its two parties only. */
  cancelReason: string;
  /** The viewer's own response's status ("pending", "accepted", "rejected"), or null when he has none. */
  myResponseStatus: string | null;
  /** The viewer's own review of this order, once written. */
  myReviewId: string | null;
  /** Whether the viewer keeps it in his favourites; null where the answer does not say (the lists). */
  favourite: boolean | null;
  /** Hidden by the administration; only its author still sees it. */
  hidden?: true;
  /** The author is a confirmed resident of the order's village ("Проверенный житель"). */
  authorConfirmed?: true;
}

/** What differs between the screens that list orders. */
export interface OrderDefaults {
  icon: string;
  /** The word after the responses count, in its three plural forms. */
  responsesForms: PluralForms;
  type: OrderType;
}

const responseForms: PluralForms = ['отклик', 'отклика', 'откликов'];

export const orderDefaults = {
  feed: { icon: 'ic-tractor', responsesForms: responseForms, type: 'service' },
  profile: { icon: 'ic-tractor', responsesForms: responseForms, type: 'service' },
  barter: { icon: 'ic-tractor', responsesForms: responseForms, type: 'barter' },
  help: {
    icon: 'ic-hands',
    responsesForms: ['готов помочь', 'готовы помочь', 'готовы помочь'],
    type: 'help',
  },
} as const satisfies Record<string, OrderDefaults>;

export function mapOrder(json: JsonMap, defaults: OrderDefaults): Order {
  const m = requireMap(json);
  return {
    id: textOf(m, 'id'),
    icon: text(m, 'icon', defaults.icon),
    title: text(m, 'title'),
    price: text(m, 'price'),
    location: text(m, 'location'),
    urgency: text(m, 'urgency'),
    urgencyType: text(m, 'urgency_type', 'week'),
    responsesLabel: countLabel(m.responses_count, defaults.responsesForms),
    description: text(m, 'description'),
    category: text(m, 'category'),
    authorName: text(m, 'author_name'),
    authorInitials: text(m, 'author_initials'),
    authorRating: text(m, 'author_rating'),
    iconBg: 'primary',
    authorId: authorIdOf(m),
    type: defaults.type,
    house: text(m, 'house'),
    photos: textList(m, 'photos'),
    status: text(m, 'status', 'open'),
    statusLabel: text(m, 'status_label'),
    actions: m.actions == null ? null : textList(m, 'actions'),
    executorId: textOf(m, 'executor_id'),
    executorName: text(m, 'executor_name'),
    doneRequested: m.done_requested === true,
    cancelReason: text(m, 'cancel_reason'),
    myResponseStatus: m.my_response_status == null ? null : textOf(m, 'my_response_status'),
    myReviewId: m.my_review_id == null ? null : textOf(m, 'my_review_id'),
    favourite: typeof m.favourite === 'boolean' ? m.favourite : null,
    ...(m.hidden === true ? { hidden: true as const } : {}),
    ...(m.author_confirmed === true ? { authorConfirmed: true as const } : {}),
  };
}

/** Whether an element of "/orders" is of the given kind ("help", "barter"). */
export function hasOrderType(json: JsonMap, kind: string): boolean {
  return textOf(json, 'order_type') === kind;
}

/**
 * The user's own orders of an "/orders" answer, in the answer's order. Every
 * element must be an object, also those that are dropped.
 */
export function ownOrders(answer: unknown[], userId: string): JsonMap[] {
  return answer.map(requireMap).filter((o) => authorIdOf(o) === userId);
}

/**
 * The responses of an order: the answer is a list, or a map holding it under
 * "items" or else "responses"; neither gives an empty list.
 */
export function responsesList(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isJsonMap(answer)) {
    const list = answer.items ?? answer.responses;
    if (Array.isArray(list)) return list;
  }
  return [];
}

export function orderBody(input: {
  icon: string;
  task: string;
  priceLabel: string;
  location: string;
  urgencyLabel: string;
  categoryLabel: string;
  /** The house or plot; sent after the record's own keys when the form has the field. */
  house?: string;
  /** Addresses of photos already uploaded. */
  photos?: readonly string[];
}): JsonMap {
  const task = input.task.trim();
  const body: JsonMap = {
    icon: input.icon,
    title: task,
    price: input.priceLabel,
    location: input.location.trim(),
    urgency: input.urgencyLabel,
    urgency_type: input.urgencyLabel,
    description: task,
    category: input.categoryLabel,
    order_type: 'service',
  };
  if (input.house !== undefined) body.house = input.house.trim();
  if (input.photos !== undefined) body.photos = [...input.photos];
  return body;
}
