/** The ad categories: "value" is what the backend filters by, "label" the chip's text. */
export const adCategories: readonly { value: string; label: string; icon: string }[] = [
  { value: '', label: 'Все', icon: 'ic-filter' },
  { value: 'Стройматериалы', label: 'Строймат.', icon: 'ic-hammer' },
  { value: 'Транспорт', label: 'Транспорт', icon: 'ic-truck' },
  { value: 'Техника', label: 'Техника', icon: 'ic-wrench' },
  { value: 'Продукты', label: 'Продукты', icon: 'ic-seedling' },
  { value: 'Растения', label: 'Растения', icon: 'ic-heart' },
  { value: 'Шеринг', label: 'Шеринг', icon: 'ic-swap' },
  { value: 'Услуги', label: 'Услуги', icon: 'ic-hand' },
];

/** The distance choices; 0 is the village alone, with no distance sent. */
export const radiusOptions: readonly { label: string; km: number }[] = [
  { label: 'Деревня', km: 0 },
  { label: '5 км', km: 5 },
  { label: '10 км', km: 10 },
  { label: '15 км', km: 15 },
];

/** Where the chosen radius survives restarts. */
export const RADIUS_KEY = 'ads_radius_km';
/** The last answer of the feed's first page, as received. */
export const ADS_CACHE_KEY = 'cache_ads';

export const MAX_AD_PHOTOS = 5;

/** The complaint form's reasons, in order. */
export const reportReasons: readonly { icon: string; reason: string }[] = [
  { icon: 'ic-bell', reason: 'Спам' },
  { icon: 'ic-sos', reason: 'Мошенничество' },
  { icon: 'ic-trash', reason: 'Нецензурная лексика' },
  { icon: 'ic-swap', reason: 'Несоответствие описанию' },
  { icon: 'ic-info', reason: 'Другое' },
];
