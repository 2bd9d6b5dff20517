import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { matchesTag } from './conditional.ts';

/** Answers smaller than this gain less from compression than the headers and the work cost. */
export const COMPRESS_ABOVE = 1024;

/** Compressed bodies by their ETag and encoding: a kept answer is compressed once, not on every request. */
const COMPRESSED_KEEP = 500;

/** The encoding to answer in for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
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

function compress(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? // A middle quality: the top ones take tens of milliseconds a page for a few per cent less.
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(body, { level: 6 });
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

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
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
    const tag = reply.getHeader('etag');
    const key = tag === undefined ? null : `${tag}|${encoding}`;
    let out = key === null ? undefined : compressed.get(key);
    if (out === undefined) {
      out = compress(Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8'), encoding);
      if (key !== null) {
        if (compressed.size >= COMPRESSED_KEEP) compressed.delete(compressed.keys().next().value as string);
        compressed.set(key, out);
      }
    }
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return out;
  });
}
