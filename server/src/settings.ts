import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's own folder, so that defaults do not depend on the working directory. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type SmsGatewaySetting =
  | { kind: 'console' }
  | { kind: 'file'; path: string }
  | { kind: 'http'; url: string };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  redisUrl: string | null;
  /** The prefix of every Redis key and channel of this deployment. */
  redisPrefix: string;
  smsGateway: SmsGatewaySetting;
  authVerification: boolean;
  /** The HMAC key for session tokens; read from JWT_SECRET or generated into the data folder. */
  jwtSecret: string;
  nominatimUrl: string;
  tileUrl: string;
  weatherUrl: string;
  seed: 'demo' | 'none';
  webDir: string;
  logLevel: string;
  /**
   * Which proxies' X-Forwarded-For is believed, so that limits apply per real client behind a load balancer:
   * false for none, a number of hops in front of the server, or the proxies' addresses and networks.
   */
  trustProxy: false | number | string[];
  /** One-time codes one client address may request in an hour. */
  smsPerClientPerHour: number;
  /** Requests per minute that one signed-in resident may make, from any address, before being answered 429. */
  rateLimitPerMinute: number;
  /**
   * Requests per minute from one address without a valid sign-in (signing in included). Villages reach the
   * internet through carriers' shared addresses, so hundreds of residents may stand behind one of them.
   */
  rateLimitPerAddressPerMinute: number;
  /** Event-loop delay (ms) above which the server sheds load with 503. */
  maxEventLoopDelayMs: number;
  /**
   * The longest (ms) a request may have waited for the event loop before its work starts; one that waited
   * longer is answered 503 at once, so that the ones behind it are answered in time too.
   */
  maxQueueMs: number;
  /** Processes serving on the one port (`npm start`); 1 is a single process. */
  workers: number;
  /** PostgreSQL connections of the whole instance, shared out among its workers. */
  databasePoolSize: number;
  /**
   * The longest (ms) a request waits for one of those connections; then it is answered 503 with Retry-After
   * rather than queue behind an overload until its client has given up.
   */
  databaseWaitMs: number;
  /**
   * Requests worked on at once by the instance (shared out among its workers); those beyond are answered 503
   * with Retry-After at once.
   */
  maxInFlight: number;
  /** The longest a client may take to send one whole request, body included; then 408 and the socket closes. */
  requestTimeoutMs: number;
  /** The bearer token Prometheus scrapes /metrics with; null leaves /metrics switched off. */
  metricsToken: string | null;
  /** On SIGTERM, how long requests in flight are given to finish before the process exits anyway. */
  shutdownGraceMs: number;
  /** Notifications to residents whose app is closed; a service left null sends nothing. */
  osNotifications: OsNotificationSettings;
}

export interface OsNotificationSettings {
  /** The Expo push service (Android and iOS); null when off. */
  expo: { url: string; accessToken: string | null } | null;
  /** Web Push (the web build); null when off. */
  webPush: {
    publicKey: string;
    privateKey: string;
    subject: string;
    /** The push services whose endpoints are accepted (origins, or "*.host" for a host's subdomains). */
    endpoints: string[];
  } | null;
}

export const EXPO_PUSH_DEFAULT_URL = 'https://exp.host/--/api/v2/push/send';
/** The browsers' own push services: endpoints elsewhere would make the server post wherever a client says. */
export const WEBPUSH_DEFAULT_ENDPOINTS = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function optional(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback);
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, got "${v}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) URL, got "${v}"`);
  }
  return v.replace(/\/+$/, '');
}

/** A map tile template such as https://tile.example/{z}/{x}/{y}.png (a "{s}." first label allowed). */
function tileTemplate(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback);
  let u: URL | null = null;
  try {
    u = new URL(v.replace(/\{[^}]*\}/g, '0'));
  } catch {}
  if (u === null || (u.protocol !== 'http:' && u.protocol !== 'https:') || !/\{z\}/.test(v)) {
    throw new SettingsError(
      `${name} must be an http(s) tile template like https://tiles.example/{z}/{x}/{y}.png, got "${v}"`,
    );
  }
  return v;
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const v = text(env, name, fallback);
  if (!(allowed as readonly string[]).includes(v)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${v}"`);
  }
  return v as T;
}

