import { type ARGB, TWColors } from '../../ui/colors';
import type { VillageParamList } from './routeNames';

const GREY: ARGB = 0xff6b7280;

/** The hub's cards, in grid order (left to right, top to bottom), and the screen each opens. */
export const UTILITY_TILES: readonly {
  icon: string;
  color: ARGB;
  title: string;
  subtitle: string;
  route: keyof VillageParamList;
}[] = [
  {
    icon: 'ic-sun',
    color: TWColors.honey,
    title: 'Погода',
    subtitle: 'Температура и прогноз',
    route: 'Weather',
  },
  {
    icon: 'ic-bus',
    color: TWColors.primary,
    title: 'Маршрутки',
    subtitle: 'Расписание рейсов',
    route: 'Transport',
  },
  {
    icon: 'ic-phonebook',
    color: TWColors.accent,
    title: 'Телефоны',
    subtitle: 'Экстренные и полезные',
    route: 'Phones',
  },
  {
    icon: 'ic-bolt',
    color: TWColors.danger,
    title: 'Отключения',
    subtitle: 'Свет, вода, газ',
    route: 'Outages',
  },
  {
    icon: 'ic-calendar',
    color: TWColors.primaryLight,
    title: 'Календарь',
    subtitle: 'События поселения',
    route: 'Calendar',
  },
  {
    icon: 'ic-search',
    color: 0xffb45309,
    title: 'Пропажи',
    subtitle: 'Потерялось / нашлось',
    route: 'LostFound',
  },
  {
    icon: 'ic-village',
    color: TWColors.primary,
    title: 'Администрация',
    subtitle: 'Официальные объявления',
    route: 'AdminBoard',
  },
];

/**
 * The emergency services of the SOS screen. 112 comes first: it works from any phone, also without a SIM
 * card, and connects to every service.
 */
export const SOS_SERVICES: readonly { number: string; label: string; color: ARGB; light: ARGB }[] = [
  { number: '112', label: 'Единая служба спасения', color: TWColors.danger, light: 0xfffee2e2 },
  { number: '101', label: 'Пожарная', color: TWColors.danger, light: 0xfffee2e2 },
  { number: '102', label: 'Полиция', color: TWColors.primary, light: 0xffe8f3ee },
  { number: '103', label: 'Скорая', color: TWColors.accent, light: 0xfffceee5 },
];

/** The outage badge by status; any status but these two (also none) reads as active. */
export const OUTAGE_STATUS: Readonly<Record<string, { text: ARGB; background: ARGB }>> = {
  Завершено: { text: GREY, background: 0x1a6b7280 },
  Запланировано: { text: 0xffb45309, background: 0x1ab45309 },
};
export const OUTAGE_ACTIVE_LOOK = { text: TWColors.danger, background: 0xfffee2e2 };
export const OUTAGE_FINISHED = 'Завершено';
export const OUTAGE_PLANNED = 'Запланировано';

/** The directory's groups in order; contacts of any other section are not shown. */
export const PHONE_GROUPS: readonly { section: string; heading: string }[] = [
  { section: 'Экстренные', heading: 'Экстренные' },
  { section: 'Службы', heading: 'Службы' },
  { section: 'Частные', heading: 'Частные исполнители' },
];

/** A notice's icon and colour by category; every other category (letter case counts) is general. */
export const NOTICE_CATEGORIES: Readonly<Record<string, { icon: string; color: ARGB }>> = {
  water: { icon: 'ic-drop', color: TWColors.primary },
  power: { icon: 'ic-bolt', color: TWColors.honey },
  gas: { icon: 'ic-fire', color: TWColors.danger },
  meeting: { icon: 'ic-people', color: TWColors.success },
};
export const NOTICE_GENERAL = { icon: 'ic-megaphone', color: GREY };

/** A weather condition's icon: the first keyword the condition (in lower case) contains wins. */
export const WEATHER_KEYWORDS: readonly (readonly [keyword: string, icon: string])[] = [
  ['дожд', 'ic-drop'],
  ['rain', 'ic-drop'],
  ['ливень', 'ic-drop'],
  ['облач', 'ic-cloud'],
  ['cloud', 'ic-cloud'],
  ['пасмурн', 'ic-cloud'],
  ['снег', 'ic-snow'],
  ['snow', 'ic-snow'],
  ['гроз', 'ic-bolt'],
  ['storm', 'ic-bolt'],
];
export const WEATHER_DEFAULT_ICON = 'ic-sun';

/** The five measurements under the current weather. */
export const WEATHER_METRICS: readonly { key: string; icon: string; label: string; unit: string }[] = [
  { key: 'humidity', icon: 'ic-drop', label: 'Влажность', unit: '%' },
  { key: 'wind', icon: 'ic-wind', label: 'Ветер', unit: ' м/с' },
  { key: 'uv', icon: 'ic-sun', label: 'УФ', unit: '' },
  { key: 'pressure', icon: 'ic-pressure', label: 'Давление', unit: ' мм' },
  { key: 'precip', icon: 'ic-cloud', label: 'Осадки', unit: ' мм' },
];

export const MONTHS_NOMINATIVE = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;

export { MONTHS_GENITIVE } from '../../ui/format';

export const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

export const EVENT_FORMS = ['событие', 'события', 'событий'] as const;
export const NEIGHBOUR_FORMS = ['сосед', 'соседа', 'соседей'] as const;
export const RECEIVED_FORMS = ['получил', 'получили', 'получили'] as const;
