import { Preferences } from './preferences';

/** Raised when the cache is used before `CacheService.init`. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

const NOT_READY = 'CacheService.init() must be called before using the cache';

/**
 * The last good answer of a list (or the weather map) under its key, as JSON
 * text in the preferences store. Reads answer at once from the in-memory mirror.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one cache per app, used through its class
export class CacheService {
  private static ready = false;

  static async init(): Promise<void> {
    if (CacheService.ready) return;
    await Preferences.init();
    CacheService.ready = true;
  }

  static getCached(key: string, kind: 'list'): unknown[] | null;
  static getCached(key: string, kind: 'map'): Record<string, unknown> | null;
  static getCached(key: string, kind: 'list' | 'map'): unknown[] | Record<string, unknown> | null {
    if (!CacheService.ready) throw new StateError(NOT_READY);
    const value = parseStored(Preferences.getString(key));
    if (kind === 'list') return Array.isArray(value) ? value : null;
    return isJsonObject(value) ? value : null;
  }

  static async setCached(key: string, value: unknown): Promise<void> {
    if (!CacheService.ready) throw new StateError(NOT_READY);
    await Preferences.setString(key, JSON.stringify(value ?? null));
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** No text, empty text or text that is not JSON all give nothing. */
export function parseStored(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
