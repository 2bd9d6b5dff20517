import type { ErrorObject } from 'ajv';
import type { FastifyInstance, FastifySchema, FastifySchemaValidationError } from 'fastify';

/**
 * What a resident reads for each key a request may carry, whatever the route: the refusal of a value that
 * breaks its schema starts with it ("Заголовок: не длиннее 300 символов"). Keys nobody types (ids,
 * cursors, paging) share MACHINE_LABEL. A test walks every registered route's schemas, so a new key
 * without a label fails it.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  // Sign-in and the profile.
  phone: 'Телефон',
  code: 'Код из SMS',
  first_name: 'Имя',
  last_name: 'Фамилия',
  village: 'Посёлок',
  street: 'Улица',
  house: 'Дом',
  village_lat: 'Широта посёлка',
  village_lon: 'Долгота посёлка',
  new_ads: 'Новые объявления',
  forum_answers: 'Ответы на форуме',
  order_status: 'Статус заказов',
  sos_alerts: 'Сигналы SOS',
  new_neighbours: 'Новые соседи',
  reviews: 'Отзывы и оценки',
  village_events: 'События посёлка',
  promotions: 'Акции и скидки',
  // Orders, ads, the forum, messages.
  title: 'Заголовок',
  description: 'Описание',
  body: 'Текст',
  text: 'Текст',
  comment: 'Комментарий',
  price: 'Цена',
  location: 'Адрес',
  address: 'Адрес',
  category: 'Категория',
  icon: 'Значок',
  icon_bg_color: 'Цвет значка',
  color: 'Цвет',
  photos: 'Фото',
  urgency: 'Срочность',
  urgency_type: 'Срочность',
  order_type: 'Вид заказа',
  ad_type: 'Вид объявления',
  lat: 'Широта',
  lon: 'Долгота',
  radius_km: 'Радиус',
  q: 'Поиск',
  author: 'Автор',
  stars: 'Оценка',
  enabled: 'Уведомления',
  // Village information and its administration.
  name: 'Название',
  kind: 'Вид',
  reason: 'Причина',
  admin_phone: 'Телефон администратора',
  type: 'Что отключают',
  status: 'Состояние',
  area: 'Где',
  start: 'Начало',
  end: 'Окончание',
  section: 'Раздел',
  number: 'Номер',
  position: 'Порядок',
  destination: 'Куда',
  stops: 'Остановки',
  times: 'Время отправления',
  date: 'Дата',
  time: 'Время',
  month: 'Месяц',
  upcoming: 'Ближайшие события',
  importance: 'Важность',
  published_by: 'Подпись',
  // Residents and invitations.
  uses: 'Сколько человек могут зарегистрироваться',
  access: 'Кто может публиковать',
  residents_invite: 'Приглашают жители',
};

/** The label of every key no resident types: the machine part of the answer names it exactly. */
export const MACHINE_LABEL = 'Запрос';

/** Keys of paging, links and records that only the app fills in. */
const MACHINE_FIELDS: ReadonlySet<string> = new Set([
  'limit',
  'cursor',
  'after',
  'w',
  'exp',
  'sig',
  'ad_id',
  'order_id',
  'user_id',
  'question_id',
  // A phone's or browser's push registration, as its platform hands it over.
  'token',
  'subscription',
  'endpoint',
  'keys',
  'p256dh',
  'auth',
  'review_id',
]);

/** Where one route gives a common key a meaning of its own. */
const ROUTE_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  '/api/users/me': { name: 'Имя' },
  '/api/invitations/redeem': { code: 'Код приглашения' },
};

/** The label of a key of a request's part; undefined for a key nobody has named yet. */
export function fieldLabel(part: string, key: string, url?: string): string | undefined {
  // Path parameters are ids and file names taken from addresses, never typed.
  if (part === 'params' || part === 'headers' || MACHINE_FIELDS.has(key)) return MACHINE_LABEL;
  return (url !== undefined ? ROUTE_LABELS[url]?.[key] : undefined) ?? FIELD_LABELS[key];
}

/** "символа" after 1, 21, 31…, "символов" otherwise: the genitive that "не длиннее N" asks for. */
function symbols(n: number): string {
  return n % 10 === 1 && n % 100 !== 11 ? 'символа' : 'символов';
}

function decimal(n: number): string {
  return String(n).replace('.', ',');
}

