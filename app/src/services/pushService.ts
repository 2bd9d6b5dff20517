import { ApiClient } from './apiClient';
import { config } from './config';
import { log } from './log';
import { openSocket } from './openSocket';

export type PushListener = (event: string, data: Record<string, unknown>) => void;

const POLL_INTERVAL_MS = 10_000;

/**
 * The close code of a server that is restarting (WebSocket's 1012, Service Restart): it is back in seconds,
 * or another instance behind the proxy takes the channel at once.
 */
export const SERVICE_RESTART = 1012;
/**
 * The waits before each attempt to reopen a restarting server's channel; each is drawn between half and the
 * whole of it, so that a village's phones do not all come back in the same instant. After the last, the
 * channel falls back to polling as after any other loss.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [3_000, 6_000, 12_000, 24_000];

/** Events that must reach the resident whichever screen holds the listener slot (a chat borrows it). */
const ALERT_EVENTS: ReadonlySet<string> = new Set(['sos']);

/**
 * Events for the screens that `listen` to them, never a notice: a new item of the village is counted by its
 * feed, which must not be rebuilt under the resident's finger for it.
 */
const QUIET_EVENTS: ReadonlySet<string> = new Set(['new_item']);

const EVENT_TEXTS: Record<string, string> = {
  new_response: 'Новый отклик на ваш заказ',
  response_accepted: 'Ваш отклик принят!',
  response_rejected: 'Ваш отклик отклонён',
  new_answer: 'Новый ответ на ваш вопрос',
  village_notice: 'Важное объявление администрации',
  outage: 'Новое отключение',
  item_hidden: 'Администрация скрыла вашу публикацию',
  village_added: 'Ваш посёлок добавлен',
  village_request_rejected: 'Заявка на посёлок отклонена',
  order_taken: 'Заказ отдан другому исполнителю',
  order_done_requested: 'Исполнитель просит отметить заказ выполненным',
  order_done: 'Заказ выполнен',
  order_cancelled: 'Заказ отменён',
  review_received: 'Новый отзыв',
  saved_search_match: 'Новое объявление по вашему поиску',
  residency_confirmed: 'Администратор подтвердил, что вы живёте в деревне',
  residency_refused: 'Администратор не подтвердил ваше жительство',
};

/** The marketplace's events, whose data carry the notice's own words ("Вас выбрали: «…»") as "title". */
const TITLED_EVENTS: ReadonlySet<string> = new Set([
  'response_accepted',
  'order_taken',
  'order_done_requested',
  'order_done',
  'order_cancelled',
  'review_received',
  'saved_search_match',
]);

function dataText(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/**
 * The short message shown for a push event: what it is about, when the event's data names it (the sender
 * and the start of a message, the order's or the question's title).
 */
export function pushEventText(event: string, data: Record<string, unknown> = {}): string {
  if (TITLED_EVENTS.has(event)) return dataText(data, 'title') || EVENT_TEXTS[event];
  const title = dataText(data, event === 'new_answer' ? 'title' : 'order_title');
  switch (event) {
    case 'new_message': {
      const sender = dataText(data, 'sender_name');
      const text = dataText(data, 'text');
      if (!sender) return 'Новое сообщение';
      return text ? `Новое сообщение от ${sender}: ${text}` : `Новое сообщение от ${sender}`;
    }
    case 'new_response':
    case 'new_answer':
      return title ? `${EVENT_TEXTS[event]} «${title}»` : EVENT_TEXTS[event];
    case 'village_notice':
    case 'item_hidden':
    case 'village_added': {
      const named = dataText(data, event === 'village_added' ? 'name' : 'title');
      return named ? `${EVENT_TEXTS[event]}: «${named}»` : EVENT_TEXTS[event];
    }
    case 'residency_confirmed': {
      const village = dataText(data, 'village');
      return village ? `Вы подтверждённый житель деревни «${village}»` : EVENT_TEXTS[event];
    }
    case 'residency_refused': {
      const reason = dataText(data, 'reason');
      return reason ? `${EVENT_TEXTS[event]}: ${reason}` : EVENT_TEXTS[event];
    }
    case 'outage': {
      const what = dataText(data, 'type');
      const where = dataText(data, 'area');
      if (!what) return EVENT_TEXTS.outage;
      return where ? `${what}: ${where}` : what;
    }
  }
  return Object.hasOwn(EVENT_TEXTS, event) ? EVENT_TEXTS[event] : `Уведомление: ${event}`;
}

/** Where tapping an event's notice leads: a root screen and its parameters, or nowhere. */
export interface PushTarget {
  route: string;
  params?: Record<string, unknown>;
}

export function pushEventTarget(event: string, data: Record<string, unknown> = {}): PushTarget | null {
  switch (event) {
    case 'new_message': {
      const sender = dataText(data, 'sender_id');
      return sender
        ? { route: 'Chat', params: { userId: sender, title: dataText(data, 'sender_name') } }
        : null;
    }
    case 'new_response':
    case 'response_accepted':
    case 'response_rejected':
    case 'order_taken':
    case 'order_done_requested':
    case 'order_done':
    case 'order_cancelled':
    case 'review_received': {
      const order = dataText(data, 'order_id');
      return order ? { route: 'OrderDetails', params: { orderId: order } } : null;
    }
    case 'new_answer': {
      const question = dataText(data, 'question_id');
      return question ? { route: 'QuestionDetails', params: { questionId: question } } : null;
    }
    case 'saved_search_match': {
      const ad = dataText(data, 'ad_id');
      return ad ? { route: 'AdDetails', params: { adId: ad } } : null;
    }
    case 'unread_count':
      return { route: 'Messages' };
    case 'village_notice':
      return { route: 'AdminBoard' };
    case 'outage':
      return { route: 'Outages' };
  }
  return null;
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function base64UrlBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('bad base64 length');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  const bytes: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const ch of body) {
    let v = B64.indexOf(ch);
    if (ch === '-' || ch === '+') v = 62;
    else if (ch === '_' || ch === '/') v = 63;
    if (v < 0) throw new Error('bad base64 character');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
  }
  if (bits >= 6) throw new Error('bad base64 length');
  return Uint8Array.from(bytes);
}

