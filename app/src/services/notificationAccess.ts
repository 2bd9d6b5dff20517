import { useSyncExternalStore } from 'react';
import { ApiClient } from './apiClient';
import { log } from './log';
import { osNotifications } from './osNotifications';
import type { NotificationPermission } from './osNotificationsTypes';
import { Preferences } from './preferences';

/**
 * When the app asks for the right to notify: never at start, only once a signed-in resident has a reason
 * to want it, and with our explanation before the system's question. A refusal, ours or the system's, is
 * kept: the app does not ask again on its own, and the settings screen says how to turn them on.
 */
export type AskReason = 'settings' | 'published' | 'sos';

// Set once the resident has answered the explanation (either way): the automatic reasons ask only before.
const ASKED_KEY = 'notif_asked';
// The backend's id of this device's row, for its removal at sign-out.
const DEVICE_KEY = 'notif_device_id';

export const EXPLANATION =
  'Чтобы соседи могли позвать вас на помощь, а вы сразу узнавали о новых сообщениях, откликах и ответах, ' +
  'даже когда приложение закрыто, Ternwick присылает уведомления. В них только имя соседа и тема — ' +
  'без адресов и телефонов.';

type Pending = { reason: AskReason; answer: (yes: boolean) => void };

let pending: Pending | null = null;
let permissionNow: NotificationPermission | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** The explanation waiting for the resident's answer, for the host that shows it. */
export function usePendingAsk(): Pending | null {
  return useSyncExternalStore(
    subscribe,
    () => pending,
    () => pending,
  );
}

/** The permission as last learnt (null before), for the settings screen. */
export function usePermission(): NotificationPermission | null {
  return useSyncExternalStore(
    subscribe,
    () => permissionNow,
    () => permissionNow,
  );
}

function learnt(p: NotificationPermission): NotificationPermission {
  if (p !== permissionNow) {
    permissionNow = p;
    emit();
  }
  return p;
}

let preparing: Promise<void> | null = null;

/** The platform's setup (Android's channels, the handler of notifications in front), once per start. */
export function prepareNotifications(): Promise<void> {
  preparing ??= osNotifications.prepare().catch((e: unknown) => log(`[Notif] not prepared: ${String(e)}`));
  return preparing;
}

export async function readPermission(): Promise<NotificationPermission> {
  try {
    await prepareNotifications();
    return learnt(await osNotifications.permission());
  } catch (e) {
    log(`[Notif] permission not read: ${String(e)}`);
    return learnt('unsupported');
  }
}

function explain(reason: AskReason): Promise<boolean> {
  // One explanation at a time: a second reason meanwhile waits for the same answer.
  if (pending) {
    const first = pending;
    return new Promise((resolve) => {
      const answer = first.answer;
      first.answer = (yes) => {
        answer(yes);
        resolve(yes);
      };
    });
  }
  return new Promise((resolve) => {
    pending = {
      reason,
      answer: (yes) => {
        pending = null;
        emit();
        resolve(yes);
      },
    };
    emit();
  });
}

let registering: Promise<void> | null = null;
// The session whose device the backend has from this start: later reasons need not tell it again.
let registeredFor: string | null = null;

const FORGET_WAIT_MS = 5000;

/** The promise's answer, or nothing once `ms` have passed without it. */
function within(promise: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Tells the backend where this device is reached; again at each start, as a token can change. */
export function registerDevice(): Promise<void> {
  if (registeredFor !== null && registeredFor === ApiClient.token) return Promise.resolve();
  registering ??= (async () => {
    try {
      const body = await osNotifications.deviceBody();
      const session = ApiClient.token;
      if (!body || !session) return;
      const answer = (await ApiClient.post('/devices', body)) as { id?: unknown } | null;
      const id = answer?.id;
      if (typeof id === 'number' || typeof id === 'string') {
        await Preferences.setString(DEVICE_KEY, String(id));
        registeredFor = session;
      }
    } catch (e) {
      log(`[Notif] device not registered: ${String(e)}`);
    } finally {
      registering = null;
    }
  })();
  return registering;
}

/**
 * A reason to want notifications has come. Explains and asks when the resident has never answered (or, for
 * his own wishes such as switching SOS alerts on, whenever the system still lets us ask); registers the
 * device when the right is there.
 */
export async function askForNotifications(reason: AskReason, explicit = false): Promise<void> {
  if (!ApiClient.token) return;
  await Preferences.init();
  const now = await readPermission();
  if (now === 'granted') return registerDevice();
  if (now !== 'undetermined') return;
  if (!explicit && Preferences.getString(ASKED_KEY)) return;
  let available = false;
  try {
    available = await osNotifications.available();
  } catch (e) {
    log(`[Notif] availability not known: ${String(e)}`);
    return;
  }
  if (!available) {
    learnt('unsupported');
    return;
  }
  const yes = await explain(reason);
  await Preferences.setString(ASKED_KEY, yes ? 'yes' : 'no');
  if (!yes) return;
  let after: NotificationPermission;
  try {
    after = learnt(await osNotifications.requestPermission());
  } catch (e) {
    log(`[Notif] permission not asked: ${String(e)}`);
    return;
  }
  if (after === 'granted') await registerDevice();
}

/** A signed-in start: a device allowed before is registered again (its token may have changed). */
export async function refreshDevice(): Promise<void> {
  if (!ApiClient.token) return;
  await Preferences.init();
  if ((await readPermission()) === 'granted') await registerDevice();
}

/**
 * Before the session ends (logout, the account's deletion): the backend stops sending to this device
 * while the token still says whose row it is.
 */
export async function forgetDevice(): Promise<void> {
  // A registration still on its way is not waited for: it posts nothing once the token is gone.
  const id = Preferences.getString(DEVICE_KEY);
  try {
    // A sign-out without a network is not held up for long: the backend drops a row whose pushes bounce.
    if (id && ApiClient.token)
      await within(ApiClient.delete(`/devices/${encodeURIComponent(id)}`), FORGET_WAIT_MS);
  } catch (e) {
    log(`[Notif] device not removed: ${String(e)}`);
  }
  registeredFor = null;
  await Preferences.remove(DEVICE_KEY).catch(() => {});
  await osNotifications.forgetDevice().catch((e: unknown) => log(`[Notif] subscription kept: ${String(e)}`));
}

/** For tests: forget what this module learnt. */
export function resetNotificationAccess(): void {
  pending = null;
  permissionNow = null;
  registering = null;
  registeredFor = null;
  preparing = null;
  emit();
}
