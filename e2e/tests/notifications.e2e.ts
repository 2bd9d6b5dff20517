import { type BrowserContext, expect, test, type Worker } from '@playwright/test';
import { newPhone, openSignedIn, signIn } from '../support/api.ts';
import { api, confirmResident, type Resident, unique } from '../support/marketplace.ts';
import { type PushSubscriptionJson, pushCertificate, WebPushStandIn } from '../support/webPushStandIn.ts';

/** What the journey uses of the service worker's global scope (the DOM types have no worker scope). */
type WorkerScope = EventTarget & {
  registration: ServiceWorkerRegistration;
  clients: { openWindow: (url: string) => Promise<unknown> };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
};

const origin = () => `http://127.0.0.1:${process.env.E2E_PORT}`;

/**
 * Clicks the worker's one notification as the browser would (its click handler's promise waited for); a
 * window it asks to open is noted, not opened: Chromium opens windows only for a real click.
 */
async function clickNotification(worker: Worker): Promise<{ url: string | null; left: number }> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    let url: string | null = null;
    scope.clients.openWindow = async (u: string) => {
      url = u;
      return null;
    };
    const [n] = await scope.registration.getNotifications();
    const click = new scope.NotificationEvent('notificationclick', { notification: n });
    let handled: Promise<unknown> = Promise.resolve();
    (click as unknown as { waitUntil: (p: Promise<unknown>) => void }).waitUntil = (p) => {
      handled = p;
    };
    scope.dispatchEvent(click);
    await handled;
    return { url, left: (await scope.registration.getNotifications()).length };
  });
}

async function villager(name: string, village: string): Promise<Resident> {
  const phone = newPhone();
  const token = await signIn(phone);
  const profile = await api<{ id: number }>('PATCH', '/users/me', token, { name, village });
  return { phone, token, id: profile.id, name };
}

/**
 * Chromium here has no push service to subscribe with: the browser's subscribing is stood in for by one
 * the stand-in made, so that the server's real, encrypted push goes to the stand-in. Everything above
 * PushManager (the app, the service worker) is the real build.
 */
async function withStandInSubscription(context: BrowserContext, sub: PushSubscriptionJson): Promise<void> {
  await context.addInitScript((json: PushSubscriptionJson) => {
    let current: unknown = null;
    const bytes = (b64: string) => {
      const s = atob(b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64.length % 4)) % 4));
      return Uint8Array.from(s, (c) => c.charCodeAt(0)).buffer;
    };
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey;
      const serverKey =
        key instanceof ArrayBuffer ? key : key ? new Uint8Array(key as Uint8Array).slice().buffer : null;
      current = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: serverKey },
        getKey: (name: string) => bytes(name === 'auth' ? json.keys.auth : json.keys.p256dh),
        toJSON: () => json,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  }, sub);
}

