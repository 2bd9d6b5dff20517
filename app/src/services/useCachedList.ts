import { useCallback, useEffect, useRef, useState } from 'react';
import { CacheService, isJsonObject, parseStored } from './cacheService';
import { log } from './log';
import { Preferences } from './preferences';
import { useMountedRef } from './useMountedRef';

type JsonObject = Record<string, unknown>;

export interface CachedListOptions<T> {
  /** The cache key, one per list ("cache_orders", ...). */
  key: string;
  /** Whether the key is kept through the preferences store itself or `CacheService`. */
  access: 'direct' | 'cache';
  /** The backend request; its answer must be a list of JSON objects. */
  fetch: () => Promise<unknown>;
  /** Turns one element (of the stored form) into an item. */
  map: (el: JsonObject) => T;
  /** What is stored from a good answer; the answer as received when absent. */
  store?: (answer: JsonObject[]) => JsonObject[];
  /** Turns the stored form into items; every element through `map` when absent. */
  readBack?: (stored: JsonObject[]) => T[];
  /**
   * 'map' for an answer that is one JSON object (the weather): it is stored as received and shown as
   * the one item; `store` and `readBack` do not apply. A list by default.
   */
  shape?: 'list' | 'map';
}

export interface CachedList<T> {
  items: T[];
  loading: boolean;
  error: boolean;
  reload: () => void;
  /** For screens that change the shown list locally (an item added on top). */
  setItems: (items: T[]) => void;
}

function objectList(value: unknown, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list`);
  value.forEach((el, i) => {
    if (!isJsonObject(el)) throw new TypeError(`${what}: element ${i} is not an object`);
  });
  return value as JsonObject[];
}

function readStored(access: 'direct' | 'cache', key: string, shape: 'list' | 'map'): JsonObject[] | null {
  if (shape === 'map') {
    const value =
      access === 'cache' ? CacheService.getCached(key, 'map') : parseStored(Preferences.getString(key));
    return isJsonObject(value) ? [value] : null;
  }
  const value =
    access === 'cache' ? CacheService.getCached(key, 'list') : parseStored(Preferences.getString(key));
  if (!Array.isArray(value) || !value.every(isJsonObject)) return null;
  return value as JsonObject[];
}

async function writeStored(
  access: 'direct' | 'cache',
  key: string,
  stored: JsonObject[] | JsonObject,
): Promise<void> {
  if (access === 'cache') await CacheService.setCached(key, stored);
  else await Preferences.setString(key, JSON.stringify(stored));
}

/**
 * Network-first loading of a list with the last good answer as the fallback:
 * fetch, store under the key, show; on any failure show the stored copy
 * without a notice, and only without a usable copy raise the error flag.
 */
export function useCachedList<T>(opts: CachedListOptions<T>): CachedList<T> {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  const mounted = useMountedRef();
  // Loads read the latest options, so a reload after a filter change uses it.
  const optsRef = useRef(opts);
  optsRef.current = opts;

  const load = useCallback(async () => {
    const o = optsRef.current;
    const shape = o.shape ?? 'list';
    const toItems = (stored: JsonObject[]) =>
      o.readBack && shape === 'list' ? o.readBack(stored) : stored.map(o.map);
    setLoading(true);
    setError(false);
    if (o.access === 'direct') await Preferences.init();
    try {
      const raw = await o.fetch();
      let fresh: T[];
      if (shape === 'map') {
        if (!isJsonObject(raw)) throw new TypeError(`${o.key}: expected an object`);
        fresh = toItems([raw]);
        await writeStored(o.access, o.key, raw);
      } else {
        const answer = objectList(raw, o.key);
        const stored = o.store ? o.store(answer) : answer;
        fresh = toItems(stored);
        // The write happens even when the screen has closed meanwhile.
        await writeStored(o.access, o.key, stored);
      }
      if (!mounted.current) return;
      setItems(fresh);
      setLoading(false);
    } catch (e) {
      let fallback: T[] | null = null;
      try {
        const stored = readStored(o.access, o.key, shape);
        if (stored) fallback = toItems(stored);
      } catch (readError) {
        // A stored copy that no longer reads counts as no copy.
        log(`[Cache] stored ${o.key} unusable: ${String(readError)}`);
      }
      if (!mounted.current) return;
      if (fallback) {
        setItems(fallback);
      } else {
        log(`[Cache] ${o.key} load failed: ${String(e)}`);
        setItems([]);
        setError(true);
      }
      setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const reload = useCallback(() => {
    void load();
  }, [load]);

  return { items, loading, error, reload, setItems };
}
