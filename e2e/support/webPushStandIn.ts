// A stand-in for a browser's push service on 127.0.0.1: it hands out subscriptions whose keys it made (as a
// browser would), takes the server's Web Push requests over TLS, and decrypts each payload with the
// subscription's private key (http_ece, aes128gcm), so that the encryption is checked, not bypassed.

import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { join } from 'node:path';
// @ts-expect-error: http_ece ships no types
import ece from 'http_ece';

/** The certificate the stand-in serves, made once per run; the server trusts it (NODE_EXTRA_CA_CERTS). */
export function pushCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'push-cert.pem');
  const key = join(dir, 'push-key.pem');
  if (!existsSync(cert)) {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
  }
  return { cert, key };
}

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The subscription's endpoint it was posted to. */
  endpoint: string;
  headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload, as text. */
  text: string;
}

export class WebPushStandIn {
  readonly received: ReceivedPush[] = [];
  private readonly keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: string }>();
  private server: Server | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly port: number,
    private readonly tls: { cert: string; key: string },
  ) {}

  async start(): Promise<void> {
    this.server = createServer(
      { cert: readFileSync(this.tls.cert), key: readFileSync(this.tls.key) },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const endpoint = `https://127.0.0.1:${this.port}${req.url ?? ''}`;
          const sub = this.keys.get(endpoint);
          if (req.method !== 'POST' || !sub) {
            res.writeHead(410).end();
            return;
          }
          try {
            const plain: Buffer = ece.decrypt(Buffer.concat(chunks), {
              version: 'aes128gcm',
              privateKey: sub.ecdh,
              authSecret: sub.auth,
            });
            this.received.push({ endpoint, headers: req.headers, text: plain.toString('utf8') });
            res.writeHead(201).end();
          } catch (e) {
            res.writeHead(400).end(String(e));
          }
          for (const tell of this.waiters.splice(0)) tell();
        });
      },
    );
    await new Promise<void>((resolve) => this.server?.listen(this.port, '127.0.0.1', resolve));
  }

  /** A new subscription, as PushSubscription.toJSON() gives it; only its holder can read what is sent to it. */
  subscription(): PushSubscriptionJson {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    const endpoint = `https://127.0.0.1:${this.port}/push/${randomBytes(8).toString('hex')}`;
    this.keys.set(endpoint, { ecdh, auth });
    return {
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
    };
  }

  /** The first push that reached `endpoint`, waited for up to `ms`. */
  async next(endpoint: string, ms = 20_000): Promise<ReceivedPush> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.received.find((r) => r.endpoint === endpoint);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no push reached ${endpoint} within ${ms} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 500));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
