/*
 * Lets administrators, and residents where the village allows it, make invitation codes, and lets
 * newcomers join the village through them as confirmed residents. An invitation is live until it
 * is withdrawn, expires or runs out of uses; spent() judges this for a row already read, and the
 * queries that count or spend repeat the same conditions in SQL. Making, redeeming and withdrawing
 * each run in a transaction together with their audit record, so neither is kept without the
 * other. Codes from outside pass through normalizeCode before any lookup.
 */
import { randomInt } from 'node:crypto';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { isVillageAdmin } from '../../auth/plugin.ts';
import { nowIso } from '../../db/index.ts';
import type { Db, Dialect } from '../../db/schema.ts';
import { ErrorReply, httpError, refusal } from '../../errors.ts';
import { perClientLimit } from '../../settings.ts';
import { Profile, profileOf } from '../account/users.ts';
import { recordAudit } from '../admin/audit.ts';
import { idCursor, PageQuery, sendPage } from '../paging.ts';
import { villageAccess } from '../residency.ts';
import { displayTime, IdParams, shortName } from '../villageCommon.ts';

/** Letters and digits nobody misreads from a screen or a sheet of paper: no 0/O, 1/I/L. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * normalizeCode refuses any other length, so changing this makes codes already handed out
 * unusable. The text in unknownCode spells out the 8 itself and has to change along with it.
 */
export const CODE_LENGTH = 8;
/** An invitation is handed out for this long, then refused. */
export const INVITATION_DAYS = 7;
/**
 * Enforced by the CreateBody schema; createInvitation stores the uses it is given.
 */
export const MAX_USES = 500;
/** Live invitations a village holds at most; a resident's own share of them is smaller. */
export const MAX_LIVE_PER_VILLAGE = 50;
/**
 * Counted only when createInvitation is called with asResident; administrators are held to the
 * village's limit alone.
 */
export const MAX_LIVE_PER_RESIDENT = 5;

/**
 * Links are put together for each answer and not stored, so a new prefix also shows on invitations
 * made earlier.
 */
export const APP_LINK_PREFIX = 'ternwick://invite/';
export const WEB_PATH_PREFIX = '/invite/';

const Joined = Type.Object({
  user_id: Type.Integer(),
  name: Type.String(),
  joined_at: Type.String({ description: 'as residents read it, Moscow time' }),
  joined_at_iso: Type.String(),
});
export const InvitationJson = Type.Object({
  id: Type.Integer(),
  code: Type.String({ description: `${CODE_LENGTH} characters of ${CODE_ALPHABET}` }),
  link: Type.String({ description: `${APP_LINK_PREFIX}<code>, opens the app` }),
  web_path: Type.String({ description: `${WEB_PATH_PREFIX}<code>, the same on the web` }),
  village_id: Type.Integer(),
  village: Type.String(),
  uses_max: Type.Integer(),
  uses: Type.Integer(),
  expires_at: Type.String({ description: 'ISO-8601 UTC' }),
  expires: Type.String({ description: 'as residents read it, Moscow time' }),
  withdrawn: Type.Boolean(),
  valid: Type.Boolean({ description: 'not withdrawn, not expired, uses left' }),
  created_by: Type.Union([Type.Integer(), Type.Null()], {
    description: 'null when made from the command line',
  }),
  created_by_name: Type.String(),
  joined: Type.Array(Joined, { description: 'who joined through it, in order' }),
});
type InvitationJsonT = Static<typeof InvitationJson>;

const CreateBody = Type.Object({
  uses: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: MAX_USES,
      description: 'how many residents may join through it (1)',
    }),
  ),
});
/**
 * Longer than a code, so that one typed with spaces or dashes gets past the schema to
 * normalizeCode.
 */
const CodeParams = Type.Object({ code: Type.String({ maxLength: 40 }) });
const RedeemBody = Type.Object({ code: Type.String({ maxLength: 40 }) });
const Preview = Type.Object({
  code: Type.String(),
  village: Type.String(),
  valid: Type.Boolean(),
  expires_at: Type.String(),
});

/** A fresh code: 31^8, about 850 billion, so guessing one within the rate limits is hopeless. */
export function newCode(): string {
  let code = '';
  // randomInt draws evenly from 0 to 30, so each of the 31 characters is equally likely.
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A code as typed or scanned: any case, spaces and dashes ignored; null when it cannot be one. */
export function normalizeCode(given: string): string | null {
  // "abcd-2345" becomes "ABCD2345" and passes; "ABCD-2340" gives null, as 0 is not in the
  // alphabet.
  const code = given.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== CODE_LENGTH) return null;
  for (const ch of code) if (!CODE_ALPHABET.includes(ch)) return null;
  return code;
}

