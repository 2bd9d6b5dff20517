/** The phone text's decimal digits alone. */
export function cleanPhone(text: string): string {
  return text.replace(/\D/g, '');
}

/** Eleven digits that begin with 7: "+7" and the ten of the national number. */
export function isPhoneValid(text: string): boolean {
  const digits = cleanPhone(text);
  return digits.length === 11 && digits.startsWith('7');
}

/** The national number's digits (at most ten) of whatever was typed. */
function nationalDigits(text: string): string {
  let digits = cleanPhone(text);
  if (digits.startsWith('7')) digits = digits.slice(1);
  if (digits.startsWith('8')) digits = digits.slice(1);
  return digits.slice(0, 10);
}

function compose(d: string): string {
  let out = '+7';
  if (d.length > 0) out += ` (${d.slice(0, 3)})`;
  if (d.length > 3) out += ` ${d.slice(3, 6)}`;
  if (d.length > 6) out += `-${d.slice(6, 8)}`;
  if (d.length > 8) out += `-${d.slice(8, 10)}`;
  return out;
}

/**
 * Formats every edit of the phone field as +7 (XXX) XXX-XX-XX. A deletion that removed only a mark of the
 * mask (the ")" behind the third digit, a "-") takes the digit before it too: otherwise the mask would put
 * the mark straight back and the number could not be shortened by the delete key.
 */
export function maskPhone(previous: string, next: string): string {
  let digits = nationalDigits(next);
  if (next.length < previous.length && digits === nationalDigits(previous) && digits.length > 0) {
    digits = digits.slice(0, -1);
  }
  return compose(digits);
}