function smsGateway(env: Env, dataDir: string): SmsGatewaySetting {
  const v = text(env, 'SMS_GATEWAY', 'console');
  if (v === 'console') return { kind: 'console' };
  if (v.startsWith('file:')) {
    const p = v.slice('file:'.length);
    if (p === '') throw new SettingsError('SMS_GATEWAY file: needs a path, e.g. file:/tmp/sms.jsonl');
    return { kind: 'file', path: path.resolve(dataDir, p) };
  }
  if (v.startsWith('http:') || v.startsWith('https:')) {
    // "http:URL" names the gateway's URL after the prefix; a bare http(s) URL is taken as it is.
    const url = /^https?:\/\//.test(v) ? v : v.slice('http:'.length);
    try {
      const u = new URL(url);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
    } catch {
      throw new SettingsError(
        `SMS_GATEWAY http: needs a URL, e.g. http:https://sms.example/send, got "${v}"`,
      );
    }
    return { kind: 'http', url };
  }
  throw new SettingsError(`SMS_GATEWAY must be console, file:PATH or http:URL, got "${v}"`);
}

/**
 * The signing key is a secret: taken from JWT_SECRET when set, otherwise generated once into the data folder
 * (mode 0600) so that tokens survive restarts without a key ever being written into the code.
 */
function jwtSecret(env: Env, dataDir: string): string {
  const given = optional(env, 'JWT_SECRET');
  if (given !== null) {
    if (given.length < 32) throw new SettingsError('JWT_SECRET must be at least 32 characters long');
    return given;
  }
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const fresh = randomBytes(48).toString('base64url');
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  return fresh;
}

/**
 * The VAPID key pair identifies this server to the browsers' push services; a subscription made with one key
 * works only with it, so a generated pair is kept in the data folder like the signing key.
 */
function vapidKeys(env: Env, dataDir: string): { publicKey: string; privateKey: string } {
  const publicKey = optional(env, 'VAPID_PUBLIC_KEY');
  const privateKey = optional(env, 'VAPID_PRIVATE_KEY');
  if ((publicKey === null) !== (privateKey === null)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together (or neither)');
  }
  if (publicKey !== null && privateKey !== null) {
    if (
      Buffer.from(publicKey, 'base64url').length !== 65 ||
      Buffer.from(privateKey, 'base64url').length !== 32
    ) {
      throw new SettingsError(
        'VAPID_PUBLIC_KEY must be a P-256 public key (65 bytes) and VAPID_PRIVATE_KEY its private key (32 bytes), ' +
          'both base64url, as `npx web-push generate-vapid-keys` prints them',
      );
    }
    return { publicKey, privateKey };
  }
  const file = path.join(dataDir, 'vapid-keys.json');
  if (existsSync(file)) {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
      if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
        return { publicKey: stored.publicKey, privateKey: stored.privateKey };
      }
    } catch {
      throw new SettingsError(`${file} is not readable JSON; remove it to have a new key pair made`);
    }
  }
  const { publicKey: pub, privateKey: priv } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const fresh = {
    publicKey: pub.export({ format: 'der', type: 'spki' }).subarray(-65).toString('base64url'),
    privateKey: String(priv.export({ format: 'jwk' }).d),
  };
  writeFileSync(file, `${JSON.stringify(fresh)}\n`, { mode: 0o600 });
  return fresh;
}

