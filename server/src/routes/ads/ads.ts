import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { type Expression, type SqlBool, sql, type Updateable } from 'kysely';
import { normalizePhone } from '../../auth/phone.ts';
import { cellsWithin } from '../../db/geoCells.ts';
import { nowIso, preparedOnPostgres, searchText } from '../../db/index.ts';
import type { AdsTable, Db, Dialect } from '../../db/schema.ts';
import { matchesText } from '../../db/search.ts';
import { ErrorReply, httpError, nonBlank } from '../../errors.ts';
import { linkPhotos, mediaDirOf, ownPhotos, PhotoSigner, unlinkPhotos } from '../../media/owners.ts';
import { displayName } from '../account/users.ts';
import { announceNewItem } from '../admin/villagePush.ts';
import { COORD_DECIMALS, Latitude, Longitude, roundCoord } from '../coordinates.ts';
import { shownTo } from '../hidden.ts';
import { idCursor, PageQueryProps, RowId, sendPage } from '../paging.ts';
import { confirmedIn, requireMayWrite } from '../residency.ts';
import { alertSavedSearches } from './savedSearches.ts';

/** Told to a resident whose link or queued write names an item that is gone (or was never his to see). */
const AD_GONE = 'Объявление удалено или не найдено';

export const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_KM) / 180;

/** Great-circle distance by the haversine formula, the same one the query uses. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

// Made once: building a formatter with a time zone for every old ad took most of a page's CPU time.
const DAY_MONTH = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  timeZone: 'Europe/Moscow',
});

/** A short Russian "how long ago" for the card's time line. */
export function timeAgo(iso: string, now: number = Date.now()): string {
  const t = Date.parse(iso);
  const minutes = Math.floor((now - t) / 60_000);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  const days = Math.floor(hours / 24);
  if (days === 1) return 'вчера';
  if (days < 7) return `${days} дн назад`;
  return dayMonth(t);
}

/**
 * "1 января" of a time. Formatting is the dearest part of an ad's card (62 µs for a page of 50 older ads,
 * 30 µs with this), and a page's dates fall on few days: kept by the hour, within which Moscow's date holds.
 */
const dayMonths = new Map<number, string>();
function dayMonth(t: number): string {
  const hour = Math.floor(t / 3_600_000);
  let text = dayMonths.get(hour);
  if (text === undefined) {
    text = DAY_MONTH.format(t);
    if (dayMonths.size >= 2000) dayMonths.delete(dayMonths.keys().next().value as number);
    dayMonths.set(hour, text);
  }
  return text;
}

const AD_TYPES = ['free', 'barter', 'sale'] as const;

/** As many photos as the ad form offers. */
export const MAX_AD_PHOTOS = 5;

const AdJson = Type.Object({
  id: Type.Integer(),
  icon: Type.String(),
  icon_bg_color: Type.String(),
  title: Type.String(),
  price: Type.String(),
  ad_type: Type.String(),
  phone: Type.String(),
  location: Type.String(),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lon: Type.Union([Type.Number(), Type.Null()]),
  distance_km: Type.Optional(Type.Number()),
  author: Type.String(),
  author_id: Type.Integer(),
  author_confirmed: Type.Boolean({
    description: 'a confirmed resident of the ad’s village ("Проверенный житель")',
  }),
  author_phone: Type.String({
    description: 'the phone given in the ad (the same as phone); empty when none',
  }),
  time: Type.String(),
  category: Type.String(),
  description: Type.String(),
  photos: Type.Array(Type.String()),
  village_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.String(),
  hidden: Type.Boolean({ description: 'hidden by the administration; only its author still sees it' }),
});

const errors = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 409: ErrorReply };

const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  category: Type.Optional(Type.String({ maxLength: 100 })),
  lat: Type.Optional(Latitude()),
  lon: Type.Optional(Longitude()),
  radius_km: Type.Optional(
    Type.Number({ exclusiveMinimum: 0, maximum: 500, description: 'great-circle distance from lat, lon' }),
  ),
  ...PageQueryProps,
});

