import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { nowIso } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { ErrorReply } from '../../errors.ts';
import { displayName } from '../account/users.ts';
import { idCursor, PageQuery, sendPage } from '../paging.ts';
import { displayTime } from '../villageCommon.ts';

export interface AuditEntry {
  villageId: number | null;
  userId: number;
  /** "create", "update", "delete", "hide", "dismiss", "add_village", "reject_request". */
  action: string;
  /** What was written: "notice", "outage", "ad", "report", "village_request"… */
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
  user_name: Type.String({ description: 'empty for an account since removed' }),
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
      preHandler: [app.authenticate, app.requireAdmin],
      schema: {
        tags: ['admin'],
        summary: 'The administrative writes of the administrator’s village, newest first',
        querystring: PageQuery,
        response: { 200: Type.Array(AuditRecord), 400: ErrorReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (request, reply) => {
      // requireAdmin passed, so the profile names a village.
      const villageId = request.user.villageId as number;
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
        .where('a.village_id', '=', villageId)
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
