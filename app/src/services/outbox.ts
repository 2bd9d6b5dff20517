import NetInfo from '@react-native-community/netinfo';
import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { ApiClient, ApiError, errorText, failureText, isConnectionFailure } from './apiClient';
import { log } from './log';
import { isLocalPhoto, uploadPhoto } from './media';
import { forgetPhotos, keepPhoto } from './outboxPhotos';
import { Preferences } from './preferences';
import { _extractUserId } from './pushService';

/**
 * Writes that could not reach the backend for lack of a connection wait here, in the preferences store, and
 * go out in the order they were written when the network returns: one at a time, photos first, each with
 * its own Idempotency-Key so that a send whose answer was lost is never published twice. A refusal by the
 * backend turns the item into a draft that reopens its form, filled, with the backend's reason.
 */

export const OUTBOX_KEY = 'outbox_items';
export const QUEUED_TEXT = 'Нет сети — отправим, когда появится связь';

const RETRY_EVERY_MS = 10_000;

export type OutboxMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface OutboxForm {
  /** The screen that reopens the item as a draft. */
  screen: string;
  /** Its parameters besides the draft's id (the order being answered, the chat partner). */
  params?: Record<string, unknown>;
  /** What the form held, to fill it again. */
  values: Record<string, unknown>;
}

export interface OutboxItem {
  /** Also the Idempotency-Key of every send of this item. */
  id: string;
  /** What it is, for the lists that show it: "order", "message", … */
  kind: string;
  method: OutboxMethod;
  path: string;
  body: Record<string, unknown>;
  /** Photos to upload before the item, in order; an uploaded one is replaced by its stored address. */
  photos: string[];
  /** The body's field that gets the photos' stored addresses; null for an item without photos. */
  photosField: string | null;
  /** A line that tells the resident what is waiting ("Покосить траву"). */
  title: string;
  /** Whom or what it belongs to (a chat partner's id), for the list that shows it. */
  scope: string | null;
  form: OutboxForm | null;
  createdAt: string;
  state: 'pending' | 'draft';
  /** The backend's reason, for a draft. */
  reason: string | null;
  /** The signed-in user who wrote it: it is sent, shown and reopened only in that user's session. */
  owner: string | null;
}

export type NewOutboxItem = Pick<OutboxItem, 'kind' | 'method' | 'path' | 'body' | 'title'> &
  Partial<Pick<OutboxItem, 'photos' | 'photosField' | 'scope' | 'form' | 'id'>>;

export interface OutboxStatus {
  /** What the platform says of the connection; null until it has said. */
  online: boolean | null;
  /** Items still to be sent (not drafts). */
  pending: number;
  drafts: number;
  sending: boolean;
}

/** A form's photo that the backend refused (too large, not a picture): the form names it as such. */
export class PhotoRefusal extends Error {
  constructor(readonly error: unknown) {
    super(errorText(error));
    this.name = 'PhotoRefusal';
  }
}

type SentListener = (item: OutboxItem, answer: unknown) => void;

let items: OutboxItem[] | null = null;
let status: OutboxStatus = { online: null, pending: 0, drafts: 0, sending: false };
let draining = false;
let started: (() => void) | null = null;
const listeners = new Set<() => void>();
const sentListeners = new Set<SentListener>();

function isItem(v: unknown): v is OutboxItem {
  const i = v as OutboxItem;
  return (
    typeof i === 'object' &&
    i !== null &&
    typeof i.id === 'string' &&
    typeof i.kind === 'string' &&
    typeof i.path === 'string' &&
    (i.method === 'POST' || i.method === 'PUT' || i.method === 'PATCH' || i.method === 'DELETE') &&
    typeof i.body === 'object' &&
    i.body !== null &&
    Array.isArray(i.photos) &&
    (i.state === 'pending' || i.state === 'draft')
  );
}

/** Whose session this is: the token's user, or null when signed out. */
function currentOwner(): string | null {
  const token = ApiClient.token;
  return token ? _extractUserId(token) : null;
}

function mine(item: OutboxItem): boolean {
  return item.owner === currentOwner();
}

function all(): OutboxItem[] {
  if (items === null) {
    let stored: unknown = null;
    try {
      stored = JSON.parse(Preferences.getString(OUTBOX_KEY) ?? '[]');
    } catch {
      stored = null;
    }
    items = Array.isArray(stored) ? stored.filter(isItem) : [];
  }
  return items;
}

