import { type ARGB, parseColor } from '../theme/colors';

// Readers of the records that several screens share. They are tolerant in one
// fixed way: an absent key (missing or null) takes its default, but a present
// value of the wrong kind fails the whole reading, and with it the list load,
// so a broken answer falls back to the stored copy instead of half-showing.

export type JsonMap = Record<string, unknown>;

/** Thrown when a present JSON value has the wrong kind. */
export class RecordError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}": expected ${expected}, got ${JSON.stringify(value)}`);
    this.name = 'RecordError';
  }
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Any JSON value in text form: 12 becomes "12". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A text field: absent gives the default, any other kind fails. */
function text(json: JsonMap, key: string, fallback = ''): string {
  const v = json[key];
  if (v == null) return fallback;
  if (typeof v !== 'string') throw new RecordError(key, 'a text', v);
  return v;
}

/** A field read in text form: any JSON value is accepted. */
function textOf(json: JsonMap, key: string, fallback = ''): string {
  const v = json[key];
  return v == null ? fallback : textForm(v);
}

function real(json: JsonMap, key: string, fallback: number): number {
  const v = json[key];
  if (v == null) return fallback;
  if (typeof v !== 'number') throw new RecordError(key, 'a number', v);
  return v;
}

/** A list whose elements are kept in text form; absent gives an empty list. */
function textList(json: JsonMap, key: string): string[] {
  const v = json[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new RecordError(key, 'a list', v);
  return v.map(textForm);
}

function requireMap(json: unknown): JsonMap {
  if (!isJsonMap(json)) throw new RecordError('(element)', 'an object', json);
  return json;
}

/** The author's id: "author_id", or "authorId" when that is absent, in text form. */
export function authorIdOf(json: JsonMap): string {
  return textOf(json, json.author_id != null ? 'author_id' : 'authorId');
}

// ---------------------------------------------------------------- orders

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
}

/** What differs between the screens that list orders. */
export interface OrderDefaults {
  icon: string;
  responsesSuffix: string;
  type: OrderType;
}

export const orderDefaults = {
  feed: { icon: 'ic-tractor', responsesSuffix: ' откликов', type: 'service' },
  profile: { icon: 'ic-tractor', responsesSuffix: ' откликов', type: 'service' },
  barter: { icon: 'ic-tractor', responsesSuffix: ' откликов', type: 'barter' },
  help: { icon: 'ic-hands', responsesSuffix: ' готовы помочь', type: 'help' },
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
    responsesLabel: textOf(m, 'responses_count', '0') + defaults.responsesSuffix,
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
  };
}

/** Whether an element of "/orders" is of the given kind ("help", "barter"). */
export function hasOrderType(json: JsonMap, kind: string): boolean {
  return textOf(json, 'order_type') === kind;
}

