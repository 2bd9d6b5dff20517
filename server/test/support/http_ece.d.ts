/**
 * Types the http_ece call that decrypts Web Push payloads.
 */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  // Throws when authentication of the payload fails.
  export function decrypt(
    buffer: Buffer,
    params: { version?: string; privateKey?: ECDH; authSecret?: string | Buffer; dh?: string | Buffer },
  ): Buffer;
}