/** Tells the listeners when anything they show changed: the counts, the connection, the sending. */
function emit(force = false): void {
  const list = all().filter(mine);
  const next: OutboxStatus = {
    ...status,
    pending: list.filter((i) => i.state === 'pending').length,
    drafts: list.filter((i) => i.state === 'draft').length,
  };
  const same =
    next.pending === status.pending &&
    next.drafts === status.drafts &&
    next.online === status.online &&
    next.sending === status.sending;
  if (same && !force) return;
  status = next;
  for (const l of [...listeners]) l();
}

function setStatus(change: Partial<OutboxStatus>): void {
  status = { ...status, ...change };
  emit(true);
}

async function persist(): Promise<void> {
  try {
    await Preferences.setString(OUTBOX_KEY, JSON.stringify(all()));
  } catch (e) {
    // The items stay in memory and are written with the next change.
    log(`[Outbox] store write failed: ${String(e)}`);
  }
}

function replace(id: string, change: Partial<OutboxItem> | null): void {
  const list = all();
  const at = list.findIndex((i) => i.id === id);
  if (at < 0) return;
  if (change === null) list.splice(at, 1);
  else list[at] = { ...list[at], ...change };
}

/** A key unique enough per resident: the time and 64 random bits. */
export function newOutboxKey(): string {
  const random = Array.from({ length: 4 }, () =>
    Math.floor(Math.random() * 0x10000)
      .toString(16)
      .padStart(4, '0'),
  ).join('');
  return `${Date.now().toString(36)}-${random}`;
}

function verb(method: OutboxMethod, path: string, body: Record<string, unknown>, key: string) {
  const headers = { 'Idempotency-Key': key };
  if (method === 'POST') return ApiClient.post(path, body, headers);
  if (method === 'PUT') return ApiClient.put(path, body, headers);
  if (method === 'PATCH') return ApiClient.patch(path, body, headers);
  return ApiClient.delete(path, headers);
}

/** A failure that says nothing about the item itself: try it again later rather than make it a draft. */
function isTransient(e: unknown): boolean {
  if (isConnectionFailure(e)) return true;
  // Signed out (the item waits for the next sign-in), overloaded, or a server fault.
  return e instanceof ApiError && (e.status === null || e.status === 429 || e.status >= 500);
}

function bodyWithPhotos(item: Pick<OutboxItem, 'body' | 'photos' | 'photosField'>) {
  return item.photosField ? { ...item.body, [item.photosField]: item.photos } : item.body;
}

/** Uploads the photos still local, remembering each address as soon as it is known. */
async function uploadAll(item: OutboxItem): Promise<void> {
  for (let i = 0; i < item.photos.length; i++) {
    const uri = item.photos[i];
    if (!isLocalPhoto(uri)) continue;
    const address = await uploadPhoto(uri);
    const photos = [...item.photos];
    photos[i] = address;
    item.photos = photos;
    replace(item.id, { photos });
    await persist();
  }
}

/** Sends one item; false when the drain must stop here (no connection, or the backend cannot answer now). */
async function sendOne(item: OutboxItem): Promise<boolean> {
  const local = item.photos.filter(isLocalPhoto);
  try {
    await uploadAll(item);
    const answer = await verb(item.method, item.path, bodyWithPhotos(item), item.id);
    replace(item.id, null);
    await persist();
    forgetPhotos(local);
    log(`[Outbox] sent ${item.kind} ${item.id}`);
    emit(true);
    for (const l of [...sentListeners]) l(item, answer);
    return true;
  } catch (e) {
    log(`[Outbox] ${item.kind} ${item.id} not sent: ${errorText(e)}`);
    if (isTransient(e)) return false;
    replace(item.id, { state: 'draft', reason: failureText(e) });
    await persist();
    emit(true);
    return true;
  }
}

