// WMO weather interpretation codes (as Open-Meteo reports them) in Russian.
// The wording is chosen so that the app's icon keywords ("дожд", "ливень", "облач",
// "пасмурн", "снег", "гроз") pick the matching picture: drizzle is written as
// "моросящий дождь" rather than "морось", snow grains as "снег", and so on.
const conditions: Record<number, string> = {
  0: 'Ясно',
  1: 'Преимущественно ясно',
  2: 'Переменная облачность',
  3: 'Пасмурно',
  45: 'Туман',
  48: 'Туман с изморозью',
  51: 'Слабый моросящий дождь',
  53: 'Моросящий дождь',
  55: 'Сильный моросящий дождь',
  56: 'Ледяной моросящий дождь',
  57: 'Сильный ледяной моросящий дождь',
  61: 'Небольшой дождь',
  63: 'Дождь',
  65: 'Сильный дождь',
  66: 'Ледяной дождь',
  67: 'Сильный ледяной дождь',
  71: 'Небольшой снег',
  73: 'Снег',
  75: 'Сильный снег',
  77: 'Снег зёрнами',
  80: 'Небольшой ливень',
  81: 'Ливень',
  82: 'Сильный ливень',
  85: 'Небольшой снегопад',
  86: 'Сильный снегопад',
  95: 'Гроза',
  96: 'Гроза с градом',
  99: 'Сильная гроза с градом',
};

/** The Russian condition text of a WMO code; null for a code outside the table. */
export function conditionText(code: number): string | null {
  return conditions[code] ?? null;
}
