/*
 * Builds the create, change and delete endpoints for a village's outages, contacts, bus routes,
 * events and notices from one table of descriptions. Each description turns a request body into
 * column values and a row into its reply; the loop in the route function supplies what is common:
 * the guard, the village, the transaction, the audit record and the answers. A write and its audit
 * record commit together, and pushes to the village follow only after that commit. One clock
 * reading per request serves typed times, outage states and replies, so they cannot disagree
 * within a request.
 */
import { type Static, type TObject, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../../db/index.ts';
import { ErrorReply, httpError } from '../../errors.ts';
import { Notice, noticeJson } from '../village/adminNotices.ts';
import { BusRoute, busRouteJson } from '../village/busSchedule.ts';
import { Contact, contactJson } from '../village/contacts.ts';
import { Event, eventJson } from '../village/events.ts';
import { Outage, outageJson, outageState } from '../village/outages.ts';
import type { VillageClock } from '../village/villageList.ts';
import { ColorText, IconName, IdParams, requireVillage } from '../villageCommon.ts';
import { localText, readDateTime, readEndTime, villageTimeZone } from '../villageTime.ts';
import { recordAudit } from './audit.ts';
import { pushToVillage } from './villagePush.ts';

/**
 * These names go straight into the queries as table names, and they key the list of required
 * fields too.
 */
type Table = 'outages' | 'contacts' | 'bus_routes' | 'events' | 'notices';
type Body = Record<string, unknown>;

/**
 * What the shared routes need to know about one kind of item. The path forms the URL, while the
 * name appears in summaries and in "not found" messages.
 */
interface Resource {
  path: string;
  table: Table;
  name: string;
  body: TObject;
  reply: TObject;
  /** The audit log's name of the item. */
  entity: string;
  /**
   * Column values of a create (all keys present) or a change (only the keys sent); `before` is the item as it
   * was (null when creating).
   */
  // biome-ignore lint/suspicious/noExplicitAny: one row type per table of the list above
  columns(body: Body, creating: boolean, at: VillageClock, before: any): Record<string, unknown>;
  // biome-ignore lint/suspicious/noExplicitAny: one row type per table of the list above
  json(row: any, at: VillageClock): unknown;
}

const text = (max: number, description?: string) => Type.String({ maxLength: max, description });

/**
 * Copies the mapped body keys to their columns, trimming strings. On a create a missing key takes
 * its default; on a change it stays out of the result, so the update leaves that column alone. For
 * a contact, { name: " Shop " } on a change gives just { name: "Shop" }, and on a create it also
 * brings the default icon, color and position.
 */
function pick(body: Body, map: Record<string, string>, defaults: Record<string, unknown>, creating: boolean) {
  const out: Record<string, unknown> = {};
  for (const [key, column] of Object.entries(map)) {
    const v = body[key];
    if (v !== undefined) out[column] = typeof v === 'string' ? v.trim() : v;
    else if (creating) out[column] = defaults[key];
  }
  return out;
}

/**
 * An outage's start and end as typed ("23.12.2026 10:00"; the end may be a time alone) become the instants its
 * state follows. An empty start makes an outage without times, which keeps the status it is given; an empty
 * end, one whose end is not known yet.
 */
function outageTimes(
  b: Body,
  timeZone: string,
  before: { starts_at: string | null; ends_at: string | null } | null,
): Record<string, unknown> {
  // Filled only with the columns this request changes; start and end below also hold stored
  // values, needed for the checks.
  const cols: Record<string, unknown> = {};
  // The stored start stands in when none is sent, so an end sent alone can be read and checked
  // against it.
  let start = before?.starts_at ? new Date(before.starts_at) : null;
  if (typeof b.start === 'string') {
    const typed = b.start.trim();
    start = typed === '' ? null : readDateTime(typed, timeZone);
    if (typed !== '' && start === null)
      throw httpError(400, 'start is not a date and time like 23.12.2026 10:00');
    // The instant is stored in UTC, and the text is written anew from it in the village's zone, so
    // both say the same time however it was typed.
    cols.starts_at = start?.toISOString() ?? null;
    cols.start_text = start ? localText(start, timeZone) : '';
  }
  let end = before?.ends_at ? new Date(before.ends_at) : null;
  if (typeof b.end === 'string') {
    const typed = b.end.trim();
    // Must come after the start is settled, because a time alone is placed by the start: after a
    // start of 23.12.2026 10:00, "14:00" is that day and "09:00" the next.
    end = typed === '' ? null : readEndTime(typed, start, timeZone);
    // Comes before the check of the end itself, so an end without a start gets the message that
    // names the real cause.
    if (typed !== '' && start === null) throw httpError(400, 'start must be given with an end');
    if (typed !== '' && end === null) {
      throw httpError(400, 'end is not a time like 14:00 or a date and time like 23.12.2026 14:00');
    }
    // An empty end clears both columns and leaves the start as it was.
    cols.ends_at = end?.toISOString() ?? null;
    cols.end_text = end ? localText(end, timeZone) : '';
  } else if (typeof b.start === 'string' && start === null && end !== null) {
    // Times go together: an outage whose start is taken away keeps no end of its own.
    cols.ends_at = null;
    cols.end_text = '';
    end = null;
  }
  // Runs on the merged values, so moving the start alone past a stored end is refused too. With a
  // stored end of 14:00, a new start of 15:00 the same day fails, and so does one of exactly
  // 14:00.
  if (start !== null && end !== null && end.getTime() <= start.getTime()) {
    throw httpError(400, 'end must come after the start');
  }
  return cols;
}

/**
 * The round trip catches days a month does not have: "2026-02-30" either fails to parse or rolls
 * over into March, and neither gives back the same text.
 */
function isRealDate(date: string): boolean {
  const t = Date.parse(`${date}T00:00:00Z`);
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === date;
}

/**
 * One entry per kind of item. Body fields that are not optional must be sent on a create; each
 * optional one needs a default in its columns function, since pick fills a missing key from there.
 */
const resources: Resource[] = [
  {
    path: 'outages',
    table: 'outages',
    name: 'outage',
    entity: 'outage',
    body: Type.Object({
      type: text(200, 'what is off'),
      status: Type.Optional(
        Type.Union([Type.Literal('Активно'), Type.Literal('Запланировано'), Type.Literal('Завершено')], {
          description: 'for an outage without a start only: one with a start follows the clock',
        }),
      ),
      area: Type.Optional(text(300)),
      start: Type.Optional(
        text(100, 'the village\'s date and time: "23.12.2026 10:00" or "2026-12-23 10:00"'),
      ),
      end: Type.Optional(
        text(100, 'a time alone ("14:00": that day, or the next when earlier) or a date and time'),
      ),
      icon: Type.Optional(IconName),
      color: Type.Optional(ColorText),
    }),
    reply: Outage,
    // The order of the spreads matters: a create first sets the four time columns to empty, and
    // outageTimes then overwrites those that were typed. Placed the other way round, the empty
    // values would wipe the typed times. A change skips the empty values, so times not sent stay
    // stored.
    columns: (b, creating, at, before) => ({
      ...pick(
        b,
        { type: 'type', status: 'status', area: 'area', icon: 'icon', color: 'color' },
        { status: 'Активно', area: '', icon: 'ic-bolt', color: '#F59E0B' },
        creating,
      ),
      ...(creating ? { start_text: '', end_text: '', starts_at: null, ends_at: null } : {}),
      ...outageTimes(b, at.timeZone, before),
    }),
    json: outageJson,
  },
  {
    path: 'contacts',
    table: 'contacts',
    name: 'contact',
    entity: 'contact',
    body: Type.Object({
      section: Type.Union([Type.Literal('Экстренные'), Type.Literal('Службы'), Type.Literal('Частные')]),
      name: text(200),
      number: Type.String({ maxLength: 50, pattern: '^[0-9+()\\- ]{2,50}$' }),
      icon: Type.Optional(IconName),
      color: Type.Optional(ColorText),
      position: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    }),
    reply: Contact,
    // The body's pattern lets the number hold spaces alone; pick trims it to an empty string,
    // which checkRequired then refuses.
    columns: (b, creating) =>
      pick(
        b,
        {
          section: 'section',
          name: 'name',
          number: 'number',
          icon: 'icon',
          color: 'color',
          position: 'position',
        },
        { icon: 'ic-phone', color: '#3B82F6', position: 1000 },
        creating,
      ),
    json: contactJson,
  },
  {
    path: 'bus-routes',
    table: 'bus_routes',
    name: 'bus route',
    entity: 'bus_route',
    body: Type.Object({
      number: text(20),
      destination: text(200),
      stops: Type.Optional(text(2000)),
      times: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 100 })),
      position: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    }),
    reply: BusRoute,
    // The times are a list, which pick would pass on as an array with its items untrimmed, so they
    // are handled apart and stored as JSON text: [" 08:15", "17:40 "] becomes ["08:15","17:40"].
    // An empty list sent on a change clears them; leaving the field out keeps them.
    columns: (b, creating) => {
      const cols = pick(
        b,
        { number: 'number', destination: 'destination', stops: 'stops', position: 'position' },
        { stops: '', position: 1000 },
        creating,
      );
      if (b.times !== undefined) cols.times = JSON.stringify((b.times as string[]).map((t) => t.trim()));
      else if (creating) cols.times = '[]';
      return cols;
    },
    json: busRouteJson,
  },
  {
    path: 'events',
    table: 'events',
    name: 'event',
    entity: 'event',
    body: Type.Object({
      date: Type.String({
        maxLength: 10,
        pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
        description: 'YYYY-MM-DD',
      }),
      title: text(300),
      time: Type.Optional(text(50)),
      icon: Type.Optional(IconName),
      color: Type.Optional(ColorText),
    }),
    reply: Event,
    columns: (b, creating) => {
      // The schema's pattern checks the shape alone, so "2026-13-01" gets this far. A change
      // without a date skips the check.
      if (typeof b.date === 'string' && !isRealDate(b.date))
        throw httpError(400, 'date is not a calendar date');
      return pick(
        b,
        { date: 'date', title: 'title', time: 'time', icon: 'icon', color: 'color' },
        { time: '', icon: 'ic-calendar', color: '#3B82F6' },
        creating,
      );
    },
    json: eventJson,
  },
  {
    path: 'notices',
    table: 'notices',
    name: 'notice',
    entity: 'notice',
    body: Type.Object({
      title: text(300),
      body: Type.Optional(text(10_000)),
      category: Type.Optional(
        Type.Union([
          Type.Literal('water'),
          Type.Literal('power'),
          Type.Literal('gas'),
          Type.Literal('meeting'),
          Type.Literal('general'),
        ]),
      ),
      importance: Type.Optional(Type.Union([Type.Literal('high'), Type.Literal('normal')])),
      published_by: Type.Optional(text(200)),
    }),
    reply: Notice,
    // The author shown is whatever published_by says, or the default; it is not taken from the
    // signed-in user, whose id goes to the audit record.
    columns: (b, creating) =>
      pick(
        b,
        {
          title: 'title',
          body: 'body',
          category: 'category',
          importance: 'importance',
          published_by: 'published_by',
        },
        { body: '', category: 'general', importance: 'normal', published_by: 'Администрация' },
        creating,
      ),
    json: noticeJson,
  },
];

