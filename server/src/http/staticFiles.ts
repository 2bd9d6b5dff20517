import path from 'node:path';
import type { FastifyReply } from 'fastify';

/** Bundler output whose name carries its content hash: it never changes under that name. */
const HASHED = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * Cache headers of the web build: hashed files are kept for a year without asking again; the rest (the
 * page, the service worker, the manifest) is revalidated on each visit so that a new build is seen.
 */
export function staticHeaders(reply: FastifyReply, filePath: string): void {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  reply.header(
    'Cache-Control',
    HASHED.test(name) || filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
  );
}