/**
 * The columns stored() selects. createInvitation returns the same shape, so a new invitation can
 * go to invitationsJson without being read back.
 */
type Stored = {
  id: number;
  village_id: number;
  code: string;
  created_by: number | null;
  uses_max: number;
  uses: number;
  expires_at: string;
  /**
   * Null until withdrawn; the delete route sets it only where it is still null, so the first
   * withdrawal's time stays.
   */
  withdrawn_at: string | null;
};

/** Why an invitation can no longer bring anybody in; null while it can. */
function spent(inv: Stored, now: string) {
  // The order matters to redeemInvitation: used up is tested last, so that reason also means the
  // invitation is neither withdrawn nor expired.
  if (inv.withdrawn_at !== null)
    return refusal(410, 'invite_withdrawn', 'Это приглашение отозвано. Попросите у соседа новое');
  // Compared as text, which follows time order as long as both are ISO UTC in the same format. An
  // invitation is already refused at the very instant it expires.
  if (inv.expires_at <= now)
    return refusal(
      410,
      'invite_expired',
      `Приглашение действовало ${INVITATION_DAYS} дней и истекло. Попросите у соседа новое`,
    );
  if (Number(inv.uses) >= Number(inv.uses_max))
    return refusal(
      410,
      'invite_used_up',
      'По этому приглашению уже зарегистрировались все, кому оно выдано. Попросите у соседа новое',
    );
  return null;
}

/**
 * A malformed code and one that is not in the table get this same answer.
 */
const unknownCode = () =>
  refusal(404, 'invite_unknown', 'Такого приглашения нет. Проверьте код: 8 латинских букв и цифр');

/**
 * Takes the plain database or a transaction, and callers add their own conditions. Inside a
 * transaction pass trx, or the read runs outside it.
 */
const stored = (db: Db) =>
  db
    .selectFrom('invitations')
    .select(['id', 'village_id', 'code', 'created_by', 'uses_max', 'uses', 'expires_at', 'withdrawn_at']);

/** Invitations with their village, maker and who joined, as the lists show them. */
async function invitationsJson(db: Db, rows: Stored[]): Promise<InvitationJsonT[]> {
  // An empty list must stop here, because "in ()" is not valid SQL in PostgreSQL.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const villageIds = [...new Set(rows.map((r) => r.village_id))];
  // Invitations made from the command line have no maker and are left out; if that leaves no ids,
  // the users query is skipped for the same reason as above.
  const makerIds = [...new Set(rows.flatMap((r) => (r.created_by === null ? [] : [r.created_by])))];
  // Three queries serve the whole page, however many invitations it holds, and do not depend on
  // each other, so they are started together.
  const [villages, makers, joined] = await Promise.all([
    db.selectFrom('villages').select(['id', 'name']).where('id', 'in', villageIds).execute(),
    makerIds.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('users')
          .select(['id', 'first_name', 'last_name'])
          .where('id', 'in', makerIds)
          .execute(),
    db
      .selectFrom('invitation_uses as j')
      .innerJoin('users as u', 'u.id', 'j.user_id')
      .select(['j.invitation_id', 'j.user_id', 'j.joined_at', 'u.first_name', 'u.last_name'])
      .where('j.invitation_id', 'in', ids)
      .orderBy('j.joined_at', 'asc')
      .orderBy('j.user_id', 'asc')
      .execute(),
  ]);
  const villageName = new Map(villages.map((v) => [v.id, v.name]));
  const makerName = new Map(makers.map((m) => [m.id, shortName(m.first_name, m.last_name)]));
  // One instant for the whole list, so all rows are judged valid or not at the same moment.
  const now = nowIso();
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    link: `${APP_LINK_PREFIX}${r.code}`,
    web_path: `${WEB_PATH_PREFIX}${r.code}`,
    village_id: r.village_id,
    village: villageName.get(r.village_id) ?? '',
    uses_max: Number(r.uses_max),
    uses: Number(r.uses),
    expires_at: r.expires_at,
    expires: displayTime(r.expires_at),
    withdrawn: r.withdrawn_at !== null,
    valid: spent(r, now) === null,
    created_by: r.created_by,
    created_by_name: r.created_by === null ? '' : (makerName.get(r.created_by) ?? ''),
    joined: joined
      .filter((j) => j.invitation_id === r.id)
      .map((j) => ({
        user_id: j.user_id,
        name: shortName(j.first_name, j.last_name) || 'Житель',
        joined_at: displayTime(j.joined_at),
        joined_at_iso: j.joined_at,
      })),
  }));
}

