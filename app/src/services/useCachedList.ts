import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient, NotModified, type Page, type Validator } from './apiClient';
import { CacheService, isJsonObject, parseStored } from './cacheService';
import { log } from './log';
import { Preferences } from './preferences';
import { useMountedRef } from './useMountedRef';

type JsonObject = Record<string, unknown>;

interface CachedListBase<T> {
  /** The cache key, one per list ("cache_orders", ...). */
  key: string;
  /** Whether the key is kept through the preferences store itself or `CacheService`. */
  access: 'direct' | 'cache';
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

export type CachedListOptions<T> = CachedListBase<T> &
  (
    | {
        /** The backend request; its answer must be a list of JSON objects. */
        fetch: () => Promise<unknown>;
        fetchPage?: never;
      }
    | {
        /**
         * A paged list: one page from the cursor (null: the first page). Only the first page is stored, so
         * the stored copy stays small and is what the list shows offline.
         */
        fetchPage: (cursor: string | null) => Promise<Page>;
        fetch?: never;
      }
  );

export interface CachedList<T> {
  items: T[];
  loading: boolean;
  error: boolean;
  reload: () => void;
  /** For screens that change the shown list locally (an item added on top). */
  setItems: (items: T[]) => void;
  /** Appends the next page when there is one and none is under way (paged lists only). */
  loadMore: () => void;
  /** A next page is being fetched. */
  loadingMore: boolean;
  /** The backend said more follows the pages shown. */
  hasMore: boolean;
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

/**
 * The validator of the stored copy (its URL and ETag), kept beside it under the copy's key with this suffix,
 * with the next page's cursor of that answer, so an unchanged list still pages on.
 */
const VALIDATOR_SUFFIX = '__etag';

function readValidator(key: string): { validator: Validator; cursor: string | null } | null {
  const v = parseStored(Preferences.getString(key + VALIDATOR_SUFFIX));
  if (!isJsonObject(v) || typeof v.url !== 'string' || typeof v.etag !== 'string') return null;
  return { validator: { url: v.url, etag: v.etag }, cursor: typeof v.cursor === 'string' ? v.cursor : null };
}

/**
 * The validator a list's next load will send, when its stored copy has one: for a request sent ahead of the
 * list's screen (ApiClient.prefetch), which then asks as that load would.
 */
export async function storedValidator(key: string): Promise<Validator | null> {
  await Preferences.init();
  return readValidator(key)?.validator ?? null;
}

async function writeValidator(
  key: string,
  validator: Validator | null,
  cursor: string | null,
): Promise<void> {
  if (validator)
    await Preferences.setString(key + VALIDATOR_SUFFIX, JSON.stringify({ ...validator, cursor }));
  else await Preferences.remove(key + VALIDATOR_SUFFIX);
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
  const [loadingMore, setLoadingMore] = useState(false);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const mounted = useMountedRef();
  // Loads read the latest options, so a reload after a filter change uses it.
  const optsRef = useRef(opts);
  optsRef.current = opts;
  // Every load from the first page starts a new generation: a next page asked for before it belongs to
  // a list that is no longer shown and is dropped.
  const generation = useRef(0);
  const cursorRef = useRef<string | null>(null);
  const moreRunning = useRef(false);

  const setCursor = useCallback((c: string | null) => {
    cursorRef.current = c;
    setNextCursor(c);
  }, []);

  const load = useCallback(async () => {
    const o = optsRef.current;
    const gen = ++generation.current;
    const shape = o.shape ?? 'list';
    const toItems = (stored: JsonObject[]) =>
      o.readBack && shape === 'list' ? o.readBack(stored) : stored.map(o.map);
    setLoading(true);
    setError(false);
    if (o.access === 'direct') await Preferences.init();
    // Only a copy that still reads may be declared current by a 304.
    let usable: JsonObject[] | null = null;
    try {
      usable = readStored(o.access, o.key, shape);
    } catch {
      usable = null;
    }
    const kept = usable ? readValidator(o.key) : null;
    let answered: Validator | null = null;
    const slot = {
      stored: kept?.validator ?? null,
      answered: (v: Validator | null) => {
        answered = v;
      },
    };
    try {
      let cursor: string | null = null;
      let raw: unknown;
      try {
        if (o.fetchPage) {
          const fetchPage = o.fetchPage;
          const page = await ApiClient.offerConditional(slot, () => fetchPage(null));
          raw = page.body;
          cursor = page.nextCursor;
        } else {
          const fetch = o.fetch;
          raw = await ApiClient.offerConditional(slot, () => fetch());
        }
      } catch (e) {
        if (!(e instanceof NotModified) || !usable) throw e;
        // Unchanged on the server: the stored copy is the fresh one, and its cursor still holds.
        const same = toItems(usable);
        if (!mounted.current) return;
        if (gen === generation.current) setCursor(kept?.cursor ?? null);
        setItems(same);
        setLoading(false);
        return;
      }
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
      await writeValidator(o.key, answered, cursor);
      if (!mounted.current) return;
      // Loads are not serialised: the one that ends last is shown, and its cursor goes with it.
      if (gen === generation.current) setCursor(cursor);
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
      // The stored copy is a first page on its own: nothing to page on from it.
      if (gen === generation.current) setCursor(null);
      if (fallback) {
        setItems(fallback);
      } else {
        log(`[Cache] ${o.key} load failed: ${String(e)}`);
        setItems([]);
        setError(true);
      }
      setLoading(false);
    }
  }, [mounted, setCursor]);

  useEffect(() => {
    void load();
  }, [load]);

  const reload = useCallback(() => {
    void load();
  }, [load]);

  const loadMore = useCallback(() => {
    const o = optsRef.current;
    const cursor = cursorRef.current;
    if (!o.fetchPage || cursor === null || moreRunning.current) return;
    const gen = generation.current;
    moreRunning.current = true;
    setLoadingMore(true);
    void (async () => {
      try {
        const page = await o.fetchPage(cursor);
        const answer = objectList(page.body, o.key);
        const more = o.readBack
          ? o.readBack(o.store ? o.store(answer) : answer)
          : (o.store ? o.store(answer) : answer).map(o.map);
        if (!mounted.current || gen !== generation.current) return;
        setItems((shown) => [...shown, ...more]);
        setCursor(page.nextCursor);
      } catch (e) {
        // The cursor stays: the next time the list nears its end it asks again.
        log(`[Cache] ${o.key} next page failed: ${String(e)}`);
      } finally {
        moreRunning.current = false;
        if (mounted.current) setLoadingMore(false);
      }
    })();
  }, [mounted, setCursor]);

  return { items, loading, error, reload, setItems, loadMore, loadingMore, hasMore: nextCursor !== null };
}
