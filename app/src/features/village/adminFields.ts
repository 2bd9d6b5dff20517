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
  /** The backend's length limit, told before sending. */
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
      { key: 'title', label: 'Заголовок', type: 'text', required: true, max: 300 },
      { key: 'body', label: 'Текст', type: 'multiline', max: 10_000 },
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
        max: 200,
        placeholder: 'Отключение воды',
      },
      {
        key: 'status',
        label: 'Состояние',
        type: 'choice',
        max: 20,
        initial: 'Активно',
        choices: [
          { value: 'Активно', label: 'Активно' },
          { value: 'Запланировано', label: 'Запланировано' },
          { value: 'Завершено', label: 'Завершено' },
        ],
      },
      { key: 'area', label: 'Где', type: 'text', max: 300, placeholder: 'ул. Садовая' },
      { key: 'start', label: 'Начало', type: 'text', max: 100, placeholder: '12 июня, 10:00' },
      { key: 'end', label: 'Окончание', type: 'text', max: 100, placeholder: '12 июня, 16:00' },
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
        max: 10,
        placeholder: 'ГГГГ-ММ-ДД',
      },
      { key: 'time', label: 'Время', type: 'text', max: 50, placeholder: '18:00' },
      { key: 'title', label: 'Название', type: 'text', required: true, max: 300 },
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
      { key: 'name', label: 'Кто', type: 'text', required: true, max: 200 },
      { key: 'number', label: 'Номер', type: 'text', required: true, max: 50, placeholder: '+7 …' },
    ],
  },
  'bus-routes': {
    addTitle: 'Новый маршрут',
    editTitle: 'Изменить маршрут',
    deleteQuestion: 'Удалить маршрут?',
    nameOf: (j) => `№ ${str(j, 'number')}`,
    fields: [
      { key: 'number', label: 'Номер маршрута', type: 'text', required: true, max: 20 },
      { key: 'destination', label: 'Куда', type: 'text', required: true, max: 200 },
      { key: 'stops', label: 'Остановки', type: 'multiline', max: 2000 },
      {
        key: 'times',
        label: 'Время отправления',
        type: 'times',
        max: 20,
        placeholder: '07:00, 12:30, 18:15',
      },
    ],
  },
};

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
 * The field a refusal of the backend is about, and what to tell the user there: validation names the body's
 * key ("body/title must NOT have more than 300 characters"), the routes' own checks start with it
 * ("title must not be empty").
 */
export function refusalField(kind: AdminKind, refusal: string): { key: string; text: string } | null {
  // "body" is also a notice's field: validation's "body/" prefix is taken off before the keys are matched.
  const said = refusal.trim();
  const named = said.startsWith('body/') ? said.slice('body/'.length) : said;
  for (const f of ADMIN_FORMS[kind].fields) {
    const m = new RegExp(`^${f.key}(?:/\\d+)?(?![\\w/])(.*)$`).exec(named);
    if (!m) continue;
    const rest = m[1];
    const max = /more than (\d+)/.exec(rest);
    if (max) return { key: f.key, text: `Не больше ${max[1]} знаков` };
    if (/must not be empty|fewer than/.test(rest)) return { key: f.key, text: 'Заполните поле' };
    if (/calendar date|pattern|format/.test(rest)) return { key: f.key, text: 'Неверный формат' };
    if (/must be equal to one of|anyOf|union/.test(rest)) return { key: f.key, text: 'Выберите значение' };
    return { key: f.key, text: refusal };
  }
  return null;
}
