import { FIELD_LIMITS } from '../../services/fieldLimits';
import type { JsonMap } from '../../services/records';

/** The kinds of village information an administrator writes, by the path of their admin route. */
export type AdminKind = 'notices' | 'outages' | 'events' | 'contacts' | 'bus-routes';

export interface FieldChoice {
  value: string;
  label: string;
}

export interface AdminField {
  /** The key of the admin route's body. */
  key: string;
  label: string;
  type: 'text' | 'multiline' | 'choice' | 'times';
  choices?: readonly FieldChoice[];
  required?: boolean;
  /** The backend's length limit (for a list of times, each one's), told before sending. */
  max: number;
  placeholder?: string;
  /** What a new item starts with. */
  initial?: string;
}

export interface AdminForm {
  /** The bar's title when adding, and when changing. */
  addTitle: string;
  editTitle: string;
  /** What the delete question names: "Удалить объявление?" */
  deleteQuestion: string;
  /** How a card's item is named to a screen reader ("Объявление «…»"). */
  nameOf(json: JsonMap): string;
  fields: readonly AdminField[];
}

const str = (json: JsonMap, key: string) => {
  const v = json[key];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};

export const ADMIN_FORMS: Readonly<Record<AdminKind, AdminForm>> = {
  notices: {
    addTitle: 'Новое объявление',
    editTitle: 'Изменить объявление',
    deleteQuestion: 'Удалить объявление?',
    nameOf: (j) => str(j, 'title'),
    fields: [
      { key: 'title', label: 'Заголовок', type: 'text', required: true, max: FIELD_LIMITS.notice.title },
      { key: 'body', label: 'Текст', type: 'multiline', max: FIELD_LIMITS.notice.body },
      {
        key: 'category',
        label: 'Тема',
        type: 'choice',
        max: 20,
        initial: 'general',
        choices: [
          { value: 'general', label: 'Общее' },
          { value: 'water', label: 'Вода' },
          { value: 'power', label: 'Свет' },
          { value: 'gas', label: 'Газ' },
          { value: 'meeting', label: 'Собрание' },
        ],
      },
      {
        key: 'importance',
        label: 'Важность',
        type: 'choice',
        max: 20,
        initial: 'normal',
        choices: [
          { value: 'normal', label: 'Обычное' },
          { value: 'high', label: 'Важное' },
        ],
      },
    ],
  },
  outages: {
    addTitle: 'Новое отключение',
    editTitle: 'Изменить отключение',
    deleteQuestion: 'Удалить отключение?',
    nameOf: (j) => str(j, 'type'),
    fields: [
      {
        key: 'type',
        label: 'Что отключают',
        type: 'text',
        required: true,
        max: FIELD_LIMITS.outage.type,
        placeholder: 'Отключение воды',
      },
      { key: 'area', label: 'Где', type: 'text', max: FIELD_LIMITS.outage.area, placeholder: 'ул. Садовая' },
      // Whether it is planned, going on or over follows from these by the backend's clock.
      {
        key: 'start',
        label: 'Начало',
        type: 'text',
        required: true,
        max: FIELD_LIMITS.outage.start,
        placeholder: '23.12.2026 10:00',
      },
      {
        key: 'end',
        label: 'Окончание',
        type: 'text',
        max: FIELD_LIMITS.outage.end,
        placeholder: '14:00 или 24.12.2026 06:00',
      },
    ],
  },
  events: {
    addTitle: 'Новое событие',
    editTitle: 'Изменить событие',
    deleteQuestion: 'Удалить событие?',
    nameOf: (j) => str(j, 'title'),
    fields: [
      {
        key: 'date',
        label: 'Дата',
        type: 'text',
        required: true,
        max: FIELD_LIMITS.event.date,
        placeholder: 'ГГГГ-ММ-ДД',
      },
      { key: 'time', label: 'Время', type: 'text', max: FIELD_LIMITS.event.time, placeholder: '18:00' },
      { key: 'title', label: 'Название', type: 'text', required: true, max: FIELD_LIMITS.event.title },
      {
        key: 'icon',
        label: 'Значок',
        type: 'choice',
        max: 40,
        initial: 'ic-calendar',
        choices: [
          { value: 'ic-calendar', label: 'Календарь' },
          { value: 'ic-people', label: 'Люди' },
          { value: 'ic-megaphone', label: 'Объявление' },
          { value: 'ic-heart', label: 'Праздник' },
          { value: 'ic-seedling', label: 'Сад' },
          { value: 'ic-star', label: 'Звезда' },
        ],
      },
      {
        key: 'color',
        label: 'Цвет',
        type: 'choice',
        max: 7,
        initial: '#3B82F6',
        choices: [
          { value: '#3B82F6', label: 'Синий' },
          { value: '#15803D', label: 'Зелёный' },
          { value: '#D4A017', label: 'Жёлтый' },
          { value: '#B91C1C', label: 'Красный' },
          { value: '#7C3AED', label: 'Фиолетовый' },
        ],
      },
    ],
  },
  contacts: {
    addTitle: 'Новый телефон',
    editTitle: 'Изменить телефон',
    deleteQuestion: 'Удалить телефон?',
    nameOf: (j) => str(j, 'name'),
    fields: [
      {
        key: 'section',
        label: 'Раздел',
        type: 'choice',
        max: 20,
        initial: 'Службы',
        choices: [
          { value: 'Экстренные', label: 'Экстренные' },
          { value: 'Службы', label: 'Службы' },
          { value: 'Частные', label: 'Частные исполнители' },
        ],
      },
      { key: 'name', label: 'Кто', type: 'text', required: true, max: FIELD_LIMITS.contact.name },
      {
        key: 'number',
        label: 'Номер',
        type: 'text',
        required: true,
        max: FIELD_LIMITS.contact.number,
        placeholder: '+7 …',
      },
    ],
  },
  'bus-routes': {
    addTitle: 'Новый маршрут',
    editTitle: 'Изменить маршрут',
    deleteQuestion: 'Удалить маршрут?',
    nameOf: (j) => `№ ${str(j, 'number')}`,
    fields: [
      {
        key: 'number',
        label: 'Номер маршрута',
        type: 'text',
        required: true,
        max: FIELD_LIMITS.busRoute.number,
      },
      {
        key: 'destination',
        label: 'Куда',
        type: 'text',
        required: true,
        max: FIELD_LIMITS.busRoute.destination,
      },
      { key: 'stops', label: 'Остановки', type: 'multiline', max: FIELD_LIMITS.busRoute.stops },
      {
        key: 'times',
        label: 'Время отправления',
        type: 'times',
        max: FIELD_LIMITS.busRoute.times,
        placeholder: '07:00, 12:30, 18:15',
      },
    ],
  },
};