const OneQuery = Type.Object({
  lat: Type.Optional(Latitude()),
  lon: Type.Optional(Longitude()),
});

const AdBody = Type.Object({
  icon: Type.Optional(Type.String({ maxLength: 50 })),
  icon_bg_color: Type.Optional(Type.String({ maxLength: 50 })),
  title: Type.String({ minLength: 1, maxLength: 300 }),
  price: Type.Optional(Type.String({ maxLength: 100 })),
  ad_type: Type.Optional(Type.String({ maxLength: 20, description: 'free, barter or sale (default)' })),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  location: Type.Optional(Type.String({ maxLength: 300 })),
  category: Type.Optional(Type.String({ maxLength: 100 })),
  description: Type.Optional(Type.String({ maxLength: 5000 })),
  photos: Type.Optional(
    Type.Array(Type.String({ maxLength: 200 }), {
      maxItems: MAX_AD_PHOTOS,
      description: 'addresses answered by POST /api/media',
    }),
  ),
  lat: Type.Optional(Latitude()),
  lon: Type.Optional(Longitude()),
});
/** A change to one's own ad: the keys given replace the stored values, the others stay. */
const AdPatch = Type.Partial(AdBody);
const AdParams = Type.Object({ id: RowId });

function adTypeOf(given: string | undefined): (typeof AD_TYPES)[number] {
  const adType = (given?.trim().toLowerCase() || 'sale') as (typeof AD_TYPES)[number];
  if (!AD_TYPES.includes(adType)) throw httpError(400, 'ad_type must be free, barter or sale');
  return adType;
}

/** The stored form of a contact phone: empty, or +7 and ten digits. */
function phoneOf(given: string | undefined): string {
  const phone = given?.trim() ?? '';
  if (phone === '') return '';
  const normalized = normalizePhone(phone);
  if (!normalized) throw httpError(400, 'phone must be +7 and ten digits');
  return normalized;
}

function adQuery(db: Db) {
  return db
    .selectFrom('ads')
    .innerJoin('users', 'users.id', 'ads.author_id')
    .select([
      'ads.id',
      'ads.icon',
      'ads.icon_bg_color',
      'ads.title',
      'ads.price',
      'ads.ad_type',
      'ads.phone',
      'ads.location',
      'ads.lat',
      'ads.lon',
      'ads.category',
      'ads.description',
      'ads.photos',
      'ads.author_id',
      'ads.village_id',
      'ads.created_at',
      'ads.hidden_at',
      'users.first_name',
      'users.last_name',
      'users.residency',
      'users.village_id as author_village_id',
    ]);
}
type AdRow = Awaited<ReturnType<ReturnType<typeof adQuery>['executeTakeFirstOrThrow']>>;

function adJson(r: AdRow, signer: PhotoSigner, from?: { lat: number; lon: number }): Static<typeof AdJson> {
  const json: Static<typeof AdJson> = {
    id: r.id,
    icon: r.icon,
    icon_bg_color: r.icon_bg_color,
    title: r.title,
    price: r.price,
    ad_type: r.ad_type,
    phone: r.phone,
    location: r.location,
    lat: r.lat,
    lon: r.lon,
    author: displayName(r.first_name, r.last_name),
    author_id: r.author_id,
    author_confirmed: confirmedIn({ residency: r.residency, village_id: r.author_village_id }, r.village_id),
    // Only the number the author typed into the ad: a resident's sign-in number is never shown to others.
    author_phone: r.phone,
    time: timeAgo(r.created_at),
    category: r.category,
    description: r.description,
    photos: signer.photos(r.photos, r.hidden_at !== null),
    village_id: r.village_id,
    created_at: r.created_at,
    hidden: r.hidden_at !== null,
  };
  if (from && r.lat !== null && r.lon !== null) {
    json.distance_km = Math.round(distanceKm(from.lat, from.lon, r.lat, r.lon) * 100) / 100;
  }
  return json;
}

