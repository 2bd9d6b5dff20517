// The reading rules that every area's records follow. They are tolerant in one
// fixed way: an absent key (missing or null) takes its default, but a present
// value of the wrong kind fails the whole reading, and with it the list load,
// so a broken answer falls back to the stored copy instead of half-showing.

export type JsonMap = Record<string, unknown>;

/** Thrown when a present JSON value has the wrong kind. */
export class RecordError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}": expected ${expected}, got ${JSON.stringify(value)}`);
    this.name = 'RecordError';
  }
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Any JSON value in text form: 12 becomes "12". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A text field: absent gives the default, any other kind fails. */
export function text(json: JsonMap, key: string, fallback = ''): string {
  const v = json[key];
  if (v == null) return fallback;
  if (typeof v !== 'string') throw new RecordError(key, 'a text', v);
  return v;
}

/** A field read in text form: any JSON value is accepted. */
export function textOf(json: JsonMap, key: string, fallback = ''): string {
  const v = json[key];
  return v == null ? fallback : textForm(v);
}

export function real(json: JsonMap, key: string, fallback: number): number {
  const v = json[key];
  if (v == null) return fallback;
  if (typeof v !== 'number') throw new RecordError(key, 'a number', v);
  return v;
}

/** A list whose elements are kept in text form; absent gives an empty list. */
export function textList(json: JsonMap, key: string): string[] {
  const v = json[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new RecordError(key, 'a list', v);
  return v.map(textForm);
}

export function requireMap(json: unknown): JsonMap {
  if (!isJsonMap(json)) throw new RecordError('(element)', 'an object', json);
  return json;
}

/** The author's id: "author_id", or "authorId" when that is absent, in text form. */
export function authorIdOf(json: JsonMap): string {
  return textOf(json, json.author_id != null ? 'author_id' : 'authorId');
}

/** The current user's id: the profile's "id" in text form, empty when missing. */
export function userIdOf(profile: JsonMap | null | undefined): string {
  return profile ? textOf(profile, 'id') : '';
}