/**
 * Makes an invitation to the village (`by` null from the command line), within the village's limit of live
 * ones and, for a resident, his own. On PostgreSQL the village's row is locked first, so that instances
 * making invitations at once count them one after the other.
 */
export async function createInvitation(
  db: Db,
  dialect: Dialect,
  opts: { villageId: number; by: number | null; uses: number; asResident?: boolean },
): Promise<Stored> {
  // The count, the insert and the audit record share one transaction. On PostgreSQL the lock is
  // held until it ends, so the next maker counts only after this invitation is committed.
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      // This lock mode shuts out another call of the same kind but not the key-share locks of
      // foreign key checks, so inserts that merely refer to the village need not wait.
      await sql`select id from villages where id = ${opts.villageId} for no key update`.execute(trx);
    }
    const now = nowIso();
    // These conditions are spent() returning null, written as SQL: withdrawn, expired and used-up
    // invitations take no place in the limits. Change the two together.
    const live = await trx
      .selectFrom('invitations')
      .select(['created_by'])
      .where('village_id', '=', opts.villageId)
      .where('withdrawn_at', 'is', null)
      .where('expires_at', '>', now)
      .whereRef('uses', '<', 'uses_max')
      .execute();
    if (live.length >= MAX_LIVE_PER_VILLAGE) {
      throw httpError(
        409,
        `У деревни уже ${MAX_LIVE_PER_VILLAGE} действующих приглашений: отзовите ненужные, прежде чем делать новые`,
      );
    }
    // Counted from the rows already read: a resident with four live invitations may make a fifth,
    // and with five is refused.
    if (opts.asResident && live.filter((l) => l.created_by === opts.by).length >= MAX_LIVE_PER_RESIDENT) {
      throw httpError(
        409,
        `У вас уже ${MAX_LIVE_PER_RESIDENT} действующих приглашений: отзовите ненужные, прежде чем делать новые`,
      );
    }
    // Seven days are 604,800,000 ms, added to the same now that is stored as created_at.
    const expires = new Date(Date.parse(now) + INVITATION_DAYS * 24 * 60 * 60_000).toISOString();
    // A code is one of 31^8: one already taken is all but impossible, and looked for rather than risked.
    let code = newCode();
    // Stops at the first code that no invitation holds, live or not, since a lookup by code must
    // lead to one row.
    for (let attempt = 0; attempt < 5; attempt++) {
      const taken = await trx
        .selectFrom('invitations')
        .select('id')
        .where('code', '=', code)
        .executeTakeFirst();
      if (!taken) break;
      code = newCode();
    }
    const row = await trx
      .insertInto('invitations')
      .values({
        village_id: opts.villageId,
        code,
        created_by: opts.by,
        uses_max: opts.uses,
        uses: 0,
        expires_at: expires,
        withdrawn_at: null,
        created_at: now,
      })
      .returning(['id'])
      .executeTakeFirstOrThrow();
    // Written through trx, so a failure here undoes the invitation as well. The code itself is
    // left out of the record.
    await recordAudit(trx, {
      villageId: opts.villageId,
      userId: opts.by,
      action: 'create',
      entity: 'invitation',
      entityId: row.id,
      after: {
        uses_max: opts.uses,
        expires_at: expires,
        ...(opts.by === null ? { by: 'command line' } : {}),
      },
    });
    return {
      id: row.id,
      village_id: opts.villageId,
      code,
      created_by: opts.by,
      uses_max: opts.uses,
      uses: 0,
      expires_at: expires,
      withdrawn_at: null,
    };
  });
}

/**
 * Brings the user into the invitation's village, confirmed: his profile names the village from now on. A use
 * is spent by a conditional update, so several instances never let in more than the invitation allows; the
 * same user coming again spends none.
 */
