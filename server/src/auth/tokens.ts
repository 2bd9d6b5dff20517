import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'ternwick';
/** The app has no refresh flow: it signs in again after a 401, so sessions are long. */
const LIFETIME = '90d';

export interface TokenService {
  sign(userId: number): Promise<string>;
  /** The user id of a valid token, or null for anything else (bad signature, expired, wrong issuer). */
  verify(token: string): Promise<number | null>;
  /** The user id of a token verified before and not expired yet; undefined when it must be verified. */
  known(token: string): number | undefined;
}

/** Tokens already verified, kept until they expire: checking the signature was a third of a list's 304. */
const VERIFIED_KEEP = 10_000;

export function createTokenService(secret: string): TokenService {
  const key = new TextEncoder().encode(secret);
  // Keyed by the whole token, so only the very bytes that passed the check skip it; per service, per key.
  const verified = new Map<string, { userId: number; expiresAt: number }>();
  return {
    sign: (userId) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(LIFETIME)
        .sign(key),
    known(token) {
      const known = verified.get(token);
      return known && known.expiresAt > Date.now() ? known.userId : undefined;
    },
    async verify(token) {
      const known = verified.get(token);
      if (known && known.expiresAt > Date.now()) return known.userId;
      try {
        const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'] });
        if (typeof payload.sub !== 'string' || !/^[1-9]\d{0,14}$/.test(payload.sub)) return null;
        const userId = Number(payload.sub);
        if (typeof payload.exp === 'number') {
          if (verified.size >= VERIFIED_KEEP) verified.delete(verified.keys().next().value as string);
          verified.set(token, { userId, expiresAt: payload.exp * 1000 });
        }
        return userId;
      } catch {
        return null;
      }
    },
  };
}

/** The bearer token of an Authorization header value, or null. */
export function bearerFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * Browsers cannot set headers on a WebSocket, so the web app offers the subprotocols "bearer" and the token:
 * `Sec-WebSocket-Protocol: bearer, <token>`.
 */
export function bearerFromProtocols(header: string | string[] | undefined): string | null {
  if (!header) return null;
  const parts = (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const i = parts.findIndex((p) => p.toLowerCase() === 'bearer');
  if (i < 0 || i + 1 >= parts.length) return null;
  return parts[i + 1];
}
