import type { ARGB } from './colors';

// How a neighbour is shown wherever the app names one: the backend sends some names in full ("Анна
// Смирнова", on orders and ads) and some already short ("Анна С.", in the forum and the chat), and its
// initials and avatar colours came from several places. Every screen goes through this module instead, so
// the same resident reads and looks the same on a card, in a chat and in the forum.

/** How the backend names the author of what a deleted account left behind (his messages). */
export const FORMER_RESIDENT = 'Бывший житель';

const words = (name: string) => name.trim().split(/\s+/).filter(Boolean);
const firstLetter = (word: string) => Array.from(word)[0] ?? '';

/**
 * "Анна С.": the first name and the first letter of the surname (the last word), the way neighbours sign
 * themselves. A short name stays as it is and a single name is kept whole; no name gives "". A last part
 * that is no word ("Житель 2") is no surname, and such a name is kept as it is; so is the name the backend
 * gives a deleted account.
 */
export function shortName(name: string): string {
  const w = words(name);
  if (w.length < 2) return w[0] ?? '';
  const surname = firstLetter(w[w.length - 1]);
  if (!/\p{L}/u.test(surname) || w.join(' ') === FORMER_RESIDENT) return w.join(' ');
  return `${w[0]} ${surname.toLocaleUpperCase('ru-RU')}.`;
}

/** "АС": the first letters of the short name's two parts; one letter for a single name, "" for none. */
export function residentInitials(name: string): string {
  const w = words(shortName(name));
  return w.slice(0, 2).map(firstLetter).join('').toLocaleUpperCase('ru-RU');
}

/**
 * The avatars' fills. Each keeps white initials at 4.5:1 or more; the palette's own green and orange come
 * first so that the demo's first residents keep the colours the app has always shown.
 */
export const RESIDENT_COLORS: readonly ARGB[] = [
  0xff1b5e3f, // green
  0xffc2410c, // orange
  0xff1d4ed8, // blue
  0xff7e22ce, // purple
  0xff0f766e, // teal
  0xffbe185d, // pink
  0xffb45309, // amber
  0xff475569, // slate
];

/** The fill of a resident whom nothing identifies. */
export const UNKNOWN_RESIDENT_COLOR: ARGB = 0xff656c78;

function hashText(text: string): number {
  // FNV-1a: stable across runs and platforms, which a colour that must not change between screens needs.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * A resident's colour, from his id: the same on every screen and for every viewer. Numeric ids take the
 * colours in turn (neighbours who signed up one after the other differ); where no id is known (the demo's
 * favourite executors) the name stands in for it.
 */
export function residentColor(id: string, name = ''): ARGB {
  const key = id.trim() !== '' ? id.trim() : words(name).join(' ');
  if (key === '') return UNKNOWN_RESIDENT_COLOR;
  const n = RESIDENT_COLORS.length;
  const index = /^\d{1,30}$/.test(key) ? Number(BigInt(key) % BigInt(n)) : hashText(key) % n;
  return RESIDENT_COLORS[index];
}