/** The most departure times a route keeps. */
const MAX_DEPARTURES = 100;

/** The length of the one line a route's departure times are typed in: every time and its separator. */
export function timesLineLimit(eachMax: number): number {
  return MAX_DEPARTURES * (eachMax + 2);
}

export type FormValues = Record<string, string>;

/** The form's values for an item as the list answered it, or for a new one. */
export function formValues(kind: AdminKind, json: JsonMap | null): FormValues {
  const out: FormValues = {};
  for (const f of ADMIN_FORMS[kind].fields) {
    if (!json) out[f.key] = f.initial ?? '';
    else if (f.type === 'times') {
      const v = json[f.key];
      out[f.key] = Array.isArray(v) ? v.map(String).join(', ') : '';
    } else out[f.key] = str(json, f.key) || (f.initial ?? '');
  }
  return out;
}

/** Departure times typed as one line: separated by commas, semicolons or spaces. */
export function splitTimes(text: string): string[] {
  return text
    .split(/[,;\s]+/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** What the form checks before sending; a field's Russian error by its key. */
export function checkForm(kind: AdminKind, values: FormValues): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const f of ADMIN_FORMS[kind].fields) {
    const v = (values[f.key] ?? '').trim();
    if (f.required && v === '') errors[f.key] = 'Заполните поле';
    else if (f.type === 'times') {
      if (splitTimes(v).some((t) => t.length > f.max))
        errors[f.key] = `Каждое время — не больше ${f.max} знаков`;
    } else if (v.length > f.max) errors[f.key] = `Не больше ${f.max} знаков`;
  }
  return errors;
}

/** The admin route's body; a change sends only the fields that differ from the item as it was. */
export function formBody(
  kind: AdminKind,
  values: FormValues,
  was: FormValues | null,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const f of ADMIN_FORMS[kind].fields) {
    const v = (values[f.key] ?? '').trim();
    if (was && (was[f.key] ?? '').trim() === v) continue;
    // An optional field left empty on a new item takes the backend's default.
    if (!was && v === '' && f.type !== 'times' && !f.required) continue;
    body[f.key] = f.type === 'times' ? splitTimes(v) : v;
  }
  return body;
}

/**
 * The field a refusal of the backend is about, and what to tell the user there. A value its schema refused
 * comes with the key in `field` and a Russian text "Заголовок: не длиннее 300 символов", whose reason is
 * shown at the field; the routes' own checks start their text with the key ("title must not be empty").
 */
export function refusalField(
  kind: AdminKind,
  refusal: string,
  field: string | null = null,
): { key: string; text: string } | null {
  const fields = ADMIN_FORMS[kind].fields;
  if (field !== null) {
    // An element of a list ("times/3") belongs to the list's field.
    const f = fields.find((x) => x.key === field.split('/')[0]);
    if (!f) return null;
    const reason = refusal.slice(refusal.indexOf(':') + 1).trim();
    if (reason === '' || reason === 'обязательное поле') return { key: f.key, text: 'Заполните поле' };
    if (reason === 'неверное значение') {
      return { key: f.key, text: f.type === 'choice' ? 'Выберите значение' : 'Неверный формат' };
    }
    return { key: f.key, text: reason[0].toUpperCase() + reason.slice(1) };
  }
  const said = refusal.trim();
  for (const f of fields) {
    const m = new RegExp(`^${f.key}(?![\\w/])(.*)$`).exec(said);
    if (!m) continue;
    const rest = m[1];
    if (/must not be empty/.test(rest)) return { key: f.key, text: 'Заполните поле' };
    if (/calendar date/.test(rest)) return { key: f.key, text: 'Неверный формат' };
    if (/not a date and time/.test(rest))
      return { key: f.key, text: 'Дата и время, например 23.12.2026 10:00' };
    if (/not a time like/.test(rest)) {
      return { key: f.key, text: 'Время (14:00) или дата и время (24.12.2026 06:00)' };
    }
    if (/after the start/.test(rest)) return { key: f.key, text: 'Позже начала' };
    if (/given with an end/.test(rest)) return { key: f.key, text: 'Укажите начало' };
    return { key: f.key, text: 'Неверное значение' };
  }
  return null;
}