test('a resident whose app is closed gets a neighbour’s SOS as a notification, and its tap opens the alert', async ({
  browser,
}) => {
  const tls = pushCertificate(process.env.E2E_DATA_DIR ?? '');
  const standIn = new WebPushStandIn(Number(process.env.E2E_PUSH_PORT), tls);
  await standIn.start();
  try {
    const village = `Берёзовка ${unique()}`;
    const a = await villager('Анна Тревожная', village);
    const b = await villager('Борис Спящий', village);
    // Who calls is told to the neighbours the village confirmed.
    confirmResident(b.phone, village);

    // B allows notifications (his browser has the permission) and the app registers his browser.
    const contextB = await browser.newContext({ permissions: ['notifications'] });
    const sub = standIn.subscription();
    await withStandInSubscription(contextB, sub);
    const pageB = await contextB.newPage();
    const registered = pageB.waitForResponse(
      (r) => r.url().endsWith('/api/devices') && r.request().method() === 'POST',
      { timeout: 30_000 },
    );
    await openSignedIn(pageB, b.token);
    await expect(pageB.getByTestId('orders-screen')).toBeVisible();
    const answer = await registered;
    expect(answer.status()).toBe(201);
    expect(answer.request().postDataJSON()).toEqual({
      kind: 'webpush',
      subscription: { endpoint: sub.endpoint, keys: sub.keys },
    });
    const worker = contextB.serviceWorkers()[0] ?? (await contextB.waitForEvent('serviceworker'));

    // The push arrives through DevTools' own delivery, as the browser's push service would hand it over.
    const devtools = await contextB.newPage();
    const cdp = await contextB.newCDPSession(devtools);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);

    // B closes the app.
    await pageB.close();

    // A raises an SOS.
    const pageA = await (await browser.newContext()).newPage();
    await openSignedIn(pageA, a.token, '/utilities/sos');
    await pageA.getByTestId('sos-notify').click();
    await pageA.getByTestId('sos-send').click();
    await expect(pageA.getByTestId('message')).toHaveText('Сигнал получил 1 сосед');

    // The server's push reached the stand-in, urgent and short-lived, and decrypts with B's keys.
    const push = await standIn.next(sub.endpoint);
    expect(push.headers.urgency).toBe('high');
    expect(Number(push.headers.ttl)).toBeLessThanOrEqual(600);
    const payload = JSON.parse(push.text) as {
      title: string;
      body: string;
      data: { kind: string; path: string };
    };
    expect(payload.data.kind).toBe('sos');
    expect(payload.data.path).toMatch(/^\/utilities\/sos\?alert=\d+$/);
    // A locked screen shows who, never where or which number.
    expect(`${payload.title} ${payload.body}`).toContain('Анна');
    expect(`${payload.title} ${payload.body}`).not.toContain(a.phone.slice(2));

    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: origin(),
      registrationId: registrations[0].registrationId,
      data: push.text,
    });
    const shown = async () =>
      (contextB.serviceWorkers()[0] ?? worker).evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          requireInteraction: n.requireInteraction,
          data: n.data as { path?: string },
        })),
      );
    await expect.poll(async () => (await shown()).length).toBe(1);
    const [notification] = await shown();
    expect(notification).toEqual({
      title: payload.title,
      body: payload.body,
      tag: payload.data.path,
      requireInteraction: true,
      data: payload.data,
    });

    // Its tap, with no window of the app open, opens one at the alert. Chromium lets only a real click open a
    // window, so the worker's call of it is taken down and the window opened as the browser would.
    const asked = await clickNotification(contextB.serviceWorkers()[0] ?? worker);
    expect(asked).toEqual({ url: payload.data.path, left: 0 });
    const appB = await contextB.newPage();
    await appB.goto(asked.url ?? '/');
    const alert = appB.getByTestId('sos-alert');
    await expect(alert).toBeVisible();
    await expect(alert.getByTestId('sos-alert-name')).toHaveText('Анна Тревожная');
    await expect(appB.getByTestId('sos-screen')).toBeVisible();

    // With the app open, a tap brings it forward and takes it to the subject in place, without a reload.
    await alert.getByTestId('sos-alert-close').click();
    await appB.evaluate(() => {
      (window as unknown as { kept: boolean }).kept = true;
    });
    const current = contextB.serviceWorkers()[0] ?? worker;
    await current.evaluate(() =>
      (self as unknown as WorkerScope).registration.showNotification('Новое сообщение от Анна Т.', {
        body: 'Вы дома?',
        data: { kind: 'new_message', path: '/messages' },
      }),
    );
    expect(await clickNotification(current)).toEqual({ url: null, left: 0 });
    await expect(appB.getByTestId('messages-screen')).toBeVisible();
    await expect(appB).toHaveURL(/\/messages$/);
    expect(await appB.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
  } finally {
    await standIn.stop();
  }
});

test('a resident who has not answered yet is told why before the browser asks; a refusal says how to turn them on', async ({
  browser,
}) => {
  const b = await villager('Борис Осторожный', `Берёзовка ${unique()}`);
  // The browser has no answer yet (the journeys' default grant is taken back).
  const context = await browser.newContext();
  await context.clearPermissions();
  const page = await context.newPage();
  await openSignedIn(page, b.token, '/settings/notifications');
  const ask = page.getByTestId('notif-ask');
  await expect(ask.getByTestId('notif-ask-text')).toHaveText(/^Чтобы соседи могли позвать вас на помощь/);
  await ask.getByRole('button', { name: 'Разрешить' }).click();
  await expect(ask).toHaveCount(0);
  const note = page.getByTestId('notif-permission-note');
  await expect(note).toBeVisible();
  await expect(note).toContainText(/Уведомления (для Ternwick выключены|выключены)/);
  // Asked once: the next visit does not ask again.
  await page.reload();
  await expect(page.getByTestId('notif-settings-screen')).toBeVisible();
  await expect(note).toBeVisible();
  await expect(ask).toHaveCount(0);
});
