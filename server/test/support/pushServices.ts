import { createECDH, type ECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';

/**
 * Stand-ins for the push services on 127.0.0.1: the Expo push API, which records the messages it is sent,
 * and a Web Push endpoint, which decrypts each payload with the subscription's own private keys as a
 * browser would, so that the real encryption is checked.
 */

export interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId?: string;
  priority?: string;
  sound?: string;
  ttl?: number;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface ExpoStandIn {
  url: string;
  messages: ExpoMessage[];
  /** Tokens answered with DeviceNotRegistered. */
  gone: Set<string>;
  /** Tokens taken, whose receipts then answer DeviceNotRegistered. */
  goneLater: Set<string>;
  /** Requests still to be answered 503 before the service works again. */
  failing: number;
  /** How long each answer takes. */
  delayMs: number;
  requests: number;
  to(token: string): ExpoMessage[];
  close(): Promise<void>;
}

export async function startExpo(): Promise<ExpoStandIn> {
  const tickets = new Map<string, string>();
  const server = http.createServer(async (req, res) => {
    const body = await readBody(req);
    s.requests += 1;
    if (s.delayMs > 0) await new Promise((r) => setTimeout(r, s.delayMs));
    if (s.failing > 0) {
      s.failing -= 1;
      res.writeHead(503).end();
      return;
    }
    if (req.url?.endsWith('/getReceipts')) {
      const { ids } = JSON.parse(body.toString('utf8')) as { ids: string[] };
      const data: Record<string, unknown> = {};
      for (const ticket of ids) {
        const token = tickets.get(ticket);
        if (token === undefined) continue;
        data[ticket] = s.goneLater.has(token)
          ? { status: 'error', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' };
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
      return;
    }
    const messages = JSON.parse(body.toString('utf8')) as ExpoMessage[];
    const data = messages.map((m) => {
      if (s.gone.has(m.to)) {
        return {
          status: 'error',
          message: `"${m.to}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered' },
        };
      }
      s.messages.push(m);
      const ticket = randomBytes(8).toString('hex');
      tickets.set(ticket, m.to);
      return { status: 'ok', id: ticket };
    });
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
  });
  const s: ExpoStandIn = {
    url: '',
    messages: [],
    gone: new Set(),
    goneLater: new Set(),
    failing: 0,
    delayMs: 0,
    requests: 0,
    to: (token) => s.messages.filter((m) => m.to === token),
    close: () => closeServer(server),
  };
  s.url = `${await listen(server)}/--/api/v2/push/send`;
  return s;
}

/** A browser's subscription: its keys are made here, as the browser makes them, and only here can decrypt. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushDelivery {
  endpoint: string;
  urgency: string | undefined;
  ttl: string | undefined;
  /** The VAPID public key the request was signed with (k= of the Authorization header). */
  vapidKey: string | undefined;
  payload: { title: string; body: string; data: Record<string, unknown> };
}

export interface WebPushStandIn {
  origin: string;
  deliveries: WebPushDelivery[];
  /** Endpoints answered 410 Gone. */
  gone: Set<string>;
  /** A new subscription of a browser, its endpoint on this stand-in. */
  subscribe(): Subscription;
  to(endpoint: string): WebPushDelivery[];
  close(): Promise<void>;
}

export async function startWebPush(): Promise<WebPushStandIn> {
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const server = http.createServer(async (req, res) => {
    const body = await readBody(req);
    const endpoint = `${s.origin}${req.url}`;
    const browser = browsers.get(endpoint);
    if (!browser || s.gone.has(endpoint)) {
      res.writeHead(410).end();
      return;
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') {
      res.writeHead(400).end('aes128gcm expected');
      return;
    }
    let plain: Buffer;
    try {
      plain = decrypt(body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth });
    } catch (err) {
      res.writeHead(400).end(String(err));
      return;
    }
    const auth = String(req.headers.authorization ?? '');
    s.deliveries.push({
      endpoint,
      urgency: req.headers.urgency as string | undefined,
      ttl: req.headers.ttl as string | undefined,
      vapidKey: /k=([A-Za-z0-9_-]+)/.exec(auth)?.[1],
      payload: JSON.parse(plain.toString('utf8')),
    });
    res.writeHead(201).end();
  });
  const s: WebPushStandIn = {
    origin: '',
    deliveries: [],
    gone: new Set(),
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${s.origin}/push/${randomBytes(12).toString('hex')}`;
      browsers.set(endpoint, { ecdh, auth });
      return {
        endpoint,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    to: (endpoint) => s.deliveries.filter((d) => d.endpoint === endpoint),
    close: () => closeServer(server),
  };
  s.origin = await listen(server);
  return s;
}

/** Waits until `check` holds, at most `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  ms = 5000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