/** "число от -90 до 90", "целое число не меньше 1", "число больше 0 и не больше 500". */
function numberText(schema: Record<string, unknown>): string {
  const kind = schema.type === 'integer' ? 'целое число' : 'число';
  const num = (k: string) => (typeof schema[k] === 'number' ? (schema[k] as number) : undefined);
  const min = num('minimum');
  const max = num('maximum');
  if (min !== undefined && max !== undefined) return `${kind} от ${decimal(min)} до ${decimal(max)}`;
  const bounds: string[] = [];
  const above = num('exclusiveMinimum');
  const below = num('exclusiveMaximum');
  if (min !== undefined) bounds.push(`не меньше ${decimal(min)}`);
  if (above !== undefined) bounds.push(`больше ${decimal(above)}`);
  if (max !== undefined) bounds.push(`не больше ${decimal(max)}`);
  if (below !== undefined) bounds.push(`меньше ${decimal(below)}`);
  return bounds.length === 0 ? kind : `${kind} ${bounds.join(' и ')}`;
}

const NUMERIC_KEYWORDS = new Set([
  'type',
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'exclusiveMaximum',
  'multipleOf',
]);

/** What is wrong with the value, in words; the general "неверное значение" where no better one fits. */
function reasonOf(e: ErrorObject): string {
  const limit = (e.params as { limit?: unknown }).limit;
  const n = typeof limit === 'number' ? limit : 0;
  switch (e.keyword) {
    case 'required':
      return 'обязательное поле';
    case 'maxLength':
      return `не длиннее ${n} ${symbols(n)}`;
    case 'minLength':
      return n <= 1 ? 'обязательное поле' : `не короче ${n} ${symbols(n)}`;
    case 'maxItems':
      return `не больше ${n}`;
    case 'minItems':
      return n <= 1 ? 'обязательное поле' : `не меньше ${n}`;
    case 'minProperties':
      return 'укажите хотя бы одно поле';
  }
  const schema = e.parentSchema as Record<string, unknown> | undefined;
  if (NUMERIC_KEYWORDS.has(e.keyword) && (schema?.type === 'number' || schema?.type === 'integer')) {
    return numberText(schema);
  }
  return 'неверное значение';
}

export interface ValidationRefusal {
  /** For the resident: the field's label and what is wrong, in Russian. */
  error: string;
  /** For programs: where the value sits in its part ("title", "photos/2"); absent for the part itself. */
  field?: string;
}

/**
 * The answer to a request that fails its schema. Validation stops at the first fault, so the first error is
 * the one to tell; for a union (a number or null) it is the first branch's, which is the telling one.
 */
export function validationRefusal(
  errors: readonly (FastifySchemaValidationError | ErrorObject)[] | undefined,
  part: string | undefined,
  url?: string,
): ValidationRefusal {
  // The validator is Ajv with verbose errors: each carries its schema as well.
  const e = errors?.[0] as ErrorObject | undefined;
  if (!e) return { error: `${MACHINE_LABEL}: неверное значение` };
  const path = e.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  const missing =
    e.keyword === 'required' ? (e.params as { missingProperty?: string }).missingProperty : null;
  if (missing) path.push(missing);
  // An element of a list ("photos/2") is told by the list's own label.
  const key = [...path].reverse().find((s) => !/^\d+$/.test(s));
  const label = key === undefined ? MACHINE_LABEL : (fieldLabel(part ?? 'body', key, url) ?? MACHINE_LABEL);
  // The exact rule of a machine key is for programs, which read "field"; a resident only learns the request
  // was wrong.
  const reason = key !== undefined && label === MACHINE_LABEL ? 'неверное значение' : reasonOf(e);
  return path.length > 0
    ? { error: `${label}: ${reason}`, field: path.join('/') }
    : { error: `${label}: ${reason}` };
}

export interface RouteSchemas {
  method: string;
  url: string;
  schema: FastifySchema;
}

const registered = new WeakMap<FastifyInstance, RouteSchemas[]>();

/** Keeps the schemas of every route registered after it, so that their keys can be checked for labels. */
export function keepRouteSchemas(app: FastifyInstance): void {
  const list: RouteSchemas[] = [];
  registered.set(app, list);
  app.addHook('onRoute', (route) => {
    if (!route.schema) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) list.push({ method, url: route.url, schema: route.schema });
  });
}

export function routeSchemas(app: FastifyInstance): readonly RouteSchemas[] {
  return registered.get(app) ?? [];
}
