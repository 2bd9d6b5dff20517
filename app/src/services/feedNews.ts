import { useSyncExternalStore } from 'react';
import { PushService } from './pushService';

/** The feeds the backend announces new items of: the village's orders, ads and questions. */
export type NewsKind = 'order' | 'ad' | 'question';

const KINDS: readonly NewsKind[] = ['order', 'ad', 'question'];

/** A feed that nobody reloads still counts, but never keeps more than this many ids. */
const MAX_KEPT = 200;

/** Every announcement gets the next number, so that a load clears only what was announced before it began. */
let serial = 0;
/** The ids announced per feed, with the number of their announcement; the newest last. */
const announced: Record<NewsKind, Map<string, number>> = {
  order: new Map(),
  ad: new Map(),
  question: new Map(),
};
/** What `useNews` hands out: a fresh array after every change of its feed, the same one otherwise. */
const shown: Record<NewsKind, readonly string[]> = { order: [], ad: [], question: [] };
const listeners = new Set<() => void>();

function changed(kind: NewsKind): void {
  shown[kind] = [...announced[kind].keys()];
  for (const l of [...listeners]) l();
}

function isKind(value: unknown): value is NewsKind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value);
}

/** Counts an item the backend announced; an unknown kind or an id that is no id is dropped. */
export function announceNewItem(data: Record<string, unknown>): void {
  const { kind, id } = data;
  if (!isKind(kind)) return;
  const key =
    typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : typeof id === 'string' ? id : '';
  if (key === '' || announced[kind].has(key)) return;
  announced[kind].set(key, ++serial);
  for (const old of announced[kind].keys()) {
    if (announced[kind].size <= MAX_KEPT) break;
    announced[kind].delete(old);
  }
  changed(kind);
}

/** The number to give `clearNews` once a load that begins now has ended. */
export function newsMark(): number {
  return serial;
}

/** Forgets what was announced up to `mark` (what the load that began then has read, or has been filtered out of). */
export function clearNews(kind: NewsKind, mark = serial): void {
  let dropped = false;
  for (const [id, n] of announced[kind]) {
    if (n > mark) continue;
    announced[kind].delete(id);
    dropped = true;
  }
  if (dropped) changed(kind);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const NONE: readonly string[] = [];

/** The ids announced for the feed since it last loaded, the oldest first; none for no feed. */
export function useNews(kind: NewsKind | null): readonly string[] {
  const read = () => (kind === null ? NONE : shown[kind]);
  return useSyncExternalStore(subscribe, read, read);
}

PushService.instance.listen('new_item', announceNewItem);
