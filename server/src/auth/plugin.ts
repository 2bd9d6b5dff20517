import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../errors.ts';
import { bearerFromHeader, type TokenService } from './tokens.ts';

export interface AuthUser {
  id: number;
  role: string;
  villageId: number | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    /** preHandler: 401 without a valid bearer token; sets request.user. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** preHandler after authenticate: 403 unless the user is an admin. */
    requireAdmin: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    user: AuthUser;
  }
}

/** The signed-in user of a token, read afresh so that a role change or a deleted account applies at once. */
export async function userForToken(app: FastifyInstance, token: string | null): Promise<AuthUser | null> {
  if (!token) return null;
  const id = await app.tokens.verify(token);
  if (id === null) return null;
  const row = await app.db
    .selectFrom('users')
    .select(['id', 'role', 'village_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { id: row.id, role: row.role, villageId: row.village_id } : null;
}

export function registerAuthDecorators(app: FastifyInstance, tokens: TokenService): void {
  app.decorate('tokens', tokens);
  app.decorateRequest('user', null as unknown as AuthUser);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const user = await userForToken(app, bearerFromHeader(request.headers.authorization));
    if (!user) throw httpError(401, 'sign-in required: send a valid bearer token');
    request.user = user;
  });
  app.decorate('requireAdmin', async (request: FastifyRequest) => {
    if (!request.user) throw httpError(401, 'sign-in required: send a valid bearer token');
    if (request.user.role !== 'admin') throw httpError(403, 'only administrators may do this');
  });
}