export async function redeemInvitation(
  db: Db,
  userId: number,
  given: string,
): Promise<{ villageId: number }> {
  // Checked before the transaction opens, so a malformed code costs no query.
  const code = normalizeCode(given);
  if (code === null) throw unknownCode();
  return db.transaction().execute(async (trx) => {
    const inv = await stored(trx).where('code', '=', code).executeTakeFirst();
    if (!inv) throw unknownCode();
    const now = nowIso();
    // Kept and not thrown yet, because the user's own state, read next, can still let him through.
    const refused = spent(inv, now);
    const before = await trx
      .selectFrom('users')
      .select(['village_id', 'residency'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const usedBefore = await trx
      .selectFrom('invitation_uses')
      .select('user_id')
      .where('invitation_id', '=', inv.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Already a confirmed resident there: nothing to spend, nothing to record.
    if (before.village_id === inv.village_id && before.residency === 'confirmed')
      return { villageId: inv.village_id };
    // Withdrawn or out of date, it lets nobody in again; used up, it still lets in whom it already counted.
    if (refused && !(usedBefore && refused.reason === 'invite_used_up')) throw refused;
    // The use is recorded first: a double tap that races this one waits on its key and then spends nothing.
    const recorded = usedBefore
      ? undefined
      : await trx
          .insertInto('invitation_uses')
          .values({ invitation_id: inv.id, user_id: userId, joined_at: now })
          .onConflict((oc) => oc.columns(['invitation_id', 'user_id']).doNothing())
          .returning('user_id')
          .executeTakeFirst();
    // Runs only if this call inserted the use. The conditions are tested again in the update, as
    // the row read above may be out of date: with uses_max 1 and two newcomers at once, the first
    // sets uses to 1, and the second finds 1 < 1 false and changes no row.
    if (recorded) {
      const taken = await trx
        .updateTable('invitations')
        .set((eb) => ({ uses: eb('uses', '+', 1) }))
        .where('id', '=', inv.id)
        .where('withdrawn_at', 'is', null)
        .where('expires_at', '>', now)
        .whereRef('uses', '<', 'uses_max')
        .executeTakeFirst();
      // Rolls the use back with it.
      if (Number(taken.numUpdatedRows) === 0) {
        // Read again to name the reason, since the earlier read may have shown the invitation
        // still live.
        const after = await stored(trx).where('id', '=', inv.id).executeTakeFirstOrThrow();
        throw spent(after, now) ?? unknownCode();
      }
    }
    // Also reached when no use was spent, as for someone who joined through this invitation before
    // and is no longer confirmed there. village_since moves only when the village changes, so a
    // declared resident who gets confirmed keeps his date.
    await trx
      .updateTable('users')
      .set({
        village_id: inv.village_id,
        residency: 'confirmed',
        residency_refusal: null,
        ...(before.village_id === inv.village_id ? {} : { village_since: now }),
      })
      .where('id', '=', userId)
      .execute();
    // Records where the user came from, using the values read before the update.
    await recordAudit(trx, {
      villageId: inv.village_id,
      userId,
      action: 'join',
      entity: 'invitation',
      entityId: inv.id,
      before: { village_id: before.village_id, residency: before.residency },
      after: { village_id: inv.village_id, residency: 'confirmed' },
    });
    return { villageId: inv.village_id };
  });
}

/** Who may make invitations to the user's village: its administrators, and its confirmed residents if allowed. */
async function inviter(db: Db, request: FastifyRequest): Promise<{ villageId: number; admin: boolean }> {
  const villageId = request.user.villageId;
  const no = () =>
    refusal(
      403,
      'not_allowed',
      'Приглашения делают администраторы деревни и, если деревня это разрешила, её подтверждённые жители',
    );
  if (villageId === null) throw no();
  // Tested first, so an administrator needs neither his own confirmation nor the village's
  // setting.
  if (await isVillageAdmin(db, request.user.id, villageId)) return { villageId, admin: true };
  // The setting is read only for a confirmed user; others are refused without that query.
  if (request.user.confirmed && (await villageAccess(db, villageId)).residentsInvite) {
    return { villageId, admin: false };
  }
  throw no();
}

const errors = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 409: ErrorReply };

export default async function routes(app: FastifyInstance) {
  // Spread into the routes that need a signed-in user; the preview by code leaves it out.
  const auth = { preHandler: [app.authenticate] };

  app.post<{ Body: Static<typeof CreateBody> }>(
    '/invitations',
    {
      ...auth,
      schema: {
        tags: ['village'],
        summary: `Make an invitation to the user’s village: a code valid for ${INVITATION_DAYS} days and a number of uses`,
        body: CreateBody,
        response: { 201: InvitationJson, ...errors },
      },
    },
    async (request, reply) => {
      // The village comes from the caller's account and not from the body, so nobody can name
      // another one.
      const who = await inviter(app.db, request);
      const row = await createInvitation(app.db, app.dialect, {
        villageId: who.villageId,
        by: request.user.id,
        uses: request.body.uses ?? 1,
        asResident: !who.admin,
      });
      const [json] = await invitationsJson(app.db, [row]);
      return reply.code(201).send(json);
    },
  );

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/invitations',
    {
      ...auth,
      schema: {
        tags: ['village'],
        summary:
          'Invitations to the user’s village, newest first, with who joined through each: all of them for its ' +
          'administrators, one’s own for a resident',
        querystring: PageQuery,
        response: { 200: Type.Array(InvitationJson), ...errors },
      },
    },
    async (request, reply) => {
      // The same check as for making one: a resident of a village that does not let residents
      // invite gets 403 here too, even for invitations he made earlier.
      const who = await inviter(app.db, request);
      const { limit, beforeId } = idCursor(request.query);
      let q = stored(app.db)
        .where('village_id', '=', who.villageId)
        .orderBy('id', 'desc')
        .limit(limit + 1);
      // Kysely builders are immutable, so the result has to be assigned back; without that a
      // resident would see the whole village's invitations.
      if (!who.admin) q = q.where('created_by', '=', request.user.id);
      if (beforeId !== null) q = q.where('id', '<', beforeId);
      return invitationsJson(
        app.db,
        sendPage(reply, await q.execute(), limit, (r) => r.id),
      );
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/invitations/:id',
    {
      ...auth,
      schema: {
        tags: ['village'],
        summary:
          'Withdraw an invitation: nobody joins through it any more (its village’s administrators or its maker)',
        params: IdParams,
        response: { 204: Type.Null(), ...errors },
      },
    },
    async (request, reply) => {
      const inv = await stored(app.db).where('id', '=', request.params.id).executeTakeFirst();
      // Asked for the invitation's village, which need not be the one the caller lives in now.
      const admin = inv !== undefined && (await isVillageAdmin(app.db, request.user.id, inv.village_id));
      // Somebody else's invitation does not exist for the caller.
      if (!inv || (!admin && inv.created_by !== request.user.id))
        throw httpError(404, 'invitation not found');
      // Withdrawing twice answers 204 both times, but the second leaves the row and the audit
      // alone.
      if (inv.withdrawn_at === null) {
        await app.db.transaction().execute(async (trx) => {
          const done = await trx
            .updateTable('invitations')
            .set({ withdrawn_at: nowIso() })
            .where('id', '=', inv.id)
            .where('withdrawn_at', 'is', null)
            .executeTakeFirst();
          // Another request withdrew it between the read and this update, and that one writes the
          // audit record.
          if (Number(done.numUpdatedRows) === 0) return;
          await recordAudit(trx, {
            villageId: inv.village_id,
            userId: request.user.id,
            action: 'withdraw',
            entity: 'invitation',
            entityId: inv.id,
            before: { withdrawn: false, uses: Number(inv.uses), uses_max: Number(inv.uses_max) },
            after: { withdrawn: true },
          });
        });
      }
      return reply.code(204).send();
    },
  );

  // Opened from a link before signing in, to tell the newcomer which village invites him.
  app.get<{ Params: Static<typeof CodeParams> }>(
    '/invitations/:code',
    {
      schema: {
        tags: ['village'],
        summary:
          'The village an invitation code brings one into, and whether it still does (no sign-in needed)',
        params: CodeParams,
        response: { 200: Preview, 400: ErrorReply, 404: ErrorReply, 410: ErrorReply, 429: ErrorReply },
      },
      config: { rateLimit: perClientLimit(app.settings, 20, '1 minute') },
    },
    async (request) => {
      // The answer carries the normalized code, whatever case or dashes the link had.
      const code = normalizeCode(request.params.code);
      if (code === null) throw unknownCode();
      const inv = await stored(app.db).where('code', '=', code).executeTakeFirst();
      if (!inv) throw unknownCode();
      // A spent invitation is answered with its 410 reason, so valid is true in every 200.
      const refused = spent(inv, nowIso());
      if (refused) throw refused;
      const village = await villageAccess(app.db, inv.village_id);
      return { code, village: village.name, valid: true, expires_at: inv.expires_at };
    },
  );

  app.post<{ Body: Static<typeof RedeemBody> }>(
    '/invitations/redeem',
    {
      ...auth,
      schema: {
        tags: ['village'],
        summary:
          'Join the invitation’s village through its code, as a confirmed resident at once; answers the profile',
        body: RedeemBody,
        response: {
          200: Profile,
          400: ErrorReply,
          401: ErrorReply,
          404: ErrorReply,
          410: ErrorReply,
          429: ErrorReply,
        },
      },
      config: { rateLimit: perClientLimit(app.settings, 10, '1 minute') },
    },
    async (request) => {
      // Must finish first, as the profile read next is to show the new village and residency.
      await redeemInvitation(app.db, request.user.id, request.body.code);
      return profileOf(app.db, request.user.id);
    },
  );
}
