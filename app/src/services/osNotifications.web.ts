import { ApiClient, ApiError } from './apiClient';
import { log } from './log';
import { type NotificationPermission, type OsNotifications, pathOfData } from './osNotificationsTypes';

// The service worker the build writes (scripts/webExtras.mjs) shows the notifications in its push handler
// and sends a clicked one's path here (web/sw.template.js).

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'PushManager' in window &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

function permissionOf(p: string): NotificationPermission {
  if (p === 'granted') return 'granted';
  return p === 'denied' ? 'denied' : 'undetermined';
}

function bytesOfBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

let keyAsked: Promise<string | null> | null = null;
/** The key as last answered: undefined until then, null for a server with Web Push off. */
let keyKnown: string | null | undefined;

/** The server's Web Push key, asked once per start; null when it sends none (Web Push off there). */
function vapidKey(): Promise<string | null> {
  keyAsked ??= (async () => {
    try {
      const answer = (await ApiClient.get('/push/vapid')) as { publicKey?: unknown } | null;
      keyKnown = typeof answer?.publicKey === 'string' && answer.publicKey !== '' ? answer.publicKey : null;
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 404)) {
        // Asked again next time: a lost connection says nothing about the server.
        keyAsked = null;
        throw e;
      }
      keyKnown = null;
    }
    return keyKnown;
  })();
  return keyAsked;
}

export const osNotifications: OsNotifications = {
  async prepare() {},
  async permission() {
    return supported() && keyKnown !== null ? permissionOf(Notification.permission) : 'unsupported';
  },
  async available() {
    return supported() && (await vapidKey()) !== null;
  },
  async requestPermission() {
    if (!supported()) return 'unsupported';
    return permissionOf(await Notification.requestPermission());
  },
  async deviceBody() {
    if (!supported()) return null;
    // The app registers its worker once its parts are there (serviceWorker.web.ts); until then nothing here
    // may take the line from the start.
    const reg = await navigator.serviceWorker.ready;
    const key = await vapidKey();
    if (!key) {
      log('[Notif] the server has Web Push off');
      return null;
    }
    const serverKey = bytesOfBase64Url(key);
    let subscription = await reg.pushManager.getSubscription();
    // A subscription made for another key (the server's keys changed) reaches nobody any more.
    if (subscription && !sameKey(subscription.options?.applicationServerKey, serverKey)) {
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    subscription ??= await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKey,
    });
    const json = subscription.toJSON();
    const p256dh = json.keys?.p256dh;
    const auth = json.keys?.auth;
    if (!json.endpoint || !p256dh || !auth) throw new Error('the browser gave a subscription without keys');
    return { kind: 'webpush', subscription: { endpoint: json.endpoint, keys: { p256dh, auth } } };
  },
  async forgetDevice() {
    if (!supported()) return;
    const reg = await navigator.serviceWorker.getRegistration();
    const subscription = await reg?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  },
  onOpen(listener) {
    if (!supported()) return () => {};
    const onMessage = (e: MessageEvent) => {
      const data = e.data as { type?: unknown } | null;
      if (data?.type !== 'notification-open') return;
      const path = pathOfData(data);
      if (path) listener(path);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
  // A click with no window open opens the app at the notification's path: the page's address is the link.
  async takeLaunchPath() {
    return null;
  },
  enableHint:
    'Нажмите на значок слева от адреса сайта → «Уведомления» → «Разрешить», затем обновите страницу.',
  hasSystemSettings: false,
  async openSystemSettings() {},
};
