import { useSyncExternalStore } from 'react';
import { log } from '../../services/log';
import { Preferences } from '../../services/preferences';
import { isJsonMap } from '../../services/records';
import { VillageApi } from './api';

/** A neighbour's SOS as the receiving app shows it. */
export interface SosAlert {
  id: number;
  name: string;
  address: string;
  phone: string;
  createdAt: number;
  /**
   * Shown to a resident the sender's village has not confirmed: who it is and where stays with its
   * confirmed neighbours, so the alert says only that a neighbour asks for help, and in which street.
   */
  limited: boolean;
}

export const LIMITED_SOS_NAME = 'Сосед просит о помощи';

// The highest signal id already shown, kept so a restart does not raise a dismissed alert again.
const SEEN_KEY = 'sos_seen_id';

let queue: SosAlert[] = [];
// Signals shown since the app started; those up to the stored id were shown before it.
const shown = new Set<number>();
let shownBefore: number | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function seenId(): number {
  return Preferences.getInt(SEEN_KEY) ?? 0;
}

function alreadyShown(id: number): boolean {
  shownBefore ??= seenId();
  return id <= shownBefore || shown.has(id);
}

export function readSosAlert(data: Record<string, unknown>): SosAlert | null {
  const id = data.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  const str = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : '');
  const created = Date.parse(str('created_at'));
  const limited = data.limited === true;
  return {
    id,
    name: limited ? LIMITED_SOS_NAME : str('name') || 'Сосед',
    address: str('address'),
    phone: limited ? '' : str('phone'),
    createdAt: Number.isNaN(created) ? Date.now() : created,
    limited,
  };
}

/**
 * A signal from the push socket or from a poll. The same signal can arrive both ways; it is shown once,
 * and the alerts stay until the resident dismisses them.
 */
export function receiveSos(data: Record<string, unknown>): void {
  const alert = readSosAlert(data);
  if (!alert) {
    log('[Sos] unreadable signal dropped');
    return;
  }
  // A signal older than the last one shown can still be new (the socket can overtake a poll).
  if (alreadyShown(alert.id)) return;
  shown.add(alert.id);
  queue = [...queue, alert];
  Preferences.setInt(SEEN_KEY, Math.max(seenId(), alert.id)).catch(() => {});
  emit();
}

export function dismissSos(id: number): void {
  queue = queue.filter((a) => a.id !== id);
  emit();
}

/** Asks the backend for signals not yet shown: on the polling fallback, and when the channel opens. */
export async function fetchIncomingSos(): Promise<void> {
  try {
    await Preferences.init();
    const signals = await VillageApi.incomingSos(seenId());
    for (const s of signals) if (isJsonMap(s)) receiveSos(s);
  } catch (e) {
    log(`[Sos] incoming signals not read: ${String(e)}`);
  }
}

/**
 * Shows the signal a tapped notification names, even when the resident has seen it before (the tap is his
 * wish to see it again): its details come from the backend, as the notification holds no address or phone.
 * Answers false when the backend no longer has it among the recent ones (or never sent it to him).
 */
export async function openSosAlert(id: number): Promise<boolean> {
  if (queue.some((a) => a.id === id)) return true;
  await Preferences.init();
  const signals = await VillageApi.incomingSos(id - 1);
  const found = signals.map((s) => (isJsonMap(s) ? readSosAlert(s) : null)).find((a) => a?.id === id);
  if (!found) return false;
  if (queue.some((a) => a.id === id)) return true;
  shown.add(id);
  // The tapped one first: it is what the resident asked to see.
  queue = [found, ...queue];
  Preferences.setInt(SEEN_KEY, Math.max(seenId(), id)).catch(() => {});
  emit();
  return true;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

const current = () => queue[0] ?? null;

export function useCurrentSosAlert(): SosAlert | null {
  return useSyncExternalStore(subscribe, current, current);
}

/** For tests: forget what was shown. */
export function resetSosAlerts(): void {
  queue = [];
  shown.clear();
  shownBefore = null;
  emit();
}

/** "только что", "5 мин назад", "2 ч назад". */
export function agoText(then: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - then) / 60_000);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  return `${Math.floor(minutes / 60)} ч назад`;
}