/** Fields that must say something once trimmed. */
const required: Record<string, string[]> = {
  outages: ['type'],
  contacts: ['name', 'number'],
  bus_routes: ['number', 'destination'],
  events: ['title'],
  notices: ['title'],
};

/**
 * Runs on the column values and not on the body, because pick has trimmed them by then: a title of
 * three spaces arrives here as "" and is refused. The "in" test lets a change pass that does not
 * send the field.
 */
function checkRequired(table: Table, columns: Record<string, unknown>) {
  for (const c of required[table]) {
    if (c in columns && columns[c] === '') throw httpError(400, `${c} must not be empty`);
  }
}

/**
 * Village information is written only by administrators, and only for their own village: an admin of one
 * village cannot see or change another's items (they answer 404, as if absent).
 */
export default async function routes(app: FastifyInstance) {
  // Authentication comes first in the list, as Fastify runs these hooks in order and the second
  // asks about the user.
  const guard = { preHandler: [app.authenticate, app.requireAdmin] };
  const db = app.db;

  /**
   * Tells the village when a notice becomes important or a write makes an outage go on now (created so, or
   * changed to it); other writes are quiet. Sent after the write is committed.
   */
  async function announce(
    table: Table,
    // biome-ignore lint/suspicious/noExplicitAny: one row type per table of the list above
    before: any,
    // biome-ignore lint/suspicious/noExplicitAny: one row type per table of the list above
    after: any,
    villageId: number,
    by: number,
    now: Date,
  ) {
    // A create passes null as before, so a notice created important is announced, and one raised
    // from normal to high is too. Editing the title of a notice that was already high sends
    // nothing. The writer is left out of the recipients.
    if (table === 'notices' && after.importance === 'high' && before?.importance !== 'high') {
      await pushToVillage(app, {
        villageId,
        event: 'village_notice',
        data: { notice_id: after.id, title: after.title },
        except: by,
        kind: 'village_events',
      });
    }
    // Both states are taken at the same instant, so the difference comes from the write and not
    // from time passing. An outage created for tomorrow is quiet here; changing its start to an
    // hour ago, with no end or a later one, announces it.
    if (
      table === 'outages' &&
      outageState(after, now) === 'now' &&
      (!before || outageState(before, now) !== 'now')
    ) {
      await pushToVillage(app, {
        villageId,
        event: 'outage',
        data: { outage_id: after.id, type: after.type, area: after.area },
        except: by,
      });
    }
  }

  /** The village's clock for a write: its zone reads the times typed and the answer's. */
  async function clockOf(villageId: number): Promise<VillageClock> {
    // Each handler calls this once and passes the result on, so the columns, the audit record and
    // the reply work with one instant and one zone.
    return { now: app.clock(), timeZone: await villageTimeZone(db, villageId) };
  }

  // Registers a post, a patch and a delete for each entry, so a new kind of item gets its routes
  // by being added to the table above.
  for (const r of resources) {
    // Every field becomes optional for a change, but an empty body is refused.
    const patchBody = Type.Partial(r.body, { minProperties: 1 });
    const errors = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 409: ErrorReply };

    app.post<{ Body: Body }>(
      `/admin/${r.path}`,
      {
        ...guard,
        schema: {
          tags: ['admin'],
          summary: `Add a ${r.name} to the administrator's village`,
          body: r.body,
          response: { 201: r.reply, ...errors },
        },
      },
      async (request, reply) => {
        const villageId = requireVillage(request);
        const at = await clockOf(villageId);
        // There is no earlier item, so null is passed and an outage's times come from the body
        // alone.
        const columns = r.columns(request.body, true, at, null);
        checkRequired(r.table, columns);
        // One value for both timestamps, so a new row has created_at equal to updated_at.
        const now = nowIso();
        // If the audit record fails, the insert is rolled back with it, and no item exists without
        // its entry.
        const row = await db.transaction().execute(async (trx) => {
          const created = await trx
            .insertInto(r.table)
            .values({ ...columns, village_id: villageId, created_at: now, updated_at: now } as never)
            .returningAll()
            .executeTakeFirstOrThrow();
          await recordAudit(trx, {
            villageId,
            userId: request.user.id,
            action: 'create',
            entity: r.entity,
            entityId: created.id,
            after: r.json(created, at),
          });
          return created;
        });
        // Outside the transaction on purpose: recipients who open the item at once must find it
        // committed, and a rolled-back write must not be announced.
        await announce(r.table, null, row, villageId, request.user.id, at.now);
        return reply.code(201).send(r.json(row, at));
      },
    );

    app.patch<{ Params: Static<typeof IdParams>; Body: Body }>(
      `/admin/${r.path}/:id`,
      {
        ...guard,
        schema: {
          tags: ['admin'],
          summary: `Change a ${r.name}; only the fields sent change`,
          params: IdParams,
          body: patchBody,
          response: { 200: r.reply, ...errors, 404: ErrorReply },
        },
      },
      async (request) => {
        const villageId = requireVillage(request);
        const at = await clockOf(villageId);
        const id = request.params.id;
        // Reading the old row, updating it and recording the audit share a transaction, so the
        // audit's before and after belong to this change.
        const change = await db.transaction().execute(async (trx) => {
          const before = await trx
            .selectFrom(r.table)
            .selectAll()
            .where('id', '=', id)
            .where('village_id', '=', villageId)
            .executeTakeFirst();
          // Covers an unknown id and another village's item alike; the 404 is thrown once the
          // transaction has ended.
          if (!before) return null;
          // What a change means may depend on the item as it is (an end typed as a time alone is on its day).
          const columns = r.columns(request.body, false, at, before);
          // A required field sent blank is refused here, and the error rolls the transaction back.
          checkRequired(r.table, columns);
          // The village condition is repeated, so the write itself is bound to the administrator's
          // village and does not lean on the read above.
          const after = await trx
            .updateTable(r.table)
            .set({ ...columns, updated_at: nowIso() } as never)
            .where('id', '=', id)
            .where('village_id', '=', villageId)
            .returningAll()
            .executeTakeFirstOrThrow();
          await recordAudit(trx, {
            villageId,
            userId: request.user.id,
            action: 'update',
            entity: r.entity,
            entityId: id,
            before: r.json(before, at),
            after: r.json(after, at),
          });
          return { before, after };
        });
        if (!change) throw httpError(404, `${r.name} not found`);
        // Needs both rows, since what is announced is the step from one state to the other.
        await announce(r.table, change.before, change.after, villageId, request.user.id, at.now);
        return r.json(change.after, at);
      },
    );

    app.delete<{ Params: Static<typeof IdParams> }>(
      `/admin/${r.path}/:id`,
      {
        ...guard,
        schema: {
          tags: ['admin'],
          summary: `Delete a ${r.name}`,
          params: IdParams,
          response: { 204: Type.Null(), ...errors, 404: ErrorReply },
        },
      },
      async (request, reply) => {
        const villageId = requireVillage(request);
        // Nothing is typed on a delete, but the audit record is built with the same reply
        // function, which takes the clock.
        const at = await clockOf(villageId);
        const id = request.params.id;
        const deleted = await db.transaction().execute(async (trx) => {
          // Deleting and returning the row in one statement gives the audit record the item's last
          // state without a separate read.
          const before = await trx
            .deleteFrom(r.table)
            .where('id', '=', id)
            .where('village_id', '=', villageId)
            .returningAll()
            .executeTakeFirst();
          if (!before) return false;
          await recordAudit(trx, {
            villageId,
            userId: request.user.id,
            action: 'delete',
            entity: r.entity,
            entityId: id,
            before: r.json(before, at),
          });
          return true;
        });
        // Deleting the same item twice therefore answers 204 first and 404 after, with one audit
        // record.
        if (!deleted) throw httpError(404, `${r.name} not found`);
        return reply.code(204).send();
      },
    );
  }
}