/**
 * A stored coordinate as the distance arithmetic may take it: within its bounds and to 7 decimals. Rows
 * written before positions were bounded and rounded may hold anything (1e-300 underflows PostgreSQL's sin and
 * power, a latitude past a pole would take the square root of a negative), and one such row must not fail
 * every radius query around it. A null stays null: PostgreSQL's least and greatest would skip it.
 */
function safeCoord(column: 'lat' | 'lon', dialect: Dialect) {
  const bound = column === 'lat' ? 90 : 180;
  const scale = 10 ** COORD_DECIMALS;
  const [least, greatest] = dialect === 'sqlite' ? ['min', 'max'] : ['least', 'greatest'];
  // Only our own names and numbers go into this text.
  const c = `ads.${column}`;
  return sql.raw(
    `(case when ${c} is null then null else round(${least}(${bound}, ${greatest}(${-bound}, ${c})) * ${scale}) / ${scale} end)`,
  );
}

/**
 * Ads within `radiusKm` of a point: a latitude/longitude box that the (lat, lon) index serves, then the exact
 * haversine distance on what the box leaves.
 */
export function withinRadius(
  givenLat: number,
  givenLon: number,
  radiusKm: number,
  dialect: Dialect,
): Expression<SqlBool>[] {
  // Rounded as stored positions are, so that a distance is either exactly zero or far above underflow.
  const lat = roundCoord(Math.max(-90, Math.min(90, givenLat)));
  const lon = roundCoord(Math.max(-180, Math.min(180, givenLon)));
  const dLat = radiusKm / KM_PER_DEGREE_LAT;
  const conditions: Expression<SqlBool>[] = [sql<SqlBool>`ads.lat between ${lat - dLat} and ${lat + dLat}`];
  const cosLat = Math.cos((Math.max(Math.abs(lat - dLat), Math.abs(lat + dLat)) * Math.PI) / 180);
  const dLon = cosLat > 1e-9 ? radiusKm / (KM_PER_DEGREE_LAT * cosLat) : 360;
  if (dLon < 180) {
    const west = lon - dLon;
    const east = lon + dLon;
    if (west < -180) {
      conditions.push(sql<SqlBool>`(ads.lon >= ${west + 360} or ads.lon <= ${east})`);
    } else if (east > 180) {
      conditions.push(sql<SqlBool>`(ads.lon >= ${west} or ads.lon <= ${east - 360})`);
    } else {
      conditions.push(sql<SqlBool>`ads.lon between ${west} and ${east}`);
    }
  }
  const rad = Math.PI / 180;
  // Parameters are typed explicitly: PostgreSQL would otherwise guess integer for some of them.
  const n = (x: number) => sql`cast(${x} as double precision)`;
  const adLat = safeCoord('lat', dialect);
  const adLon = safeCoord('lon', dialect);
  // Caps the haversine term at 1 against rounding (asin is undefined above it); the name differs by dialect.
  const least = sql.raw(dialect === 'sqlite' ? 'min' : 'least');
  conditions.push(sql<SqlBool>`2 * ${n(EARTH_RADIUS_KM)} * asin(${least}(1, sqrt(
      power(sin((${adLat} - ${n(lat)}) * ${n(rad)} / 2), 2)
      + ${n(Math.cos(lat * rad))} * cos(${adLat} * ${n(rad)}) * power(sin((${adLon} - ${n(lon)}) * ${n(rad)} / 2), 2)
    ))) <= ${n(radiusKm)}`);
  return conditions;
}

