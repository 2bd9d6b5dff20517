import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled.ts';
import type { Db } from '../db/schema.ts';
import { httpError } from '../errors.ts';
import { type VersionsRow, versionColumns, versionOf } from '../http/conditional.ts';
import { bearerFromHeader, type TokenService } from './tokens.ts';

export interface AuthUser {
  id: number;
  role: string;
  villageId: number | null;
  /** Whether the village's administrators confirmed that he lives in the village of his profile. */
  confirmed: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    /** preHandler: 401 without a valid bearer token; sets request.user. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /**
     * preHandler after authenticate: 403 unless the user administers the village whose items the route
     * touches, which is the village of the user's profile (the routes read and write only its items).
     */
    requireAdmin: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** preHandler after authenticate: 403 unless the user is one of the service's operators. */
    requireOperator: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    user: AuthUser;
    /**
     * The versions of the route's `listScopes`, read with the user in one statement (see authenticate), as
     * the list cache joins them; undefined when not read so.
     */
    listVersions?: { scopes: string[]; version: string };
  }
  interface FastifyContextConfig {
    /**
     * The list scopes a route's answer is tagged with, `{village}` standing for the user's village: read with
     * the signed-in user in the same statement, since the route asks for them next.
     */
    listScopes?: readonly string[];
  }
}

/** Whether the user administers that village; a role is never carried along when the profile moves. */
export async function isVillageAdmin(db: Db, userId: number, villageId: number | null): Promise<boolean> {
  if (villageId === null) return false;
  const row = await db
    .selectFrom('village_admins')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('village_id', '=', villageId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function isOperator(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('operators')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Read on every signed-in request, so compiled once. */
const userById = compiledOnce((db: Db, id: number) =>
  db.selectFrom('users').select(['id', 'role', 'village_id', 'deleted_at', 'residency']).where('id', '=', id),
);

/**
 * The user and the versions of `templates` in one statement, per route's templates (the same array on every
 * request of the route): the scope of the user's village is made by the database from his row. Only our own
 * route templates go into this text.
 */
const userWithVersions = new WeakMap<readonly string[], ReturnType<typeof userAndVersionsQuery>>();

function userAndVersionsQuery(templates: readonly string[]) {
  const scopes = templates.map((t) => {
    const [before, after] = t.split('{village}');
    return after === undefined
      ? sql<string>`${sql.lit(t)}`
      : sql<string>`${sql.lit(before)} || users.village_id || ${sql.lit(after)}`;
  });
  return compiledOnce((db: Db, id: number) =>
    db
      .selectFrom('users')
      .select(['id', 'role', 'village_id', 'deleted_at', 'residency'])
      .select((eb) => versionColumns(eb, scopes))
      .where('id', '=', id),
  );
}

function scopesOf(templates: readonly string[], villageId: number | null): string[] {
  return templates.map((t) => t.replace('{village}', String(villageId)));
}

type UserRow = {
  id: number;
  role: string;
  village_id: number | null;
  deleted_at: string | null;
  residency: string;
};

function authUserOf(row: UserRow | undefined): AuthUser | null {
  // A deleted account's tokens stay unexpired for months; only the row tells that nobody holds them now.
  if (!row || row.deleted_at !== null) return null;
  return {
    id: row.id,
    role: row.role,
    villageId: row.village_id,
    confirmed: row.village_id !== null && row.residency === 'confirmed',
  };
}

/** The signed-in user of a token, read afresh so that a role change or a deleted account applies at once. */
export async function userForToken(app: FastifyInstance, token: string | null): Promise<AuthUser | null> {
  if (!token) return null;
  const id = await app.tokens.verify(token);
  if (id === null) return null;
  const [row] = await userById(app.db, id);
  return authUserOf(row as UserRow | undefined);
}

/**
 * The same at once, without a promise, for a token checked before whose row the database reads without
 * waiting (most requests); undefined when it takes the way of `userForToken`. With the route's list scopes,
 * their versions come along in the same statement and are kept on the request.
 */
function userForTokenNow(
  app: FastifyInstance,
  request: FastifyRequest,
  token: string | null,
): AuthUser | null | undefined {
  if (!token) return null;
  const id = app.tokens.known(token);
  if (id === undefined) return undefined;
  const templates = request.routeOptions.config.listScopes;
  if (templates === undefined) {
    const rows = userById.now(app.db, id);
    return rows === null ? undefined : authUserOf(rows[0] as UserRow | undefined);
  }
  let query = userWithVersions.get(templates);
  if (query === undefined) {
    query = userAndVersionsQuery(templates);
    userWithVersions.set(templates, query);
  }
  const rows = query.now(app.db, id);
  if (rows === null) return undefined;
  const row = rows[0] as (UserRow & VersionsRow) | undefined;
  const user = authUserOf(row);
  if (user && row) {
    request.listVersions = {
      scopes: scopesOf(templates, user.villageId),
      version: versionOf(templates, row),
    };
  }
  return user;
}

export function registerAuthDecorators(app: FastifyInstance, tokens: TokenService): void {
  app.decorate('tokens', tokens);
  app.decorateRequest('user', null as unknown as AuthUser);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const user = await userForToken(app, bearerFromHeader(request.headers.authorization));
    if (!user) throw httpError(401, 'sign-in required: send a valid bearer token');
    request.user = user;
  });
  // Routes that need a sign-in check it before the body is read (after the rate limit has counted the
  // request): a stranger's upload or write is refused without the server receiving its bytes.
  const authenticateFirst = (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: Error | null, payload?: unknown) => void,
  ) => {
    let user: AuthUser | null | undefined;
    try {
      user = userForTokenNow(app, request, bearerFromHeader(request.headers.authorization));
    } catch (err) {
      return done(err as Error);
    }
    if (user === undefined) {
      app.authenticate(request, reply).then(
        () => done(null, payload),
        (err: Error) => done(err),
      );
      return;
    }
    if (!user) return done(httpError(401, 'sign-in required: send a valid bearer token'));
    request.user = user;
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    const pre = route.preHandler;
    const list = pre === undefined ? [] : Array.isArray(pre) ? pre : [pre];
    if (!list.includes(app.authenticate)) return;
    const rest = list.filter((h) => h !== app.authenticate);
    // An empty list would still be run through, on every request.
    route.preHandler = rest.length === 0 ? undefined : rest;
    const parsing = route.preParsing;
    const before = parsing === undefined ? [] : Array.isArray(parsing) ? parsing : [parsing];
    route.preParsing = [authenticateFirst as never, ...before];
  });
  app.decorate('requireAdmin', async (request: FastifyRequest) => {
    if (!request.user) throw httpError(401, 'sign-in required: send a valid bearer token');
    if (!(await isVillageAdmin(app.db, request.user.id, request.user.villageId))) {
      throw httpError(403, 'only administrators of this village may do this');
    }
  });
  app.decorate('requireOperator', async (request: FastifyRequest) => {
    if (!request.user) throw httpError(401, 'sign-in required: send a valid bearer token');
    if (!(await isOperator(app.db, request.user.id))) throw httpError(403, 'only operators may do this');
  });
}