function webPushEndpoints(env: Env): string[] {
  const raw = optional(env, 'WEBPUSH_ENDPOINTS');
  if (raw === null) return WEBPUSH_DEFAULT_ENDPOINTS;
  const list = raw
    .split(',')
    .map((e) => e.trim().replace(/\/+$/, ''))
    .filter((e) => e !== '');
  for (const entry of list) {
    let u: URL | null = null;
    try {
      u = new URL(entry.replace('://*.', '://wildcard.'));
    } catch {}
    if (u === null || (u.protocol !== 'https:' && u.protocol !== 'http:') || u.pathname !== '/') {
      throw new SettingsError(
        `WEBPUSH_ENDPOINTS must list push service origins (https://fcm.googleapis.com, https://*.notify.windows.com), got "${entry}"`,
      );
    }
  }
  return list;
}

function osNotifications(env: Env, dataDir: string): OsNotificationSettings {
  const which = oneOf(env, 'OS_NOTIFICATIONS', 'on', ['on', 'off', 'expo', 'webpush'] as const);
  const expoOn = which === 'on' || which === 'expo';
  const webOn = which === 'on' || which === 'webpush';
  const subject = text(env, 'VAPID_SUBJECT', 'mailto:push@ternwick.invalid');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: address or an https: URL, got "${subject}"`);
  }
  return {
    expo: expoOn
      ? {
          url: httpUrl(env, 'EXPO_PUSH_URL', EXPO_PUSH_DEFAULT_URL),
          accessToken: optional(env, 'EXPO_ACCESS_TOKEN'),
        }
      : null,
    webPush: webOn ? { ...vapidKeys(env, dataDir), subject, endpoints: webPushEndpoints(env) } : null,
  };
}

/** One address ("10.0.0.5", "::1") or network ("10.0.0.0/8", "fd00::/8"). */
function isAddressOrNetwork(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128);
}

/**
 * "off", a hop count ("1": the one proxy in front), or the trusted proxies' addresses and networks
 * ("127.0.0.1,10.0.0.0/8"). A bare "on" would believe a header anybody can forge, so it is refused.
 */
function trustProxy(env: Env): false | number | string[] {
  const v = text(env, 'TRUST_PROXY', 'off');
  if (v === 'off') return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops < 1 || hops > 10) throw new SettingsError(`TRUST_PROXY hop count must be 1 to 10, got ${v}`);
    return hops;
  }
  const list = v
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const bad = list.find((p) => !isAddressOrNetwork(p));
  if (list.length === 0 || bad !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be off, a hop count (1) or the proxies' addresses (127.0.0.1,10.0.0.0/8), got "${v}"`,
    );
  }
  return list;
}

/** The data folder the settings name, without creating it (a restore wants to find it empty). */
export function dataDirSetting(env: Env = process.env): string {
  return path.resolve(text(env, 'DATA_DIR', './data'));
}

/** The PostgreSQL URL the settings name, or null for the SQLite file in the data folder. */
export function databaseUrlSetting(env: Env = process.env): string | null {
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  return databaseUrl;
}

/** Shorter tokens could be guessed: /metrics sits outside the request limits, like the app's files. */
export const METRICS_TOKEN_MIN_LENGTH = 20;

function metricsToken(env: Env): string | null {
  const token = optional(env, 'METRICS_TOKEN');
  if (token !== null && (token.length < METRICS_TOKEN_MIN_LENGTH || /\s/.test(token))) {
    throw new SettingsError(
      `METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN_LENGTH} characters without spaces ` +
        '(for instance the output of `openssl rand -hex 32`)',
    );
  }
  return token;
}

