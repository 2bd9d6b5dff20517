import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { matchesTag } from './conditional.ts';

/** Answers smaller than this gain less from compression than the headers and the work cost. */
export const COMPRESS_ABOVE = 1024;

/**
 * Compressed bodies by their key (a kept answer's own, else the ETag) and encoding: a kept answer is
 * compressed once, not on every request.
 */
const COMPRESSED_KEEP = 500;

const bodyKeys = new WeakMap<FastifyReply, string>();

/**
 * Names the body that `reply` sends by what it is the same as wherever it goes out (a village's kept feed
 * sent to each of its residents under their own tags), so that it is compressed once for all of them.
 */
export function keepCompressedAs(reply: FastifyReply, key: string): void {
  bodyKeys.set(reply, key);
}

/** The few Accept-Encoding headers clients send, with the encoding each gets. */
const chosen = new Map<string, 'br' | 'gzip' | null>();
const CHOSEN_KEEP = 100;

/** The encoding to answer in for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  let encoding = chosen.get(accept);
  if (encoding === undefined) {
    encoding = encodingFor(accept);
    if (chosen.size < CHOSEN_KEEP) chosen.set(accept, encoding);
  }
  return encoding;
}

function encodingFor(accept: string): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name.trim(), q ? Number(q.slice(2)) : 1);
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/**
 * Brotli's quality for answers made on the fly. On a feed page of 50 KB: quality 5 takes 1.0 ms for 4.5 KB,
 * 4 takes 0.5 ms for 5.1 KB, 1 takes 0.2 ms for 5.3 KB, all of it on the event loop. A kept answer is
 * compressed once for everybody it goes to, so it can afford 4; an answer made for one request gets 1. The
 * web build's files are compressed at the top quality when built, never here.
 */
const KEPT_QUALITY = 4;
const ONE_OFF_QUALITY = 1;

function compress(body: Buffer, encoding: 'br' | 'gzip', kept: boolean): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: kept ? KEPT_QUALITY : ONE_OFF_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: kept ? 6 : 1 });
}

const isJson = (reply: FastifyReply) =>
  String(reply.getHeader('content-type') ?? '').startsWith('application/json');

/**
 * Every JSON answer of a GET gets an ETag (lists that know their version set their own before the query;
 * the others get a hash of the body) and a 304 when the client already has it; answers above 1 KB go out
 * compressed when the client accepts it.
 */
export function registerHttpCaching(app: FastifyInstance): void {
  const compressed = new Map<string, Buffer>();

  const encoded = (request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.statusCode !== 200 || !isJson(reply) || reply.hasHeader('content-encoding')) return payload;
    const get = request.method === 'GET' || request.method === 'HEAD';
    if (get && !reply.hasHeader('etag') && request.url.startsWith('/api/')) {
      const hash = createHash('sha1').update(payload).digest('base64url').slice(0, 22);
      reply.header('ETag', `"h${hash}"`);
      if (!reply.hasHeader('cache-control') && !request.user)
        reply.header('Cache-Control', 'private, no-cache');
      if (matchesTag(request.headers['if-none-match'], `"h${hash}"`)) {
        reply.code(304);
        return '';
      }
    }
    // The length in bytes without encoding a text: that alone costs as much as a kept answer's other work.
    const size = Buffer.isBuffer(payload) ? payload.length : Buffer.byteLength(payload, 'utf8');
    if (size <= COMPRESS_ABOVE) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    reply.header('Vary', 'Accept-Encoding');
    if (encoding === null) return payload;
    const named = bodyKeys.get(reply) ?? reply.getHeader('etag');
    const key = named === undefined ? null : `${named}|${encoding}`;
    let out = key === null ? undefined : compressed.get(key);
    if (out === undefined) {
      out = compress(
        Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8'),
        encoding,
        bodyKeys.has(reply),
      );
      if (key !== null) {
        if (compressed.size >= COMPRESSED_KEEP) compressed.delete(compressed.keys().next().value as string);
        compressed.set(key, out);
      }
    }
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return out;
  };
  // Synchronous work, so no promise a request.
  app.addHook('onSend', (request, reply, payload, done) => {
    let out: unknown;
    try {
      out = encoded(request, reply, payload);
    } catch (err) {
      return done(err as Error);
    }
    done(null, out);
  });
}
