import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient, NotModified, type Validator } from './apiClient';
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

function readStored(access: 'direct' | 'cache', key: string): JsonObject[] | null {
  const value =
    access === 'cache' ? CacheService.getCached(key, 'list') : parseStored(Preferences.getString(key));
  if (!Array.isArray(value) || !value.every(isJsonObject)) return null;
  return value as JsonObject[];
}

/** The validator is kept beside the stored copy, under the copy's key with this suffix. */
const VALIDATOR_SUFFIX = '__etag';

function readValidator(key: string): Validator | null {
  const v = parseStored(Preferences.getString(key + VALIDATOR_SUFFIX));
  return isJsonObject(v) && typeof v.url === 'string' && typeof v.etag === 'string'
    ? { url: v.url, etag: v.etag }
    : null;
}

async function writeValidator(key: string, validator: Validator | null): Promise<void> {
  if (validator) await Preferences.setString(key + VALIDATOR_SUFFIX, JSON.stringify(validator));
  else await Preferences.remove(key + VALIDATOR_SUFFIX);
}

async function writeStored(access: 'direct' | 'cache', key: string, stored: JsonObject[]): Promise<void> {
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
    const toItems = (stored: JsonObject[]) => (o.readBack ? o.readBack(stored) : stored.map(o.map));
    setLoading(true);
    setError(false);
    if (o.access === 'direct') await Preferences.init();
    // Only a copy that still reads may be declared current by a 304.
    let usable: JsonObject[] | null = null;
    try {
      usable = readStored(o.access, o.key);
    } catch {
      usable = null;
    }
    let answered: Validator | null = null;
    const slot = {
      stored: usable ? readValidator(o.key) : null,
      answered: (v: Validator | null) => {
        answered = v;
      },
    };
    try {
      let answer: JsonObject[];
      try {
        answer = objectList(await ApiClient.offerConditional(slot, () => o.fetch()), o.key);
      } catch (e) {
        if (!(e instanceof NotModified) || !usable) throw e;
        // Unchanged on the server: the stored copy is the fresh one.
        const same = toItems(usable);
        if (!mounted.current) return;
        setItems(same);
        setLoading(false);
        return;
      }
      const stored = o.store ? o.store(answer) : answer;
      const fresh = toItems(stored);
      // The write happens even when the screen has closed meanwhile.
      await writeStored(o.access, o.key, stored);
      await writeValidator(o.key, answered);
      if (!mounted.current) return;
      setItems(fresh);
      setLoading(false);
    } catch (e) {
      let fallback: T[] | null = null;
      try {
        const stored = readStored(o.access, o.key);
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
