import { config } from './config';
import { log } from './log';
import { sleep, withinTimeLimit } from './timeLimit';
import { tokenStore } from './tokenStore';

/** A failure reported by the backend (a non-success status or 401). */
export class ApiError extends Error {
  /**
   * The backend's own explanation of a refusal ({"error": "..."}), when it gave one. The message stays the
   * fixed text above; screens that can tell the user why (a full ride, an empty complaint) show this instead.
   */
  readonly refusal: string | null;
  /** The answer's status; null for "Unauthorized". */
  readonly status: number | null;
  /** For a 429 or 503: the seconds the backend asked to wait ("Retry-After"), when it said. */
  readonly retryAfterSeconds: number | null;
  /** For a value the backend's schema refused: its key in the body ("title", "photos/2"). */
  readonly field: string | null;
  /** The backend's fixed key of a refusal ("not_confirmed"), for a screen that answers one in its own way. */
  readonly reason: string | null;

  constructor(
    message: string,
    refusal: string | null = null,
    status: number | null = null,
    retryAfterSeconds: number | null = null,
    field: string | null = null,
    reason: string | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
    this.refusal = refusal;
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
    this.field = field;
    this.reason = reason;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** When a limit refused the request (429): the whole seconds to wait before asking again. */
export function waitSecondsOf(e: unknown): number | null {
  if (!(e instanceof ApiError) || e.status !== 429) return null;
  return e.retryAfterSeconds ?? 60;
}

/** "Retry-After" in seconds (a number of seconds or an HTTP date), or null when absent or unreadable. */
export function retryAfterOf(header: string | null, now: number = Date.now()): number | null {
  if (!header) return null;
  const t = header.trim();
  if (/^\d{1,9}$/.test(t)) return Math.max(1, Number(t));
  const at = Date.parse(t);
  return Number.isNaN(at) ? null : Math.max(1, Math.ceil((at - now) / 1000));
}

/** The request was given up after the per-attempt time limit. */
export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * No answer came at all: the network is down or the server out of reach. Still a TypeError, which is what
 * the platform's fetch raises, so its text stays the platform's.
 */
export class ConnectionError extends TypeError {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'TypeError';
  }
}

/** A fetch whose failure to get any answer is a ConnectionError (a time limit's abort stays as it is). */
export async function fetchAnswer(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    if (init.signal?.aborted) throw e;
    throw new ConnectionError(e);
  }
}

/** The failure's own text, for the log: "Exception: " and the client's message, or the error as text. */
export function errorText(e: unknown): string {
  if (e instanceof ApiError) return e.toString();
  return String(e);
}

/** Whether the request failed for lack of a connection (no answer, or none within the time limit). */
export function isConnectionFailure(e: unknown): boolean {
  return e instanceof ConnectionError || e instanceof TimeoutError;
}

/**
 * Whether a read of one record by its id found none: the backend answered that it is not there (deleted,
 * withdrawn, hidden, another village's), or refused the id itself, which is all such a read sends.
 */
export function isGone(e: unknown): boolean {
  return e instanceof ApiError && (e.status === 404 || e.status === 410 || e.status === 400);
}

/** A text residents can read; the backend's own checks may still answer in English for programs. */
function readable(text: string): boolean {
  return /[А-Яа-яЁё]/.test(text);
}

/** The backend's reason for a refusal when it is one to show a resident (in Russian), else null. */
export function readableRefusal(e: unknown): string | null {
  return e instanceof ApiError && e.refusal && readable(e.refusal) ? e.refusal : null;
}

export const NO_CONNECTION_TEXT = 'Нет подключения. Проверьте интернет и попробуйте снова.';

/**
 * What a screen tells the user of a failed request: a Russian sentence for a lost connection, a limit (with
 * how long to wait, when the backend said) or a server fault, and the backend's own reason for a refusal.
 * The raw text goes to the log only.
 */