function strictUtf8(bytes: Uint8Array): string {
  // decodeURIComponent rejects malformed UTF-8, which is what we need here.
  let escaped = '';
  for (const b of bytes) escaped += `%${b.toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}

/** The "sub" claim of a JWT when it is a text; nothing for anything else. */
export function _extractUserId(token: string): string | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let payload = parts[1];
  while (payload.length % 4 !== 0) payload += '=';
  try {
    const claims: unknown = JSON.parse(strictUtf8(base64UrlBytes(payload)));
    if (!isJsonObject(claims)) return null;
    return typeof claims.sub === 'string' ? claims.sub : null;
  } catch {
    return null;
  }
}

function describe(e: unknown): string {
  if (isJsonObject(e) && typeof e.message === 'string' && e.message) return e.message;
  return String(e);
}

/**
 * Live notifications over a WebSocket while the main scaffold is shown; when
 * the socket fails or closes it falls back, once and for good, to polling the
 * unread counter until the next `connect`. A server that closes the channel
 * because it restarts is the exception: the channel is opened again soon.
 */
export class PushService {
  static readonly instance: PushService = new PushService();

  wsBaseUrl: string = config.wsBaseUrl;
  onEvent: PushListener | null = null;
  /** Receives the alert events (an SOS) in place of `onEvent`. */
  onAlert: PushListener | null = null;
  /**
   * Catches up on alerts the socket cannot have brought: run when the channel opens (alerts raised while
   * the app was closed) and with every poll of the fallback.
   */
  pollAlerts: (() => Promise<void>) | null = null;

  private readonly quiet = new Map<string, Set<(data: Record<string, unknown>) => void>>();
  private socket: WebSocket | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Attempts made to reopen the channel of a restarting server; 0 while none is under way. */
  private reconnects = 0;
  private stopped = false;
  private polling = false;

  /** Hears a quiet event (whoever holds the listener slot); answers the way to stop. */
  listen(event: string, listener: (data: Record<string, unknown>) => void): () => void {
    let set = this.quiet.get(event);
    if (!set) {
      set = new Set();
      this.quiet.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  connect(): void {
    const token = ApiClient.token;
    if (!token) {
      log('[Push] No token, skipping WebSocket connection');
      return;
    }
    this.stopped = false;
    this.polling = false;
    this.reconnects = 0;
    this._stopReconnect();
    this._connectInternal();
    void this._pollAlerts();
  }

  disconnect(): void {
    this.stopped = true;
    this._stopPollTimer();
    this._stopReconnect();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      // Handlers are silenced rather than removed: a socket closed while still
      // connecting reports an error, which must not surface as unhandled.
      const ignore = () => {};
      socket.onopen = ignore;
      socket.onmessage = ignore;
      socket.onerror = ignore;
      socket.onclose = ignore;
      try {
        socket.close();
      } catch (e) {
        log(`[Push] close error: ${describe(e)}`);
      }
    }
    this.polling = false;
    log('[Push] Disconnected (manual)');
  }

  private _connectInternal(): void {
    const token = ApiClient.token;
    if (!token) return;
    const userId = _extractUserId(token);
    if (userId == null) return;
    const url = `${this.wsBaseUrl}/${userId}`;
    log(`[Push] Connecting to ${url}`);
    try {
      const socket = openSocket(url, token);
      this.socket = socket;
      socket.onopen = () => {
        if (this.reconnects === 0) return;
        this.reconnects = 0;
        log('[Push] WebSocket reopened after the server restart');
        // Alerts raised while the channel was down reach the resident now.
        void this._pollAlerts();
      };
      socket.onmessage = (ev) => this._onMessage(ev.data);
      socket.onerror = (ev) => {
        log(`[Push] WebSocket error: ${describe(ev)}`);
        // While the restarting server is being waited for, its close decides what comes next.
        if (this.reconnects === 0) this._maybeSwitchToPolling('ws_error');
      };
      socket.onclose = (ev) => {
        log('[Push] WebSocket disconnected');
        if (this.stopped || this.socket !== socket) return;
        if (ev?.code === SERVICE_RESTART || this.reconnects > 0) this._reconnectSoon();
        else this._maybeSwitchToPolling('ws_done');
      };
      this.polling = false;
      this._stopPollTimer();
      log('[Push] WebSocket connected');
    } catch (e) {
      log(`[Push] WebSocket connect error: ${describe(e)}`);
      this._maybeSwitchToPolling('ws_exception');
    }
  }

  private _onMessage(message: unknown): void {
    log(`[Push] Received: ${String(message)}`);
    try {
      if (typeof message !== 'string') throw new TypeError('not a text frame');
      const parsed: unknown = JSON.parse(message);
      if (!isJsonObject(parsed)) throw new TypeError('message is not an object');
      const event = parsed.event ?? '';
      if (typeof event !== 'string') throw new TypeError('"event" is not a text');
      const data = parsed.data ?? {};
      if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
      if (QUIET_EVENTS.has(event)) {
        for (const l of [...(this.quiet.get(event) ?? [])]) l(data);
      } else if (ALERT_EVENTS.has(event) && this.onAlert) this.onAlert(event, data);
      else this.onEvent?.(event, data);
    } catch (e) {
      log(`Push parse error: ${String(e)}`);
    }
  }

  private _maybeSwitchToPolling(reason: string): void {
    if (this.stopped || this.polling) return;
    this.polling = true;
    log(`[Push] Falling back to HTTP polling (${reason})`);
    this._stopPollTimer();
    this.pollTimer = setInterval(() => void this._poll(), POLL_INTERVAL_MS);
    void this._poll();
  }

  private _reconnectSoon(): void {
    if (this.polling) return;
    if (this.reconnects >= RECONNECT_DELAYS_MS.length) {
      this.reconnects = 0;
      this._maybeSwitchToPolling('ws_restart');
      return;
    }
    const longest = RECONNECT_DELAYS_MS[this.reconnects];
    const wait = Math.round(longest / 2 + (Math.random() * longest) / 2);
    this.reconnects += 1;
    log(`[Push] Server restarting, reconnecting in ${wait} ms`);
    this._stopReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped) this._connectInternal();
    }, wait);
  }

  private _stopReconnect(): void {
    if (this.reconnectTimer != null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private _stopPollTimer(): void {
    if (this.pollTimer != null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async _pollAlerts(): Promise<void> {
    if (this.stopped || !this.pollAlerts) return;
    try {
      await this.pollAlerts();
    } catch (e) {
      log(`[Push] Alert polling error: ${String(e)}`);
    }
  }

  private async _poll(): Promise<void> {
    if (this.stopped) return;
    void this._pollAlerts();
    try {
      const answer = await ApiClient.get('/messages/unread/count');
      if (answer != null && !isJsonObject(answer)) {
        throw new TypeError('unread count answer is not an object');
      }
      const count = answer?.count ?? 0;
      if (typeof count !== 'number') throw new TypeError('"count" is not a number');
      // A poll that was in flight when the channel was stopped delivers nothing.
      if (this.stopped) return;
      if (count > 0) this.onEvent?.('unread_count', { count });
    } catch (e) {
      log(`[Push] Polling error: ${String(e)}`);
    }
  }
}
