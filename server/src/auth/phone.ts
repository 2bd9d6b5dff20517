/**
 * Turns a Russian mobile number in any common notation into "+7" and ten digits, or null when it is not one.
 * Spaces, brackets, dashes and a leading plus are notation; a national "8" prefix counts as "7".
 */
export function normalizePhone(input: string): string | null {
  const trimmed = input.trim();
  if (!/^\+?[\d\s()-]{10,24}$/.test(trimmed)) return null;
  const plus = trimmed.startsWith('+');
  const digits = trimmed.replace(/\D/g, '');
  if (digits.length === 10 && !plus) return `+7${digits}`;
  if (digits.length === 11 && (digits[0] === '7' || (digits[0] === '8' && !plus)))
    return `+7${digits.slice(1)}`;
  return null;
}
