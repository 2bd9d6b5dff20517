const rules = new Intl.PluralRules('ru');

/** The three Russian forms of a counted word: for 1 (and 21…), for 2–4 (22…), for 5–20 (25…). */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The form of the word that goes with the count: 1 ответ, 2 ответа, 5 ответов. */
export function pluralForm(count: number, forms: PluralForms): string {
  switch (rules.select(count)) {
    case 'one':
      return forms[0];
    case 'few':
      return forms[1];
    default:
      // "many", and "other" for fractions
      return forms[2];
  }
}

/** The count with its word: "1 ответ", "22 ответа", "111 ответов". */
export function countText(count: number, forms: PluralForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}

/**
 * A count from a backend answer with its word: a whole number (or its text) through `countText`; anything
 * else keeps its text form with the "many" word ("2.5 откликов"); absent counts as 0.
 */
export function countLabel(value: unknown, forms: PluralForms): string {
  if (typeof value === 'number' && Number.isInteger(value)) return countText(value, forms);
  let shown = '0';
  if (typeof value === 'string') shown = value;
  else if (value != null) shown = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return /^-?\d{1,15}$/.test(shown) ? countText(Number(shown), forms) : `${shown} ${forms[2]}`;
}