export function failureText(e: unknown): string {
  log(`[ApiClient] failed: ${errorText(e)}`);
  if (isConnectionFailure(e)) return NO_CONNECTION_TEXT;
  if (e instanceof ApiError) {
    if (e.status === 429) {
      const wait = e.retryAfterSeconds;
      return `Слишком много запросов. Повторите ${wait === null ? 'позже' : `через ${wait} с`}.`;
    }
    const refusal = readableRefusal(e);
    if (refusal) return refusal;
    if (e.status === null) return 'Сеанс завершён. Войдите снова.';
    if (e.status >= 500) return 'Сервер сейчас не отвечает. Попробуйте позже.';
    if (e.status === 400 || e.status === 422) return 'Проверьте введённые данные.';
    return 'Запрос не выполнен. Попробуйте ещё раз.';
  }
  return 'Что-то пошло не так. Попробуйте ещё раз.';
}

/** The client's error for a non-success answer, with what the backend said about it. */
function failure(message: string, answer: RawAnswer): ApiError {
  const refused = refusalOf(answer);
  return new ApiError(
    message,
    refused.error,
    answer.status,
    retryAfterOf(answer.retryAfter),
    refused.field,
    refused.reason,
  );
}

/**
 * The "error" text of a refusal's JSON body and the "field" it names (4xx only: a server fault explains
 * nothing to a user).
 */
function refusalOf(answer: RawAnswer): { error: string | null; field: string | null; reason: string | null } {
  const none = { error: null, field: null, reason: null };
  if (answer.status < 400 || answer.status >= 500) return none;
  const body = _safeJsonDecode(decodeBody(answer.bytes, answer.contentType));
  if (!isMap(body)) return none;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { error: text(body.error), field: text(body.field), reason: text(body.reason) };
}

type Json = Record<string, unknown>;

/** Every request attempt, uploads included, gives up after this long. */
export const ATTEMPT_LIMIT_MS = 15_000;
const MAX_ATTEMPTS = 3;
const RETRY_STEP_MS = 2_000;
/** How long an answer asked for ahead of its screen waits to be taken. */
const EARLY_KEPT_MS = 60_000;

/** application/x-www-form-urlencoded: UTF-8 percent-escapes, spaces as "+". */
export function formEncode(query: Record<string, string>): string {
  const encodePart = (s: string) =>
    encodeURIComponent(s)
      .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, '+');
  return Object.entries(query)
    .map(([k, v]) => `${encodePart(k)}=${encodePart(v)}`)
    .join('&');
}

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

const UTF8 = new Set(['utf-8', 'utf8']);
const ASCII = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'iso-ir-6', 'csascii']);

function decodeSingleBytes(bytes: Uint8Array, mask: (b: number) => number): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    const codes = Array.from(bytes.subarray(i, i + chunk), mask);
    out += String.fromCharCode(...codes);
  }
  return out;
}

/**
 * Decodes an answer body by the charset its Content-Type names. Without a
 * charset, or with one we do not know, the bytes are read as Latin-1, as
 * HTTP/1.1 clients traditionally do; our backend always names UTF-8.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset && UTF8.has(charset)) return new TextDecoder('utf-8').decode(bytes);
  // Bytes above 127 are not ASCII; they show as U+FFFD rather than fail.
  if (charset && ASCII.has(charset)) {
    return decodeSingleBytes(bytes, (b) => (b < 0x80 ? b : 0xfffd));
  }
  return decodeSingleBytes(bytes, (b) => b);
}

/** Empty text or text that is not JSON gives nothing, never an error. */
export function _safeJsonDecode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

interface RawAnswer {
  status: number;
  bytes: Uint8Array;
  contentType: string | null;
  /** The cursor of the next page of a list ("X-Next-Cursor"), when the answer has one. */
  nextCursor: string | null;
  etag: string | null;
  retryAfter: string | null;
}

/** The validator of a stored copy: the URL it was answered for and its ETag. */
export interface Validator {
  url: string;
  etag: string;
}

/**
 * Offered by a stored list to the next GET: the validator to send as If-None-Match, and where to report the
 * ETag of a full answer (null when it had none).
 */
export interface ConditionalSlot {
  stored: Validator | null;
  answered(validator: Validator | null): void;
}

