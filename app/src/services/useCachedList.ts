import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient, isConnectionFailure, NotModified, type Page, type Validator } from './apiClient';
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
  /**
   * Shows the stored copy at once while the backend is asked, and keeps what is shown during a reload: the
   * spinner only while there is nothing to show. Without it the list waits for the answer (or its failure).
   * The key then names one list for the hook's whole life (a screen showing another list mounts anew).
   */
  storedFirst?: boolean;
  /**
   * An item's identity: with it an item put on top replaces its older copy, and a next page never shows
   * again what is already shown.
   */
  keyOf?: (item: T) => string;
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
  /** What is shown is the stored copy: the last load got no answer from the backend at all. */
  offline: boolean;
  /**
   * Puts what the resident just published (the backend's answer, in the form the list answers it) at the top
   * of the list shown and of its stored copy, in place of an older copy of it; a load already under way
   * keeps it too. An answer that `store` leaves out does not belong to this list and is not put.
   */
  insertFirst: (answer: JsonObject) => void;
}

/** An item put on top, kept for the loads that started before it and so cannot hold it. */
interface Inserted<T> {
  /** The generation current when it was put: loads of this generation and later carry it. */
  generation: number;
  stored: JsonObject[];
  items: T[];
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
  const [offline, setOffline] = useState(false);
  const mounted = useMountedRef();
  // Whether the list shows something (an answer or the stored copy), which a stored-first reload keeps.
  const showing = useRef(false);
  // Loads read the latest options, so a reload after a filter change uses it.
  const optsRef = useRef(opts);
  optsRef.current = opts;
  // Every load from the first page starts a new generation: a next page asked for before it belongs to
  // a list that is no longer shown and is dropped.
  const generation = useRef(0);
  const cursorRef = useRef<string | null>(null);
  const moreRunning = useRef(false);
  const inserted = useRef<Inserted<T>[]>([]);

  // What a load of generation `gen` shows and stores: its answer with the items put on top since it began
  // (the ones it may not hold), each in place of its copy in the answer.
  const withInserted = useCallback(
    (gen: number, stored: JsonObject[], toItems: (stored: JsonObject[]) => T[]) => {
      const keyOf = optsRef.current.keyOf;
      const carried = inserted.current.filter((i) => i.generation >= gen);
      inserted.current = carried;
      if (carried.length === 0) return { stored, items: toItems(stored) };
      // The latest put stands highest.
      const latest = [...carried].reverse();
      const top = { stored: latest.flatMap((i) => i.stored), items: latest.flatMap((i) => i.items) };
      const keys = new Set(keyOf ? top.items.map(keyOf) : []);
      const rest = keyOf
        ? stored.filter((el) => toItems([el]).every((item) => !keys.has(keyOf(item))))
        : stored;
      return { stored: [...top.stored, ...rest], items: [...top.items, ...toItems(rest)] };
    },
    [],
  );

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
    if (!o.storedFirst || !showing.current) setLoading(true);
    setError(false);
    if (o.access === 'direct') await Preferences.init();
    // Only a copy that still reads may be declared current by a 304.
    let usable: JsonObject[] | null = null;
    try {
      usable = readStored(o.access, o.key, shape);
    } catch {
      usable = null;
    }
    if (o.storedFirst && usable && !showing.current) {
      try {
        const first = toItems(usable);
        if (!mounted.current) return;
        setItems(first);
        showing.current = true;
        setLoading(false);
      } catch {
        usable = null;
      }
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
        const same = shape === 'list' ? withInserted(gen, usable, toItems).items : toItems(usable);
        if (!mounted.current) return;
        if (gen === generation.current) setCursor(kept?.cursor ?? null);
        setItems(same);
        showing.current = true;
        setOffline(false);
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
        const shown = withInserted(gen, stored, toItems);
        fresh = shown.items;
        // The write happens even when the screen has closed meanwhile.
        await writeStored(o.access, o.key, shown.stored);
      }
      await writeValidator(o.key, answered, cursor);
      if (!mounted.current) return;
      // Loads are not serialised: the one that ends last is shown, and its cursor goes with it.
      if (gen === generation.current) setCursor(cursor);
      setItems(fresh);
      showing.current = true;
      setOffline(false);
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
        showing.current = true;
        setOffline(isConnectionFailure(e));
      } else {
        log(`[Cache] ${o.key} load failed: ${String(e)}`);
        setItems([]);
        showing.current = false;
        setOffline(false);
        setError(true);
      }
      setLoading(false);
    }
  }, [mounted, setCursor, withInserted]);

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
        const keyOf = o.keyOf;
        setItems((shown) => {
          if (!keyOf) return [...shown, ...more];
          // An item put on top meanwhile may also stand on the next page.
          const known = new Set(shown.map(keyOf));
          return [...shown, ...more.filter((item) => !known.has(keyOf(item)))];
        });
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

  const insertFirst = useCallback((answer: JsonObject) => {
    const o = optsRef.current;
    if ((o.shape ?? 'list') !== 'list') return;
    const toItems = (stored: JsonObject[]) => (o.readBack ? o.readBack(stored) : stored.map(o.map));
    let put: Inserted<T>;
    try {
      const stored = o.store ? o.store([answer]) : [answer];
      if (stored.length === 0) return;
      put = { generation: generation.current, stored, items: toItems(stored) };
    } catch (e) {
      log(`[Cache] ${o.key}: the published item does not read: ${String(e)}`);
      return;
    }
    const keyOf = o.keyOf;
    const keys = keyOf ? new Set(put.items.map(keyOf)) : new Set<string>();
    const other = (item: T) => !keyOf || !keys.has(keyOf(item));
    inserted.current = [...inserted.current.filter((i) => i.items.every(other)), put];
    setItems((shown) => [...put.items, ...shown.filter(other)]);
    void (async () => {
      try {
        const before = readStored(o.access, o.key, 'list') ?? [];
        const kept = before.filter((el) => toItems([el]).every(other));
        await writeStored(o.access, o.key, [...put.stored, ...kept]);
        // The copy is no longer the answer its validator names.
        await writeValidator(o.key, null, null);
      } catch (e) {
        log(`[Cache] ${o.key}: the published item not stored: ${String(e)}`);
      }
    })();
  }, []);

  return {
    items,
    loading,
    error,
    reload,
    setItems,
    loadMore,
    loadingMore,
    hasMore: nextCursor !== null,
    offline,
    insertFirst,
  };
}