/** Reads and checks every setting; throws SettingsError naming the variable at fault. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = dataDirSetting(env);
  // The folder holds the database, the signing key and the uploads: the server's own user only.
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const databaseUrl = databaseUrlSetting(env);
  const redisUrl = optional(env, 'REDIS_URL');
  if (redisUrl !== null && !/^rediss?:\/\//.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must start with redis:// or rediss://');
  }

  const gateway = smsGateway(env, dataDir);
  const seed = oneOf(env, 'SEED', 'demo', ['demo', 'none'] as const);
  // The demo village makes +79000000001 an administrator; with real SMS that would be a real person's
  // number, so a real deployment says SEED=none (or SEED=demo on purpose).
  if (gateway.kind === 'http' && optional(env, 'SEED') === null) {
    throw new SettingsError(
      'SEED must be set when SMS_GATEWAY sends real SMS: SEED=none for a real village ' +
        '(SEED=demo would make the demo numbers, administrator included, real accounts)',
    );
  }

  const rateLimitPerMinute = integer(
    env,
    'RATE_LIMIT_PER_MINUTE',
    DEFAULT_RATE_LIMIT_PER_MINUTE,
    1,
    1_000_000,
  );

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl,
    redisUrl,
    redisPrefix: text(env, 'REDIS_PREFIX', 'ternwick:'),
    smsGateway: gateway,
    authVerification: oneOf(env, 'AUTH_VERIFICATION', 'on', ['on', 'off'] as const) === 'on',
    jwtSecret: jwtSecret(env, dataDir),
    nominatimUrl: httpUrl(env, 'NOMINATIM_URL', 'https://nominatim.openstreetmap.org'),
    tileUrl: tileTemplate(env, 'TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    weatherUrl: httpUrl(env, 'WEATHER_URL', 'https://api.open-meteo.com'),
    seed,
    webDir: path.resolve(optional(env, 'WEB_DIR') ?? path.join(SERVER_DIR, '../app/dist')),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', [
      'fatal',
      'error',
      'warn',
      'info',
      'debug',
      'trace',
      'silent',
    ] as const),
    trustProxy: trustProxy(env),
    // Hundreds of residents may sign in from one carrier address; the codes per number stay strict.
    smsPerClientPerHour: integer(env, 'SMS_PER_CLIENT_PER_HOUR', 200, 1, 1_000_000),
    rateLimitPerMinute,
    rateLimitPerAddressPerMinute: integer(
      env,
      'RATE_LIMIT_PER_ADDRESS_PER_MINUTE',
      ADDRESS_LIMIT_MULTIPLE * rateLimitPerMinute,
      1,
      ADDRESS_LIMIT_MULTIPLE * 1_000_000,
    ),
    maxEventLoopDelayMs: integer(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000, 10, 60_000),
    maxQueueMs: integer(env, 'MAX_QUEUE_MS', 250, 10, 60_000),
    // One per core: SQLite takes one writer at a time, and reads, JSON and compression use every core.
    workers: integer(env, 'WORKERS', availableParallelism(), 1, 256),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 20, 1, 1000),
    databaseWaitMs: integer(env, 'DATABASE_WAIT_MS', 300, 10, 60_000),
    maxInFlight: integer(env, 'MAX_IN_FLIGHT', 256, 1, 100_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 500, 600_000),
    metricsToken: metricsToken(env),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    osNotifications: osNotifications(env, dataDir),
  };
}

export const DEFAULT_RATE_LIMIT_PER_MINUTE = 300;
/** Unless RATE_LIMIT_PER_ADDRESS_PER_MINUTE says otherwise, one address gets this many residents' allowance. */
export const ADDRESS_LIMIT_MULTIPLE = 10;
/** Rate-limit keys of requests with a valid session token start with this; the others name an address. */
export const RESIDENT_LIMIT_KEY = 'resident:';

/**
 * A route's own limit, given for one client at the default settings and scaled with the setting that
 * applies: a signed-in request by RATE_LIMIT_PER_MINUTE, any other by RATE_LIMIT_PER_ADDRESS_PER_MINUTE, so
 * that one setting loosens or tightens every limit of its kind together.
 */
export function perClientLimit(settings: Settings, max: number, timeWindow: string) {
  const scaled = (perMinute: number) =>
    Math.max(1, Math.round((max * perMinute) / DEFAULT_RATE_LIMIT_PER_MINUTE));
  const perResident = scaled(settings.rateLimitPerMinute);
  const perAddress = scaled(settings.rateLimitPerAddressPerMinute);
  return {
    max: (_request: unknown, key: string) => (key.startsWith(RESIDENT_LIMIT_KEY) ? perResident : perAddress),
    timeWindow,
  };
}