/** A 304: the stored copy whose validator was sent is still the current one. */
export class NotModified extends Error {
  constructor(readonly url: string) {
    super(`not modified: ${url}`);
    this.name = 'NotModified';
  }
}

/** One page of a list and the cursor that asks for the next one (null on the last page). */
export interface Page {
  body: unknown;
  nextCursor: string | null;
}

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'a map' : `a ${typeof v}`;
}

function expectList(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: expected a list, got ${kindOf(v)}`);
  return v;
}

function expectMap(v: unknown, what: string): Json {
  if (!isMap(v)) throw new TypeError(`${what}: expected a map, got ${kindOf(v)}`);
  return v;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one client per app, used through its class
export class ApiClient {
  /** The backend base; every request path that callers give starts with "/". */
  static baseUrl: string = config.apiBaseUrl;

  private static _token: string | null = null;

  /** Told of every answer the backend gives (any status): the network is up again. */
  static readonly answerListeners = new Set<() => void>();

  static get token(): string | null {
    return ApiClient._token;
  }

  static async init(): Promise<void> {
    try {
      ApiClient._token = await tokenStore.read();
      log(`[ApiClient] init — token: ${ApiClient._token ? 'present' : 'none'}`);
    } catch (e) {
      ApiClient._token = null;
      log(`[ApiClient] init error (SP corrupt?): ${String(e)}`);
    }
  }

  static async setToken(t: string): Promise<void> {
    ApiClient._token = t;
    await tokenStore.write(t);
    log('[ApiClient] token saved');
  }

  static async clearToken(): Promise<void> {
    ApiClient._token = null;
    await tokenStore.remove();
    log('[ApiClient] token cleared');
  }

  /** Told of a sign-out with the token that ended, after it is gone from the store. */
  static readonly signOutListeners = new Set<(token: string) => Promise<void> | void>();

  /** Ends the session on this device; what was kept for the resident alone goes with it. */
  static async logout(): Promise<void> {
    const ended = ApiClient._token;
    await ApiClient.clearToken();
    if (ended === null) return;
    for (const listener of ApiClient.signOutListeners) {
      try {
        await listener(ended);
      } catch (e) {
        log(`[ApiClient] sign-out listener failed: ${String(e)}`);
      }
    }
  }

  private static _slot: ConditionalSlot | null = null;

  /**
   * Runs `start` (a list's loading function) with `slot` offered to the first GET it sends before its first
   * pause: that GET asks conditionally and reports its ETag. Loading functions begin with their GET, so the
   * one that belongs to the stored copy is the one that takes it.
   */
  static offerConditional<R>(slot: ConditionalSlot, start: () => R): R {
    ApiClient._slot = slot;
    try {
      return start();
    } finally {
      ApiClient._slot = null;
    }
  }

  private static _inFlight = 0;
  private static readonly _trafficListeners = new Set<() => void>();

  private static _traffic(change: 1 | -1): void {
    ApiClient._inFlight += change;
    for (const tell of [...ApiClient._trafficListeners]) tell();
  }

  /**
   * Resolves once no request has been on its way for `quietMs`, or after `maxMs` whatever goes on: what can
   * wait (the web build's later parts, the fonts) waits for the first screen's requests to be answered
   * rather than share a slow line with them.
   */
  static whenQuiet(quietMs: number, maxMs: number): Promise<void> {
    return new Promise((resolve) => {
      let quiet: ReturnType<typeof setTimeout> | null = null;
      const check = () => {
        if (quiet) clearTimeout(quiet);
        quiet = ApiClient._inFlight === 0 ? setTimeout(done, quietMs) : null;
      };
      const limit = setTimeout(() => done(), maxMs);
      function done() {
        ApiClient._trafficListeners.delete(check);
        if (quiet) clearTimeout(quiet);
        clearTimeout(limit);
        resolve();
      }
      ApiClient._trafficListeners.add(check);
      check();
    });
  }

  private static _early = new Map<
    string,
    { token: string | null; etag: string | undefined; answer: Promise<RawAnswer | null>; until: number }
  >();

  /**
   * Sends a GET ahead of the screen that will ask for it (the start knows the first screen's list while
   * that screen's code is still on its way), conditionally when the list's stored copy has a validator: the
   * screen's own GET of the same address in the same session, asking as conditionally, takes this answer
   * (a 304 too), once, instead of asking again. A failure here is the screen's own request's to meet.
   */
  static prefetch(path: string, stored: Validator | null = null): void {
    const url = ApiClient._getUrl(path);
    const etag = stored && stored.url === url ? stored.etag : undefined;
    const extra = etag ? { 'If-None-Match': etag } : undefined;
    const answer = ApiClient._send('GET', url, undefined, extra).catch((e: unknown) => {
      log(`[ApiClient] GET ${path} ahead of its screen failed: ${errorText(e)}`);
      return null;
    });
    ApiClient._early.set(url, { token: ApiClient._token, etag, answer, until: Date.now() + EARLY_KEPT_MS });
  }

  private static _takeEarly(url: string, etag: string | undefined): Promise<RawAnswer | null> | null {
    const early = ApiClient._early.get(url);
    if (!early) return null;
    ApiClient._early.delete(url);
    const same = early.token === ApiClient._token && early.etag === etag;
    return same && Date.now() <= early.until ? early.answer : null;
  }

  /** Built afresh for every attempt, so a token change applies to the next one. */
  static _headers(json: boolean, extra?: Record<string, string>): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json', ...extra };
    if (json) headers['Content-Type'] = 'application/json; charset=utf-8';
    const token = ApiClient._token;
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** One attempt; the time limit covers the whole answer, body included. */
  private static _send(
    method: string,
    url: string,
    body: string | undefined,
    extra?: Record<string, string>,
  ): Promise<RawAnswer> {
    return withinTimeLimit(
      ATTEMPT_LIMIT_MS,
      () => new TimeoutError(ATTEMPT_LIMIT_MS),
      async (controller) => {
        ApiClient._traffic(1);
        let res: Response;
        let bytes: Uint8Array;
        try {
          res = await fetchAnswer(url, {
            method,
            headers: ApiClient._headers(body !== undefined, extra),
            body,
            signal: controller.signal,
          });
          bytes = new Uint8Array(await res.arrayBuffer());
        } finally {
          ApiClient._traffic(-1);
        }
        for (const listener of ApiClient.answerListeners) {
          try {
            listener();
          } catch (e) {
            log(`[ApiClient] answer listener failed: ${String(e)}`);
          }
        }
        return {
          status: res.status,
          bytes,
          contentType: res.headers.get('content-type'),
          nextCursor: res.headers.get('x-next-cursor') || null,
          etag: res.headers.get('etag') || null,
          retryAfter: res.headers.get('retry-after'),
        };
      },
    );
  }

  private static async _unauthorized(): Promise<never> {
    await ApiClient.clearToken();
    throw new ApiError('Unauthorized');
  }

  private static _decode(answer: RawAnswer): unknown {
    return _safeJsonDecode(decodeBody(answer.bytes, answer.contentType));
  }

  /** GET and POST: repeated on 429/503, waiting 2 s and then 4 s. */
  private static async _withRetries(
    method: 'GET' | 'POST',
    path: string,
    url: string,
    body: string | undefined,
    extra?: Record<string, string>,
  ): Promise<unknown> {
    return ApiClient._decode(await ApiClient._attempts(method, path, url, body, extra));
  }

  private static async _attempts(
    method: 'GET' | 'POST',
    path: string,
    url: string,
    body: string | undefined,
    extra?: Record<string, string>,
  ): Promise<RawAnswer> {
    const slot = method === 'GET' ? ApiClient._slot : null;
    ApiClient._slot = null;
    const ifNoneMatch = slot?.stored && slot.stored.url === url ? slot.stored.etag : undefined;
    // An answer asked for ahead, as conditionally as this request, stands in for its first attempt.
    const early = method === 'GET' ? ApiClient._takeEarly(url, ifNoneMatch) : null;
    let answer: RawAnswer | null = null;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      answer =
        (attempt === 0 && early ? await early : null) ??
        (await ApiClient._send(
          method,
          url,
          body,
          ifNoneMatch ? { ...extra, 'If-None-Match': ifNoneMatch } : extra,
        ));
      if (answer.status === 304 && ifNoneMatch) {
        log(`[ApiClient] ${method} ${path} → 304`);
        throw new NotModified(url);
      }
      log(`[ApiClient] ${method} ${path} → ${answer.status} (${answer.bytes.length} bytes)`);
      if (answer.status === 401) return ApiClient._unauthorized();
      const overloaded = answer.status === 429 || answer.status === 503;
      if (!overloaded || attempt === MAX_ATTEMPTS - 1) break;
      await sleep(RETRY_STEP_MS * (attempt + 1));
    }
    const final = answer as RawAnswer;
    if (final.status >= 200 && final.status < 300) {
      slot?.answered(final.etag ? { url, etag: final.etag } : null);
      return final;
    }
    throw failure(`${method} ${path} failed: ${final.status}`, final);
  }

  private static _getUrl(path: string, query?: Record<string, string>): string {
    const qs = query ? formEncode(query) : '';
    log(`[ApiClient] GET ${path}`);
    return ApiClient.baseUrl + path + (qs ? `?${qs}` : '');
  }

  static get(path: string, query?: Record<string, string>): Promise<unknown> {
    return ApiClient._withRetries('GET', path, ApiClient._getUrl(path, query), undefined);
  }

  /** A GET of one page of a list, with the cursor of the next page (pass it back as "cursor"). */
  static async getPage(path: string, query?: Record<string, string>): Promise<Page> {
    const answer = await ApiClient._attempts('GET', path, ApiClient._getUrl(path, query), undefined);
    return { body: ApiClient._decode(answer), nextCursor: answer.nextCursor };
  }

  /** `headers` adds to the client's own (the outbox's Idempotency-Key). */
  static post(
    path: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<unknown> {
    const text = JSON.stringify(body);
    log(`[ApiClient] POST ${path} body=${text.length} chars`);
    return ApiClient._withRetries('POST', path, ApiClient.baseUrl + path, text, headers);
  }

  static async patch(
    path: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<unknown> {
    const answer = await ApiClient._send('PATCH', ApiClient.baseUrl + path, JSON.stringify(body), headers);
    if (answer.status >= 200 && answer.status < 300) return ApiClient._decode(answer);
    if (answer.status === 401) return ApiClient._unauthorized();
    throw failure(`PATCH ${path} failed: ${answer.status}`, answer);
  }

  /** Puts something in place as a whole (a favourite, the village's access); repeating it changes nothing. */
  static async put(
    path: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<unknown> {
    const answer = await ApiClient._send('PUT', ApiClient.baseUrl + path, JSON.stringify(body), headers);
    if (answer.status >= 200 && answer.status < 300) return ApiClient._decode(answer);
    if (answer.status === 401) return ApiClient._unauthorized();
    throw failure(`PUT ${path} failed: ${answer.status}`, answer);
  }

  /** `body`: for the deletions that must be confirmed (the account's, by its SMS code). */
  static async delete(
    path: string,
    headers?: Record<string, string>,
    body?: Record<string, unknown>,
  ): Promise<unknown> {
    log(`[ApiClient] DELETE ${path}`);
    const text = body === undefined ? undefined : JSON.stringify(body);
    const answer = await ApiClient._send('DELETE', ApiClient.baseUrl + path, text, headers);
    log(`[ApiClient] DELETE ${path} → ${answer.status}`);
    // Deleting what is already gone counts as done.
    if ((answer.status >= 200 && answer.status < 300) || answer.status === 404) {
      return ApiClient._decode(answer);
    }
    if (answer.status === 401) return ApiClient._unauthorized();
    throw failure(`DELETE ${path} failed: ${answer.status}`, answer);
  }

  // Named operations: each checks the shape of its answer.

  static async orders(q = ''): Promise<unknown[]> {
    const answer = await ApiClient.get('/orders', q ? { q } : undefined);
    return expectList(answer, 'GET /orders');
  }

  static async ads(
    category?: string | null,
    lat?: number | null,
    lon?: number | null,
    q?: string | null,
    radiusKm?: number | null,
  ): Promise<unknown[]> {
    const query: Record<string, string> = {};
    if (q) query.q = q;
    if (category) query.category = category;
    if (lat != null) query.lat = String(lat);
    if (lon != null) query.lon = String(lon);
    if (radiusKm != null && radiusKm > 0) query.radius_km = String(radiusKm);
    const answer = await ApiClient.get('/ads', Object.keys(query).length > 0 ? query : undefined);
    return expectList(answer, 'GET /ads');
  }

  static async questions(): Promise<unknown[]> {
    return expectList(await ApiClient.get('/questions'), 'GET /questions');
  }

  static async events(): Promise<unknown[]> {
    return expectList(await ApiClient.get('/events'), 'GET /events');
  }

  static async outages(): Promise<unknown[]> {
    return expectList(await ApiClient.get('/outages'), 'GET /outages');
  }

  static async contacts(): Promise<unknown[]> {
    return expectList(await ApiClient.get('/contacts'), 'GET /contacts');
  }

  static async rides(): Promise<unknown[]> {
    return expectList(await ApiClient.get('/rides'), 'GET /rides');
  }

  static async weather(): Promise<Json> {
    return expectMap(await ApiClient.get('/weather'), 'GET /weather');
  }

  static async busSchedule(): Promise<unknown[]> {
    return expectList(await ApiClient.get('/bus-schedule'), 'GET /bus-schedule');
  }

  static async getProfile(): Promise<Json> {
    return expectMap(await ApiClient.get('/users/me'), 'GET /users/me');
  }

  static async updateProfile(body: Record<string, unknown>): Promise<Json> {
    return expectMap(await ApiClient.patch('/users/me', body), 'PATCH /users/me');
  }

  static async register(phone: string): Promise<Json> {
    const answer = expectMap(await ApiClient.post('/auth/register', { phone }), 'POST /auth/register');
    const token = answer.token;
    if (token != null) {
      if (typeof token !== 'string') {
        throw new TypeError('POST /auth/register: "token" is not a text');
      }
      await ApiClient.setToken(token);
    }
    return answer;
  }

  /**
   * Finishes a checked sign-in with the SMS code and stores the session token. One attempt only: every
   * try counts against the code's limit, and a refusal (wrong, expired, too many tries) is final.
   */
  static async verify(phone: string, code: string): Promise<Json> {
    const path = '/auth/verify';
    log(`[ApiClient] POST ${path}`);
    const answer = await ApiClient._send('POST', ApiClient.baseUrl + path, JSON.stringify({ phone, code }));
    log(`[ApiClient] POST ${path} → ${answer.status}`);
    if (answer.status < 200 || answer.status >= 300) {
      throw failure(`POST ${path} failed: ${answer.status}`, answer);
    }
    const body = expectMap(ApiClient._decode(answer), `POST ${path}`);
    if (typeof body.token !== 'string' || body.token === '') {
      throw new TypeError(`POST ${path}: "token" is not a text`);
    }
    await ApiClient.setToken(body.token);
    return body;
  }

  static async createOrder(body: Record<string, unknown>): Promise<Json> {
    return expectMap(await ApiClient.post('/orders', body), 'POST /orders');
  }

  static async createAd(body: Record<string, unknown>): Promise<Json> {
    return expectMap(await ApiClient.post('/ads', body), 'POST /ads');
  }

  static async createQuestion(body: Record<string, unknown>): Promise<Json> {
    return expectMap(await ApiClient.post('/questions', body), 'POST /questions');
  }

  static async createAnswer(questionId: string | number, text: string): Promise<Json> {
    const path = `/questions/${questionId}/answers`;
    return expectMap(await ApiClient.post(path, { text }), `POST ${path}`);
  }
}
