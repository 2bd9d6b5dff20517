import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { isOperator, isVillageAdmin } from '../../auth/plugin.ts';
import { nowIso } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { ErrorReply, httpError } from '../../errors.ts';
import { displayName } from '../account/users.ts';
import { idCursor, PageQuery, sendPage } from '../paging.ts';
import { displayTime } from '../villageCommon.ts';

export interface AuditEntry {
  /** Null for the service's own writes that belong to no village (a request turned down, an operator role). */
  villageId: number | null;
  /** Null for a change made from the admin command line, where nobody is signed in. */
  userId: number | null;
  /**
   * "create", "update", "delete", "hide", "dismiss", "add_village", "reject_request", "grant_admin",
   * "revoke_admin", "grant_operator", "revoke_operator", "confirm", "refuse" (a resident), "withdraw" (an
   * invitation), "join" (a resident who came through an invitation).
   */
  action: string;
  /**
   * What was written: "notice", "outage", "ad", "report", "village_request", "village_admin", "operator",
   * "resident", "invitation", "village_access"…
   */
  entity: string;
  entityId: number | null;
  before?: unknown;
  after?: unknown;
}

const asJson = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** Written in the same transaction as the change it records, so neither exists without the other. */
export async function recordAudit(
  db: Kysely<Database> | Transaction<Database>,
  e: AuditEntry,
): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({
      village_id: e.villageId,
      user_id: e.userId,
      action: e.action,
      entity: e.entity,
      entity_id: e.entityId,
      before_json: asJson(e.before),
      after_json: asJson(e.after),
      created_at: nowIso(),
    })
    .execute();
}

const Nullable = <T extends ReturnType<typeof Type.Integer> | ReturnType<typeof Type.String>>(t: T) =>
  Type.Union([t, Type.Null()]);

const AuditRecord = Type.Object({
  id: Type.Integer(),
  user_id: Nullable(Type.Integer()),
  user_name: Type.String({
    description:
      'empty for a change made from the admin command line (user_id null) or by an account since removed',
  }),
  action: Type.String(),
  entity: Type.String(),
  entity_id: Nullable(Type.Integer()),
  before: Type.Unknown({ description: 'the item before the write; null for a creation' }),
  after: Type.Unknown({ description: 'the item after the write; null for a deletion' }),
  created_at: Type.String({ description: 'as residents read it, Moscow time' }),
  created_at_iso: Type.String(),
});

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export default async function routes(app: FastifyInstance) {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/admin/audit',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['admin'],
        summary:
          'The administrative writes of the administrator’s village, newest first; for an operator also ' +
          'the answers to village requests and the operator role’s changes',
        querystring: PageQuery,
        response: { 200: Type.Array(AuditRecord), 400: ErrorReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (request, reply) => {
      const { id: userId, villageId } = request.user;
      const [admin, operator] = await Promise.all([
        isVillageAdmin(app.db, userId, villageId),
        isOperator(app.db, userId),
      ]);
      if (!admin && !operator) {
        throw httpError(403, 'only administrators of this village or the service’s operators may read this');
      }
      const { limit, beforeId } = idCursor(request.query);
      let q = app.db
        .selectFrom('admin_audit as a')
        .leftJoin('users as u', 'u.id', 'a.user_id')
        .select([
          'a.id',
          'a.user_id',
          'a.action',
          'a.entity',
          'a.entity_id',
          'a.before_json',
          'a.after_json',
          'a.created_at',
          'u.first_name',
          'u.last_name',
        ])
        .where((eb) =>
          eb.or([
            ...(admin ? [eb('a.village_id', '=', villageId as number)] : []),
            // What operators answer for: the village requests they added or turned down, and the operator
            // role itself. Rows of no village have no village administrator to read them.
            ...(operator ? [eb('a.village_id', 'is', null), eb('a.entity', '=', 'village_request')] : []),
          ]),
        )
        .orderBy('a.id', 'desc')
        .limit(limit + 1);
      if (beforeId !== null) q = q.where('a.id', '<', beforeId);
      return sendPage(reply, await q.execute(), limit, (r) => r.id).map((r) => ({
        id: r.id,
        user_id: r.user_id,
        user_name: displayName(r.first_name ?? '', r.last_name ?? ''),
        action: r.action,
        entity: r.entity,
        entity_id: r.entity_id,
        before: parsed(r.before_json),
        after: parsed(r.after_json),
        created_at: displayTime(r.created_at),
        created_at_iso: r.created_at,
      }));
    },
  );
}
