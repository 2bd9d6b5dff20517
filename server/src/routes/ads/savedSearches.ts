/*
 * Residents keep ad searches here and are pushed a notice when a new ad fits one. The routes
 * store, list, switch and delete rows of saved_searches that belong to the caller, and searchJson
 * shapes the rows they answer with. On the other path alertSavedSearches takes a new ad, waits for
 * its commit, narrows the searches in SQL and finishes the comparison in memory with
 * matchesSearch. The two paths meet in the row itself: enabled gates the alerts, and last_alert_at
 * carries the hourly limit from one run to the next.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { foldText, nowIso } from '../../db/index.ts';
import { whenCommitted } from '../../db/requestScope.ts';
import type { Db } from '../../db/schema.ts';
import { ErrorReply, httpError } from '../../errors.ts';
import { Latitude, Longitude, roundCoord } from '../coordinates.ts';
import { RowId } from '../paging.ts';
import { distanceKm } from './ads.ts';

/**
 * Counts switched off searches too. The list route also uses it as its row limit, so lowering it
 * would hide the oldest searches of users who already keep more.
 */
export const MAX_SAVED_SEARCHES = 20;
export const SEARCHES_FULL = `Можно сохранить не больше ${MAX_SAVED_SEARCHES} поисков`;
export const EMPTY_SEARCH = 'Задайте текст, категорию или радиус поиска';
export const SEARCH_GONE = 'Поиск не найден';
/** A search tells of at most one new ad in this long. */
export const ALERT_INTERVAL_MS = 3_600_000;

const SavedSearch = Type.Object({
  id: Type.Integer(),
  q: Type.String(),
  category: Type.String({ description: 'empty for any' }),
  radius_km: Type.Union([Type.Number(), Type.Null()]),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lon: Type.Union([Type.Number(), Type.Null()]),
  enabled: Type.Boolean(),
  title: Type.String({ description: 'the search as the list names it' }),
  created_at: Type.String(),
  last_alert_at: Type.Union([Type.String(), Type.Null()]),
});
type SavedSearchJson = Static<typeof SavedSearch>;

/**
 * Every field is optional because a text, a category or a radius is enough alone. Rules that join
 * fields, such as lat with lon, are checked in the POST handler.
 */
const SearchBody = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  category: Type.Optional(Type.String({ maxLength: 100 })),
  radius_km: Type.Optional(
    Type.Number({ exclusiveMinimum: 0, maximum: 500, description: 'great-circle distance from lat, lon' }),
  ),
  lat: Type.Optional(Latitude()),
  lon: Type.Optional(Longitude()),
});
const SearchPatch = Type.Object({ enabled: Type.Boolean() });
const Params = Type.Object({ id: RowId });
const errors = { 400: ErrorReply, 401: ErrorReply, 404: ErrorReply, 409: ErrorReply };

type Row = {
  id: number;
  q: string;
  category: string;
  radius_km: number | null;
  lat: number | null;
  lon: number | null;
  enabled: number;
  created_at: string;
  last_alert_at: string | null;
};

/**
 * At most one decimal, with the Russian comma: 10 gives "10 км" and 2.5 gives "2,5 км".
 */
const kmText = (km: number) =>
  `${new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 }).format(km)} км`;

/** "«пила» · Инструменты · 10 км": what the search looks for, as its list and its alerts name it. */
export function searchTitle(r: Pick<Row, 'q' | 'category' | 'radius_km'>): string {
  // Only the parts that are set get joined, so a search by radius alone reads "10 км" with no
  // stray separator. The POST route refuses a search with none of them, which would have an empty
  // title.
  const parts: string[] = [];
  if (r.q !== '') parts.push(`«${r.q}»`);
  if (r.category !== '') parts.push(r.category);
  if (r.radius_km !== null) parts.push(kmText(Number(r.radius_km)));
  return parts.join(' · ');
}