export const Outbox = {
  /** The signed-in user's items, in the order written. */
  items(): readonly OutboxItem[] {
    return all().filter(mine);
  },

  get(id: string): OutboxItem | null {
    return all().find((i) => i.id === id && mine(i)) ?? null;
  },

  status(): OutboxStatus {
    return status;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Told of every item the backend took, with its answer (the record it published). */
  onSent(listener: SentListener): () => void {
    sentListeners.add(listener);
    return () => sentListeners.delete(listener);
  },

  /** Keeps a write for later; its photos are copied where they survive until it is sent. */
  async enqueue(spec: NewOutboxItem): Promise<OutboxItem> {
    const id = spec.id ?? newOutboxKey();
    const photos: string[] = [];
    for (const [i, uri] of (spec.photos ?? []).entries()) photos.push(await keepPhoto(uri, id, i));
    const item: OutboxItem = {
      id,
      kind: spec.kind,
      method: spec.method,
      path: spec.path,
      body: spec.body,
      photos,
      photosField: spec.photosField ?? null,
      title: spec.title,
      scope: spec.scope ?? null,
      form: spec.form ?? null,
      createdAt: new Date().toISOString(),
      state: 'pending',
      reason: null,
      owner: currentOwner(),
    };
    all().push(item);
    await persist();
    emit(true);
    return item;
  },

  /** Drops an item, pending or draft; its photo copies go with it. */
  async cancel(id: string): Promise<void> {
    const item = Outbox.get(id);
    if (!item) return;
    replace(id, null);
    await persist();
    forgetPhotos(item.photos);
    emit(true);
  },

  /**
   * A form's send: photos first, then the write, with a key that its later sends from the outbox keep too,
   * so that an answer lost on the way does not make it twice. Without a connection the write is queued
   * ({ queued: true }); a refusal is thrown as it came, for the form to show.
   */
  async submit(
    spec: NewOutboxItem,
    /** Told the photos' addresses once uploaded, so that a second try after a refusal does not upload again. */
    onUploaded?: (photos: string[]) => void,
  ): Promise<{ queued: false; answer: unknown } | { queued: true; item: OutboxItem }> {
    const key = spec.id ?? newOutboxKey();
    const photos = [...(spec.photos ?? [])];
    try {
      const local = photos.some(isLocalPhoto);
      for (let i = 0; i < photos.length; i++) {
        if (!isLocalPhoto(photos[i])) continue;
        try {
          photos[i] = await uploadPhoto(photos[i]);
        } catch (e) {
          throw isConnectionFailure(e) ? e : new PhotoRefusal(e);
        }
      }
      if (local) onUploaded?.([...photos]);
      const body = bodyWithPhotos({ body: spec.body, photos, photosField: spec.photosField ?? null });
      const answer = await verb(spec.method, spec.path, body, key);
      return { queued: false, answer };
    } catch (e) {
      if (!isConnectionFailure(e)) throw e;
      log(`[Outbox] no connection, ${spec.kind} queued: ${errorText(e)}`);
      const item = await Outbox.enqueue({ ...spec, id: key, photos });
      return { queued: true, item };
    }
  },

  /** Sends what waits, in order, one at a time; a call while sending does nothing. */
  async drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      for (;;) {
        // Another resident's writes wait for their own sign-in on this phone.
        const next = all().find((i) => i.state === 'pending' && mine(i));
        if (!next) break;
        setStatus({ sending: true });
        if (!(await sendOne(next))) break;
      }
    } finally {
      draining = false;
      setStatus({ sending: false });
    }
  },

  /**
   * Starts listening for the moments to send: the platform's connectivity events, any answer from the
   * backend, the app's return to the foreground. Answers the stop; a second start shares the first.
   */
  start(): () => void {
    if (started) return started;
    const kick = () => {
      emit();
      if (Outbox.items().some((i) => i.state === 'pending')) void Outbox.drain();
    };
    ApiClient.answerListeners.add(kick);
    const unsubscribeNet = NetInfo.addEventListener((state) => {
      const online = state.isConnected === null ? null : state.isConnected !== false;
      const was = status.online;
      setStatus({ online });
      if (online && was !== true) kick();
    });
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') kick();
    });
    // A send whose answer was lost on a working network has no event to wait for: it is tried again soon.
    const retry = setInterval(() => {
      if (status.online !== false) kick();
    }, RETRY_EVERY_MS);
    emit();
    kick();
    started = () => {
      clearInterval(retry);
      ApiClient.answerListeners.delete(kick);
      unsubscribeNet();
      appState.remove();
      started = null;
    };
    return started;
  },

  /** Forgets the memory copy so the next read comes from the store (tests, a new sign-in). */
  reload(): void {
    items = null;
    emit(true);
  },
};

// NetInfo's own reachability check fetches an outside address; what the app needs to know is whether the
// backend answers, which every request tells (the answer listener above).
NetInfo.configure({ reachabilityShouldRun: () => false });

/** The outbox's counts and the connection, redrawn on every change. */
export function useOutboxStatus(): OutboxStatus {
  return useSyncExternalStore(Outbox.subscribe, Outbox.status, Outbox.status);
}

/** The items of these kinds (and of this scope, when given), in the order written. */
export function useOutboxItems(kinds: readonly string[], scope?: string | null): OutboxItem[] {
  // The status object changes with every change of the items, so it is the snapshot to watch.
  useOutboxStatus();
  return Outbox.items().filter((i) => kinds.includes(i.kind) && (scope === undefined || i.scope === scope));
}
