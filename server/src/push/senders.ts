import webpush from 'web-push';
import type { OsNotificationSettings } from '../settings.ts';
import type { Notice } from './notices.ts';

/** What became of one notification: taken by the service, the device is gone, try again, or never (refused). */
export type Outcome = 'sent' | 'gone' | 'retry' | 'refused';

export interface Delivery {
  jobId: number;
  token: string;
  p256dh: string | null;
  auth: string | null;
  notice: Notice;
  urgent: boolean;
}

/** An SOS that cannot be shown within ten minutes is no longer a call for help anyone can answer. */
export const URGENT_TTL_S = 600;
/** Other notices are still worth showing a day later (a phone switched off overnight). */
const NORMAL_TTL_S = 24 * 60 * 60;
/** The Expo push service takes at most this many messages in one request. */
export const EXPO_BATCH = 100;
/** A push service that does not answer within this is tried again later. */
const SEND_TIMEOUT_MS = 10_000;

function timeout(signal: AbortSignal): AbortSignal {
  return AbortSignal.any([signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]);
}

/**
 * One request to the Expo push service for up to EXPO_BATCH notifications; answers each one's outcome by
 * job id. The service answers a ticket per message in order; `DeviceNotRegistered` means the app is gone
 * from that phone.
 */
export async function sendExpo(
  settings: NonNullable<OsNotificationSettings['expo']>,
  batch: readonly Delivery[],
  signal: AbortSignal,
  tickets: Map<number, string> = new Map(),
): Promise<Map<number, Outcome>> {
  const outcomes = new Map<number, Outcome>(batch.map((d) => [d.jobId, 'retry']));
  const messages = batch.map((d) => ({
    to: d.token,
    title: d.notice.title,
    body: d.notice.body,
    data: d.notice.data,
    channelId: d.notice.data.channel,
    // iOS plays the named sound of the app's bundle; Android plays its channel's own sound whatever this says.
    sound: d.notice.data.channel === 'sos' ? 'sos.wav' : 'default',
    priority: d.urgent ? 'high' : 'default',
    ttl: d.urgent ? URGENT_TTL_S : NORMAL_TTL_S,
  }));
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
  };
  if (settings.accessToken) headers.authorization = `Bearer ${settings.accessToken}`;
  let answer: { data?: unknown };
  try {
    const res = await fetch(settings.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(messages),
      signal: timeout(signal),
    });
    if (!res.ok) {
      await res.body?.cancel();
      return outcomes;
    }
    answer = (await res.json()) as { data?: unknown };
  } catch {
    return outcomes;
  }
  const answered = Array.isArray(answer?.data) ? answer.data : [];
  if (answered.length !== batch.length) return outcomes;
  batch.forEach((d, i) => {
    const t = answered[i] as { status?: unknown; id?: unknown; details?: { error?: unknown } } | null;
    if (t?.status === 'ok') {
      outcomes.set(d.jobId, 'sent');
      if (typeof t.id === 'string' && t.id.length <= 100) tickets.set(d.jobId, t.id);
    } else if (t?.details?.error === 'DeviceNotRegistered') outcomes.set(d.jobId, 'gone');
  });
  return outcomes;
}

/** The receipts Expo can give by now, by ticket: 'gone' where the phone no longer has the app. */
export async function expoReceipts(
  settings: NonNullable<OsNotificationSettings['expo']>,
  tickets: readonly string[],
  signal: AbortSignal,
): Promise<Map<string, 'ok' | 'gone'> | null> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (settings.accessToken) headers.authorization = `Bearer ${settings.accessToken}`;
  try {
    // Beside the sending address: …/push/send → …/push/getReceipts.
    const res = await fetch(new URL('getReceipts', settings.url), {
      method: 'POST',
      headers,
      body: JSON.stringify({ ids: tickets }),
      signal: timeout(signal),
    });
    if (!res.ok) {
      await res.body?.cancel();
      return null;
    }
    const answer = (await res.json()) as {
      data?: Record<string, { status?: unknown; details?: { error?: unknown } }>;
    };
    const found = new Map<string, 'ok' | 'gone'>();
    for (const [ticket, receipt] of Object.entries(answer?.data ?? {})) {
      found.set(ticket, receipt?.details?.error === 'DeviceNotRegistered' ? 'gone' : 'ok');
    }
    return found;
  } catch {
    return null;
  }
}

/** Whether an endpoint belongs to one of the push services the settings accept. */
export function endpointAllowed(endpoint: string, allowed: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username !== '' || u.password !== '') return false;
  return allowed.some((entry) => {
    const wild = entry.indexOf('://*.');
    if (wild < 0) return u.origin === entry;
    const scheme = entry.slice(0, wild + 1);
    const suffix = entry.slice(wild + 4);
    return u.protocol === scheme && u.host.endsWith(suffix) && u.host.length > suffix.length;
  });
}

/** A VAPID signature is valid for 12 hours; it is made anew well before, once per push service. */
const VAPID_VALID_S = 12 * 60 * 60;
const VAPID_RENEW_MS = 60 * 60_000;
const vapidCache = new Map<string, { header: string; until: number }>();

/**
 * The Authorization header for one push service (the endpoint's origin). Signing is most of the work of a
 * message, and an SOS sends hundreds to the same service: one signature serves them all for a while.
 */
function vapidHeader(settings: NonNullable<OsNotificationSettings['webPush']>, endpoint: string): string {
  const audience = new URL(endpoint).origin;
  const key = `${settings.publicKey} ${audience}`;
  const now = Date.now();
  const kept = vapidCache.get(key);
  if (kept && kept.until > now) return kept.header;
  const { Authorization } = webpush.getVapidHeaders(
    audience,
    settings.subject,
    settings.publicKey,
    settings.privateKey,
    'aes128gcm',
    Math.floor(now / 1000) + VAPID_VALID_S,
  );
  if (vapidCache.size > 1000) vapidCache.clear();
  vapidCache.set(key, { header: Authorization, until: now + VAPID_RENEW_MS });
  return Authorization;
}

/**
 * One Web Push message: the payload encrypted for the subscription's keys (aes128gcm) by `web-push` and
 * signed with the server's VAPID key, posted by our own fetch so that it keeps to our time limit and shutdown.
 */
export async function sendWebPush(
  settings: NonNullable<OsNotificationSettings['webPush']>,
  d: Delivery,
  signal: AbortSignal,
): Promise<Outcome> {
  if (d.p256dh === null || d.auth === null || !endpointAllowed(d.token, settings.endpoints)) return 'refused';
  let details: ReturnType<typeof webpush.generateRequestDetails>;
  try {
    details = webpush.generateRequestDetails(
      { endpoint: d.token, keys: { p256dh: d.p256dh, auth: d.auth } },
      JSON.stringify(d.notice),
      {
        TTL: d.urgent ? URGENT_TTL_S : NORMAL_TTL_S,
        urgency: d.urgent ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
      },
    );
  } catch {
    // Keys the encryption cannot use: this subscription can never be sent to.
    return 'refused';
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  try {
    headers.Authorization = vapidHeader(settings, d.token);
  } catch {
    return 'refused';
  }
  try {
    const res = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      signal: timeout(signal),
      redirect: 'error',
    });
    await res.body?.cancel();
    if (res.ok) return 'sent';
    if (res.status === 404 || res.status === 410) return 'gone';
    if (res.status === 429 || res.status >= 500) return 'retry';
    return 'refused';
  } catch {
    return 'retry';
  }
}