/**
 * Number() evens out numeric columns that a database driver may hand over as strings. Null is
 * tested first because Number(null) is 0, which would turn a missing radius or position into a
 * real one.
 */
function searchJson(r: Row): SavedSearchJson {
  return {
    id: r.id,
    q: r.q,
    category: r.category,
    radius_km: r.radius_km === null ? null : Number(r.radius_km),
    lat: r.lat === null ? null : Number(r.lat),
    lon: r.lon === null ? null : Number(r.lon),
    enabled: Number(r.enabled) !== 0,
    title: searchTitle(r),
    created_at: r.created_at,
    last_alert_at: r.last_alert_at,
  };
}

const columns = [
  'id',
  'q',
  'category',
  'radius_km',
  'lat',
  'lon',
  'enabled',
  'created_at',
  'last_alert_at',
] as const;

/** A new ad as the searches compare it. */
export interface NewAd {
  id: number;
  title: string;
  category: string;
  /**
   * Must already be folded the way foldText folds the query, since matchesSearch compares the two
   * with a plain includes.
   */
  searchText: string;
  lat: number | null;
  lon: number | null;
  villageId: number | null;
  authorId: number;
}

/** Whether the ad is one the search would list: its words, its category, its circle or else its village. */
export function matchesSearch(
  s: {
    q: string;
    category: string;
    radius_km: number | null;
    lat: number | null;
    lon: number | null;
    village_id: number | null;
  },
  ad: NewAd,
): boolean {
  if (s.category !== '' && s.category !== ad.category) return false;
  // Each word of the query must occur somewhere in the ad's text, in any order and also inside a
  // longer word. An empty q leaves no words, and every() is true for an empty list, so such a
  // search is not narrowed by text.
  const words = foldText(s.q)
    .split(/\s+/)
    .filter((w) => w !== '');
  if (!words.every((w) => ad.searchText.includes(w))) return false;
  // A radius search ignores villages. An ad without a position never fits it, and the edge belongs
  // to the circle: with a radius of 10, an ad at exactly 10 km matches.
  if (s.radius_km !== null) {
    if (s.lat === null || s.lon === null || ad.lat === null || ad.lon === null) return false;
    return distanceKm(Number(s.lat), Number(s.lon), ad.lat, ad.lon) <= Number(s.radius_km);
  }
  // Without the null test, a search with no village and an ad with no village would count as the
  // same place.
  return s.village_id !== null && s.village_id === ad.villageId;
}

/**
 * Once the ad is committed, tells the owner of every enabled search it matches, at most once an hour per
 * search: the hour is claimed by a conditional update of the search's row, so two instances (or two ads at
 * once) never both send it. A failure is logged, never the ad's.
 */
export function alertSavedSearches(app: FastifyInstance, ad: NewAd): void {
  whenCommitted(() => sendAlerts(app, ad));
}