/** The current user's id: the profile's "id" in text form, empty when missing. */
export function userIdOf(profile: JsonMap | null | undefined): string {
  return profile ? textOf(profile, 'id') : '';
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

// ---------------------------------------------------------------- ads

export type AdType = 'free' | 'barter' | 'sale';
export const adTypes: readonly AdType[] = ['free', 'barter', 'sale'];

/** "free" and "barter" in any case; everything else is a sale. */
export function parseAdType(value: unknown): AdType {
  const t = value == null ? '' : textForm(value).toLowerCase();
  if (t === 'free') return 'free';
  if (t === 'barter') return 'barter';
  return 'sale';
}

export class Ad {
  constructor(
    readonly id: string,
    readonly icon: string,
    readonly iconBgColor: string,
    readonly title: string,
    readonly price: string,
    readonly adType: AdType,
    readonly phone: string,
    readonly location: string,
    readonly lat: number,
    readonly lon: number,
    readonly author: string,
    readonly time: string,
    readonly category: string,
    readonly authorId: string,
    readonly authorPhone: string,
    readonly description: string,
    readonly photos: readonly string[],
  ) {}

  static fromJson(json: JsonMap): Ad {
    const m = requireMap(json);
    return new Ad(
      textOf(m, 'id'),
      text(m, 'icon', 'ic-hammer'),
      text(m, 'icon_bg_color', 'primary'),
      text(m, 'title'),
      text(m, 'price'),
      parseAdType(m.ad_type != null ? m.ad_type : m.price),
      text(m, 'phone'),
      text(m, 'location'),
      real(m, 'lat', 0),
      real(m, 'lon', 0),
      text(m, 'author'),
      text(m, 'time'),
      text(m, 'category'),
      authorIdOf(m),
      text(m, 'author_phone'),
      text(m, 'description'),
      textList(m, 'photos'),
    );
  }
}

// ---------------------------------------------------------------- forum

export interface QuestionMap extends JsonMap {
  title: unknown;
  author: string;
  time: unknown;
  answers: string;
  hasBest: boolean;
}

/** A question of "/questions" as the forum shows and stores it (without its id). */
export function mapQuestion(json: JsonMap): QuestionMap {
  const m = requireMap(json);
  const author = m.author;
  let authorText = '';
  if (typeof author === 'string') authorText = author;
  else if (isJsonMap(author) && author.name != null) authorText = textForm(author.name);
  return {
    title: m.title ?? '',
    author: authorText,
    time: m.created_at ?? '',
    answers: `${textOf(m, 'answers_count', '0')} ответов`,
    hasBest: m.has_best === true,
  };
}

// ---------------------------------------------------------------- calendar

export interface CalendarEvent {
  day: number;
  icon: string;
  title: string;
  time: string;
  color: ARGB;
}

/** One element of "/events"; nothing when it has no "day". */
export function readEvent(json: JsonMap): CalendarEvent | null {
  const m = requireMap(json);
  const day = m.day;
  if (day == null) return null;
  if (typeof day !== 'number' || !Number.isInteger(day)) {
    throw new RecordError('day', 'an integer', day);
  }
  return {
    day,
    icon: text(m, 'icon', 'ic-calendar'),
    title: text(m, 'title'),
    time: text(m, 'time'),
    color: parseColor(text(m, 'color', '#3B82F6')),
  };
}

/** Day of the month to its event; of two events on one day the later wins. */
export function eventTable(events: readonly (CalendarEvent | null)[]): Map<number, CalendarEvent> {
  const table = new Map<number, CalendarEvent>();
  for (const e of events) if (e) table.set(e.day, e);
  return table;
}

export function readEvents(list: readonly unknown[]): Map<number, CalendarEvent> {
  return eventTable(list.map((el) => readEvent(requireMap(el))));
}

// ---------------------------------------------------------------- bodies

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

export function adBody(input: {
  icon: string;
  title: string;
  price: string;
  adType: AdType;
  /** The ten national digits of the phone field. */
  phoneDigits: string;
  location: string;
  category: string;
  description: string;
  photos: readonly string[];
}): JsonMap {
  return {
    icon: input.icon,
    icon_bg_color: 'primary',
    title: input.title.trim(),
    price: input.adType === 'sale' ? input.price.trim() : '',
    ad_type: input.adType,
    phone: `+7${input.phoneDigits}`,
    location: input.location.trim(),
    category: input.category,
    description: input.description.trim(),
    photos: [...input.photos],
  };
}

export function questionBody(title: string, body: string): JsonMap {
  return { title: title.trim(), body: body.trim() };
}

export function answerBody(text: string): JsonMap {
  return { text: text.trim() };
}

export function profileUpdateBody(input: {
  firstName: string;
  lastName: string;
  village: string;
  street: string;
  house: string;
  /** Registration adds the position when the phone knows it. */
  villageLat?: number | null;
  villageLon?: number | null;
}): JsonMap {
  const body: JsonMap = {
    name: `${input.firstName} ${input.lastName}`.trim(),
    village: input.village.trim(),
    street: input.street.trim(),
    house: input.house.trim(),
  };
  if (input.villageLat != null) body.village_lat = input.villageLat;
  if (input.villageLon != null) body.village_lon = input.villageLon;
  return body;
}