export default async function adsRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate };
  const signer = new PhotoSigner(app.settings.jwtSecret);
  /**
   * Only pictures stored here and uploaded by the author: a path on the author's phone opens on no other
   * phone, an outside address would make every reader's app tell that server who looks at the ad, and
   * somebody else's picture is theirs to publish.
   */
  const photosOf = (userId: number, given: string[] | undefined, kept?: string) =>
    ownPhotos(app.db, { uploaderId: userId, given, kept, mediaDir: mediaDirOf(app.settings.dataDir) });

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/ads',
    {
      ...auth,
      schema: {
        tags: ['ads'],
        summary:
          'Ads newest first: within radius_km of lat, lon when given, otherwise of the user’s village; ' +
          'q searches the texts, category filters exactly',
        querystring: ListQuery,
        response: { 200: Type.Array(AdJson), ...errors },
      },
    },
    async (request, reply) =>
      // The cards say how long ago ("5 мин назад"), so an unchanged list still changes with the minute.
      app.listCache.send(
        request,
        reply,
        ['ads', 'users'],
        async () => {
          const query = request.query;
          const { limit, beforeId } = idCursor(query);
          let q = adQuery(app.db);
          let from: { lat: number; lon: number } | undefined;
          if (query.lat !== undefined && query.lon !== undefined) from = { lat: query.lat, lon: query.lon };
          else if (query.lat !== undefined || query.lon !== undefined) {
            throw httpError(400, 'lat and lon must be given together');
          }

          if (query.radius_km !== undefined) {
            if (!from) {
              const village = request.user.villageId
                ? await app.db
                    .selectFrom('villages')
                    .select(['lat', 'lon'])
                    .where('id', '=', request.user.villageId)
                    .executeTakeFirst()
                : undefined;
              if (!village || village.lat === null || village.lon === null) {
                throw httpError(400, 'radius_km needs lat and lon (the profile’s village has no position)');
              }
              from = { lat: village.lat, lon: village.lon };
            }
          } else {
            if (request.user.villageId === null) return [];
            q = q.where('ads.village_id', '=', request.user.villageId);
          }
          // What the ad itself must be, apart from where it lies.
          const wanted: Expression<SqlBool>[] = [shownTo('ads', 'author_id', request.user.id)];
          const category = query.category?.trim() ?? '';
          if (category !== '') wanted.push(sql<SqlBool>`ads.category = ${category}`);
          const text = query.q?.trim() ?? '';
          if (text !== '') wanted.push(matchesText(app.dialect, 'ads', 'ads', text));
          if (beforeId !== null) wanted.push(sql<SqlBool>`ads.id < ${beforeId}`);
          q = q.where((eb) => eb.and(wanted));
          if (from && query.radius_km !== undefined) {
            // Newest first in each grid cell the circle touches, a page at most from each, then the page of
            // all: the work follows the page, not the number of ads around.
            const { level, cells } = cellsWithin(from.lat, from.lon, query.radius_km);
            // The ads alone: every ad has its author's row (accounts are never removed, only marked), and
            // the join took a third of the query's time on PostgreSQL.
            let near = app.db
              .selectFrom('ads')
              .select('ads.id')
              .where((eb) => eb.and(wanted));
            // Only the exact distance: the box's conditions would tempt the planner onto the position index.
            const exact = withinRadius(from.lat, from.lon, query.radius_km, app.dialect).at(-1);
            if (exact) near = near.where(exact);
            // One query: each cell's newest page through its (cell, id) index, then the newest of those. One
            // query per cell, one after another, held a pooled connection per cell. PostgreSQL takes the cells
            // as one array into a lateral subquery: a union of a subquery per cell took longer to plan (3 ms)
            // than to run; SQLite, which has no lateral joins, plans the union in microseconds and keeps it.
            const column = `ads.${level.column}` as const;
            if (app.dialect === 'postgres') {
              const perCell = near
                .where(sql.ref(column), '=', sql.ref('c.cell'))
                .orderBy('ads.id', 'desc')
                .limit(limit + 1);
              q = q.where(
                'ads.id',
                'in',
                sql<number>`(select n.id from unnest(cast(${cells} as integer[])) as c(cell)
                  cross join lateral (${perCell}) as n order by n.id desc limit ${limit + 1})`,
              );
            } else {
              const perCell = cells.map((cell, i) =>
                app.db
                  .selectFrom(
                    near
                      .where(column, '=', cell)
                      .orderBy('ads.id', 'desc')
                      .limit(limit + 1)
                      .as(`c${i}`),
                  )
                  .select(`c${i}.id`),
              );
              const all = perCell.slice(1).reduce((u, c) => u.unionAll(c), perCell[0]);
              q = q.where(
                'ads.id',
                'in',
                app.db
                  .selectFrom(all.as('near'))
                  .select('near.id')
                  .orderBy('near.id', 'desc')
                  .limit(limit + 1),
              );
            }
          }
          const page = q
            .orderBy('ads.id', 'desc')
            .limit(limit + 1)
            .compile();
          // The radius query's text is one of a few shapes, its values all parameters: planned once a
          // connection rather than on every request.
          if (query.radius_km !== undefined && app.dialect === 'postgres') preparedOnPostgres(page.sql);
          const { rows } = await app.db.executeQuery(page);
          return sendPage(reply, rows, limit, (r) => r.id).map((r) => adJson(r, signer, from));
        },
        String(Math.floor(Date.now() / 60_000)),
      ),
  );

  app.get<{ Params: Static<typeof AdParams>; Querystring: Static<typeof OneQuery> }>(
    '/ads/:id',
    {
      ...auth,
      schema: {
        tags: ['ads'],
        summary: 'One ad; with lat and lon, its distance_km from there as in the list',
        params: AdParams,
        querystring: OneQuery,
        response: { 200: AdJson, ...errors },
      },
    },
    async (request) => {
      const { lat, lon } = request.query;
      if ((lat === undefined) !== (lon === undefined))
        throw httpError(400, 'lat and lon must be given together');
      const row = await adQuery(app.db)
        .where('ads.id', '=', request.params.id)
        .where(shownTo('ads', 'author_id', request.user.id))
        .executeTakeFirst();
      if (!row) throw httpError(404, AD_GONE);
      return adJson(row, signer, lat !== undefined && lon !== undefined ? { lat, lon } : undefined);
    },
  );

  app.post<{ Body: Static<typeof AdBody> }>(
    '/ads',
    {
      ...auth,
      schema: {
        tags: ['ads'],
        summary: 'Publish an ad; its position is the one given, or else the author’s village',
        body: AdBody,
        response: { 201: AdJson, ...errors },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const title = nonBlank(b.title, 'title');
      const adType = adTypeOf(b.ad_type);
      const phone = phoneOf(b.phone);
      if (request.user.villageId !== null) await requireMayWrite(app.db, request, request.user.villageId);
      const photos = await photosOf(request.user.id, b.photos);
      if ((b.lat === undefined) !== (b.lon === undefined))
        throw httpError(400, 'lat and lon must be given together');
      let lat = b.lat ?? null;
      let lon = b.lon ?? null;
      if (lat === null && request.user.villageId !== null) {
        const village = await app.db
          .selectFrom('villages')
          .select(['lat', 'lon'])
          .where('id', '=', request.user.villageId)
          .executeTakeFirst();
        lat = village?.lat ?? null;
        lon = village?.lon ?? null;
      }
      // Lists find an ad by its village or, with a radius, by its position: with neither it would be saved
      // where nobody, its author included, could ever list it.
      if (request.user.villageId === null && lat === null) {
        throw httpError(
          409,
          'village: set the village in your profile (or send lat and lon) before publishing',
        );
      }
      const values = {
        icon: b.icon?.trim() || 'ic-hammer',
        icon_bg_color: b.icon_bg_color?.trim() || 'primary',
        title,
        price: adType === 'sale' ? (b.price?.trim() ?? '') : '',
        ad_type: adType,
        phone,
        location: b.location?.trim() ?? '',
        category: b.category?.trim() ?? '',
        description: b.description?.trim() ?? '',
      };
      const inserted = await app.db.transaction().execute(async (trx) => {
        const ad = await trx
          .insertInto('ads')
          .values({
            ...values,
            author_id: request.user.id,
            village_id: request.user.villageId,
            lat,
            lon,
            photos: JSON.stringify(photos),
            search_text: searchText(values.title, values.description, values.category, values.location),
            created_at: nowIso(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await linkPhotos(trx, 'ad', ad.id, photos);
        return ad;
      });
      const row = await adQuery(app.db).where('ads.id', '=', inserted.id).executeTakeFirstOrThrow();
      await announceNewItem(app, {
        kind: 'ad',
        id: inserted.id,
        villageId: request.user.villageId,
        authorId: request.user.id,
      });
      alertSavedSearches(app, {
        id: inserted.id,
        title,
        category: values.category,
        searchText: searchText(values.title, values.description, values.category, values.location),
        lat,
        lon,
        villageId: request.user.villageId,
        authorId: request.user.id,
      });
      return reply.code(201).send(adJson(row, signer));
    },
  );

  app.patch<{ Params: Static<typeof AdParams>; Body: Static<typeof AdPatch> }>(
    '/ads/:id',
    {
      ...auth,
      schema: {
        tags: ['ads'],
        summary: 'Change one’s own ad; the keys given replace the stored values, the others stay',
        params: AdParams,
        body: AdPatch,
        response: { 200: AdJson, ...errors },
      },
    },
    async (request) => {
      const stored = await app.db
        .selectFrom('ads')
        .select([
          'id',
          'author_id',
          'title',
          'description',
          'category',
          'location',
          'ad_type',
          'price',
          'photos',
        ])
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!stored) throw httpError(404, AD_GONE);
      if (stored.author_id !== request.user.id) throw httpError(403, 'only the author may change this ad');
      const b = request.body;
      if ((b.lat === undefined) !== (b.lon === undefined))
        throw httpError(400, 'lat and lon must be given together');
      const changes: Updateable<AdsTable> = {};
      if (b.title !== undefined) changes.title = nonBlank(b.title, 'title');
      if (b.icon !== undefined) changes.icon = b.icon.trim() || 'ic-hammer';
      if (b.icon_bg_color !== undefined) changes.icon_bg_color = b.icon_bg_color.trim() || 'primary';
      if (b.ad_type !== undefined) changes.ad_type = adTypeOf(b.ad_type);
      if (b.price !== undefined) changes.price = b.price.trim();
      if (b.phone !== undefined) changes.phone = phoneOf(b.phone);
      if (b.location !== undefined) changes.location = b.location.trim();
      if (b.category !== undefined) changes.category = b.category.trim();
      if (b.description !== undefined) changes.description = b.description.trim();
      const photos = b.photos === undefined ? null : await photosOf(request.user.id, b.photos, stored.photos);
      if (photos !== null) changes.photos = JSON.stringify(photos);
      if (b.lat !== undefined && b.lon !== undefined) {
        changes.lat = b.lat;
        changes.lon = b.lon;
      }
      const merged = { ...stored, ...changes };
      // As when publishing: only a sale has a price, also when the kind changes and the price is not sent.
      if (merged.ad_type !== 'sale') changes.price = '';
      changes.search_text = searchText(merged.title, merged.description, merged.category, merged.location);
      await app.db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('ads')
          .set(changes)
          .where('id', '=', stored.id)
          .where('author_id', '=', request.user.id)
          .executeTakeFirst();
        // Withdrawn between the check and the write.
        if (Number(res.numUpdatedRows) === 0) throw httpError(404, AD_GONE);
        if (photos !== null) await linkPhotos(trx, 'ad', stored.id, photos);
      });
      const row = await adQuery(app.db).where('ads.id', '=', stored.id).executeTakeFirst();
      if (!row) throw httpError(404, AD_GONE);
      return adJson(row, signer);
    },
  );

  app.delete<{ Params: Static<typeof AdParams> }>(
    '/ads/:id',
    {
      ...auth,
      schema: {
        tags: ['ads'],
        summary: 'Delete one’s own ad',
        params: AdParams,
        response: { 204: Type.Null(), ...errors },
      },
    },
    async (request, reply) => {
      const ad = await app.db
        .selectFrom('ads')
        .select(['id', 'author_id'])
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!ad) throw httpError(404, AD_GONE);
      if (ad.author_id !== request.user.id) throw httpError(403, 'only the author may delete this ad');
      await app.db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('ads')
          .where('id', '=', ad.id)
          .where('author_id', '=', request.user.id)
          .execute();
        await unlinkPhotos(trx, 'ad', ad.id);
      });
      return reply.code(204).send();
    },
  );
}