async function sendAlerts(app: FastifyInstance, ad: NewAd): Promise<void> {
  try {
    // One clock reading serves both the cutoff and the stamp. At 12:00 the cutoff is 11:00, so a
    // search last alerted at exactly 11:00 is due and one alerted at 11:01 is not. toISOString has
    // a fixed UTC form, which sorts in time order even as text.
    const now = app.clock();
    const cutoff = new Date(now.getTime() - ALERT_INTERVAL_MS).toISOString();
    // The part of the match that SQL can do cheaply, leaving words and place to matchesSearch. The
    // author's own searches are left out, so nobody is told of an ad they placed themselves.
    const due = (db: Db) =>
      db
        .selectFrom('saved_searches')
        .where('enabled', '=', 1)
        .where('user_id', '<>', ad.authorId)
        .where((eb) => eb.or([eb('category', '=', ''), eb('category', '=', ad.category)]))
        .where((eb) => eb.or([eb('last_alert_at', 'is', null), eb('last_alert_at', '<=', cutoff)]));
    const candidates = await due(app.db)
      .select(['id', 'user_id', 'q', 'category', 'radius_km', 'lat', 'lon', 'village_id'])
      .execute();
    for (const s of candidates) {
      if (!matchesSearch(s, ad)) continue;
      // The conditions are repeated because the candidate may be stale by now: if another run has
      // stamped the row, or its owner has switched it off, no row is updated and the search is
      // passed over. Claiming comes before sending, as two runs could otherwise both send before
      // either left its stamp.
      const claimed = await app.db
        .updateTable('saved_searches')
        .set({ last_alert_at: now.toISOString() })
        .where('id', '=', s.id)
        .where('enabled', '=', 1)
        .where((eb) => eb.or([eb('last_alert_at', 'is', null), eb('last_alert_at', '<=', cutoff)]))
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) continue;
      // An ad title of 80 characters is quoted whole; a longer one is cut to its first 80 plus an
      // ellipsis, while ad_title carries it uncut.
      await app.push.send(s.user_id, 'saved_search_match', {
        search_id: s.id,
        ad_id: ad.id,
        ad_title: ad.title,
        title: `Новое объявление по вашему поиску: «${ad.title.length > 80 ? `${ad.title.slice(0, 80)}…` : ad.title}»`,
        body: searchTitle(s),
      });
    }
  } catch (err) {
    app.log.warn({ err }, 'saved search alerts not sent');
  }
}

