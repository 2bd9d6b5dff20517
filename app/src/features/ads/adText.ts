import { priceText } from '../../ui/format';
import { shortName } from '../../ui/residentName';
import type { AdType } from './records';

/**
 * A real number as the shortest decimal text that reads back as the same number, whole numbers with ".0"
 * ("5.0", "55.0"), the way the backend has always been sent them.
 */
export function decimalText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

/** "2,4 км": one decimal, with the Russian decimal comma. */
export function distanceText(km: number): string {
  return `${km.toFixed(1).replace('.', ',')} км`;
}

/** The price line of a card and of the details: its text and the palette colour it is drawn in. */
export function priceLine(
  adType: AdType,
  price: string,
): { text: string; color: 'success' | 'honey' | 'primary' } {
  if (adType === 'free') return { text: 'Бесплатно', color: 'success' };
  if (adType === 'barter') return { text: 'Бартер', color: 'honey' };
  const shown = priceText(price);
  return { text: shown === '' ? 'Цена не указана' : shown, color: 'primary' };
}

/** The author's name as shown ("Анна С."), and as the chat's title. */
export function authorName(author: string): string {
  return shortName(author) || 'Неизвестно';
}