export default async function savedSearchesRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate };
  // Filters by owner as well as by id, so somebody else's search gets the same 404 as one that
  // does not exist.
  const own = async (userId: number, id: number) => {
    const row = await app.db
      .selectFrom('saved_searches')
      .select(columns)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw httpError(404, SEARCH_GONE);
    return row;
  };

  app.post<{ Body: Static<typeof SearchBody> }>(
    '/saved-searches',
    {
      ...auth,
      schema: {
        tags: ['ads'],
        summary:
          'Keep an ads search (text, category, radius) to be told of new ads that match it; the same search ' +
          'again answers the one kept',
        body: SearchBody,
        response: { 200: SavedSearch, 201: SavedSearch, ...errors },
      },
    },
    async (request, reply) => {
      const me = request.user.id;
      const b = request.body;
      // Trimming comes first, so " пила " and "пила" are one search and a text of blanks counts as
      // none.
      const q = b.q?.trim() ?? '';
      const category = b.category?.trim() ?? '';
      const radius = b.radius_km ?? null;
      if (q === '' && category === '' && radius === null) throw httpError(400, EMPTY_SEARCH);
      // Half a position is refused even without a radius. A whole pair without a radius is
      // accepted but not stored, since lat and lon are filled only for a radius search.
      if ((b.lat === undefined) !== (b.lon === undefined)) {
        throw httpError(400, 'lat and lon must be given together');
      }
      const villageId = request.user.villageId;
      let lat: number | null = null;
      let lon: number | null = null;
      if (radius !== null) {
        if (b.lat !== undefined && b.lon !== undefined) {
          lat = roundCoord(b.lat);
          lon = roundCoord(b.lon);
        } else {
          // The village's position is copied into the search, so the centre stays where it was if
          // the user later changes village.
          const village =
            villageId === null
              ? undefined
              : await app.db
                  .selectFrom('villages')
                  .select(['lat', 'lon'])
                  .where('id', '=', villageId)
                  .executeTakeFirst();
          if (!village || village.lat === null || village.lon === null) {
            throw httpError(400, 'radius_km needs lat and lon (the profile’s village has no position)');
          }
          lat = village.lat;
          lon = village.lon;
        }
      } else if (villageId === null) {
        // Without a radius the village is the only bound on place, and matchesSearch finds nothing
        // for a search that has neither.
        throw httpError(409, 'village: set the village in your profile, or search within a radius');
      }
      const result = await app.db.transaction().execute(async (trx) => {
        // Two saves at once must not both slip under the limit (not `for update`: see the SOS signals).
        if (app.dialect === 'postgres') {
          // Locking the user's row makes two saves by one user take turns: with 19 kept, the
          // second waits for the first, then counts 20 and is refused. The "no key" mode does not
          // block inserts elsewhere that merely reference this user.
          await sql`select id from users where id = ${me} for no key update`.execute(trx);
        }
        const kept = await trx
          .selectFrom('saved_searches')
          .select([...columns, 'village_id'])
          .where('user_id', '=', me)
          .execute();
        // A radius search is the same only if its centre agrees too, a village search only if its
        // village does.
        const same = kept.find(
          (k) =>
            k.q === q &&
            k.category === category &&
            (k.radius_km === null ? null : Number(k.radius_km)) === radius &&
            (radius !== null ? Number(k.lat) === lat && Number(k.lon) === lon : k.village_id === villageId),
        );
        // Tested before the limit, so repeating a kept search succeeds even with all 20 places
        // taken. The row is returned as it stands: one that was switched off stays off.
        if (same) return { row: same, created: false };
        if (kept.length >= MAX_SAVED_SEARCHES) throw httpError(409, SEARCHES_FULL);
        // village_id is filled only when there is no radius, so a row is bound either to a circle
        // or to a village, as matchesSearch expects.
        const row = await trx
          .insertInto('saved_searches')
          .values({
            user_id: me,
            village_id: radius === null ? villageId : null,
            q,
            category,
            radius_km: radius,
            lat,
            lon,
            enabled: 1,
            created_at: nowIso(),
          })
          .returning(columns)
          .executeTakeFirstOrThrow();
        return { row, created: true };
      });
      return reply.code(result.created ? 201 : 200).send(searchJson(result.row));
    },
  );

  app.get(
    '/saved-searches',
    {
      ...auth,
      schema: {
        tags: ['ads'],
        summary: `One’s saved ads searches, newest first (at most ${MAX_SAVED_SEARCHES})`,
        response: { 200: Type.Array(SavedSearch), 401: ErrorReply },
      },
    },
    async (request) => {
      const rows = await app.db
        .selectFrom('saved_searches')
        .select(columns)
        .where('user_id', '=', request.user.id)
        .orderBy('id', 'desc')
        .limit(MAX_SAVED_SEARCHES)
        .execute();
      return rows.map(searchJson);
    },
  );

  app.patch<{ Params: Static<typeof Params>; Body: Static<typeof SearchPatch> }>(
    '/saved-searches/:id',
    {
      ...auth,
      schema: {
        tags: ['ads'],
        summary: 'Switch a saved search’s alerts on or off',
        params: Params,
        body: SearchPatch,
        response: { 200: SavedSearch, ...errors },
      },
    },
    async (request) => {
      // The first own() gives the 404; the second rereads the row, so the answer shows what is
      // stored. last_alert_at is left alone, so switching off and on again does not start a new
      // hour.
      const row = await own(request.user.id, request.params.id);
      await app.db
        .updateTable('saved_searches')
        .set({ enabled: request.body.enabled ? 1 : 0 })
        .where('id', '=', row.id)
        .where('user_id', '=', request.user.id)
        .execute();
      return searchJson(await own(request.user.id, row.id));
    },
  );

  app.delete<{ Params: Static<typeof Params> }>(
    '/saved-searches/:id',
    {
      ...auth,
      schema: {
        tags: ['ads'],
        summary: 'Delete a saved search',
        params: Params,
        response: { 204: Type.Null(), ...errors },
      },
    },
    async (request, reply) => {
      const res = await app.db
        .deleteFrom('saved_searches')
        .where('id', '=', request.params.id)
        .where('user_id', '=', request.user.id)
        .executeTakeFirst();
      // No deleted row means the id is unknown, belongs to somebody else or was deleted before,
      // and the caller cannot tell which.
      if (Number(res.numDeletedRows) === 0) throw httpError(404, SEARCH_GONE);
      return reply.code(204).send();
    },
  );
}
