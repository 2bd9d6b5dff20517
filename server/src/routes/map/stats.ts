/*
 * Answers two questions about the signed-in resident's village: its counts, and which villages lie
 * around it. Both handlers start from villageOf and give an empty answer, not an error, when it is
 * null. The nearby list narrows in two steps: band gives a box the database can filter by, then
 * distanceKm measures the rows that come back. Served villages get their numbers from countsBy;
 * requested ones are merged by folded name and cleared of names already served before both groups
 * are joined and sorted by distance.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { foldText } from '../../db/index.ts';
import type { Db } from '../../db/schema.ts';
import { ErrorReply } from '../../errors.ts';
import { ONLINE_WINDOW_MS } from '../../presence.ts';
import { villageOf } from '../villageCommon.ts';

/** The neighbourhood the map lists: villages within this distance of the resident's own. */
export const NEARBY_KM = 30;
/** At most this many villages, and this many requested ones, nearest first. */
const MAX_ACTIVE = 50;
const MAX_REQUESTED = 20;
/** Requests read from the band around the village before grouping them by name. */
const MAX_REQUEST_ROWS = 1000;

const EARTH_RADIUS_KM = 6371;
const KM_PER_DEGREE_LAT = 111.32;

/** The great-circle distance between two points, in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // The squared sine lets longitudes wrap by themselves: from 179.9 to -179.9 dLon is -359.8
  // degrees, and half of it gives the same square as 0.1 degrees, so points across the 180th
  // meridian come out close.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // For points on opposite sides of the globe rounding can lift the root just above 1, where asin
  // gives NaN.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The box around a point that holds every point within `km` of it, for the (lat, lon) indexes. The longitude
 * range is left open near the poles and where the box would cross the 180th meridian.
 */
function band(lat: number, lon: number, km: number) {
  const dLat = km / KM_PER_DEGREE_LAT;
  const cos = Math.cos((lat * Math.PI) / 180);
  // A degree of longitude shrinks with the cosine of the latitude: at latitude 60 the cosine is
  // 0.5, so 30 km is about 0.54 degrees, against 0.27 of latitude. Near a pole the quotient would
  // explode; 360 makes lonOpen true instead.
  const dLon = cos > 0.01 ? km / (KM_PER_DEGREE_LAT * cos) : 360;
  const lonOpen = lon - dLon < -180 || lon + dLon > 180;
  return { minLat: lat - dLat, maxLat: lat + dLat, minLon: lon - dLon, maxLon: lon + dLon, lonOpen };
}

const Stats = Type.Object({
  village_id: Type.Union([Type.Integer(), Type.Null()]),
  village: Type.String({ description: 'the village name; empty when the profile names none' }),
  residents: Type.Integer(),
  online: Type.Integer({
    description: 'residents with an open push channel or a request in the last 5 minutes',
  }),
  open_orders: Type.Integer(),
  executors: Type.Integer(),
});

const Nearby = Type.Object({
  id: Type.Union([Type.Integer(), Type.Null()], { description: 'the village id; null for a requested one' }),
  name: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  distance_km: Type.Number({ description: 'from the resident’s village, rounded to 0.1 km' }),
  residents: Type.Integer(),
  open_orders: Type.Integer(),
  active: Type.Boolean({ description: 'false for a village requested by residents and not yet served' }),
});

async function countsBy(
  db: Db,
  ids: number[],
): Promise<{ residents: Map<number, number>; orders: Map<number, number> }> {
  const residents = new Map<number, number>();
  const orders = new Map<number, number>();
  // PostgreSQL rejects an empty in list, and without ids there is nothing to count.
  if (ids.length === 0) return { residents, orders };
  const people = await db
    .selectFrom('users')
    .select(['village_id', (eb) => eb.fn.countAll().as('n')])
    .where('village_id', 'in', ids)
    .groupBy('village_id')
    .execute();
  // Drivers may return counts as strings or bigints, hence Number. A village without residents
  // forms no group and gets no entry; the caller reads that as 0.
  for (const r of people) if (r.village_id !== null) residents.set(r.village_id, Number(r.n));
  const open = await db
    .selectFrom('orders')
    .select(['village_id', (eb) => eb.fn.countAll().as('n')])
    .where('village_id', 'in', ids)
    .where('status', '=', 'open')
    .groupBy('village_id')
    .execute();
  for (const r of open) orders.set(r.village_id, Number(r.n));
  return { residents, orders };
}

export default async function statsRoutes(app: FastifyInstance) {
  app.get(
    '/villages/current/stats',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: 'The resident’s village in numbers: residents, online now, open orders, executors',
        response: { 200: Stats, 401: ErrorReply },
      },
    },
    async (request) => {
      const villageId = villageOf(request);
      if (villageId === null) {
        return { village_id: null, village: '', residents: 0, online: 0, open_orders: 0, executors: 0 };
      }
      // ISO strings in UTC sort as text in time order, so the query can compare them directly. A
      // null last_seen_at fails the comparison and counts as not online.
      const since = new Date(Date.now() - ONLINE_WINDOW_MS).toISOString();
      const [village, people, open] = await Promise.all([
        app.db.selectFrom('villages').select('name').where('id', '=', villageId).executeTakeFirst(),
        app.db
          .selectFrom('users')
          .select((eb) => [
            eb.fn.countAll().as('residents'),
            eb.fn.sum(eb.case().when('last_seen_at', '>=', since).then(1).else(0).end()).as('online'),
            eb.fn.sum(eb.case().when('role', '=', 'executor').then(1).else(0).end()).as('executors'),
          ])
          .where('village_id', '=', villageId)
          .executeTakeFirstOrThrow(),
        app.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('village_id', '=', villageId)
          .where('status', '=', 'open')
          .executeTakeFirstOrThrow(),
      ]);
      // Over no rows count gives 0 but sum gives null, hence the fallback on online and executors
      // alone.
      return {
        village_id: villageId,
        village: village?.name ?? '',
        residents: Number(people.residents),
        online: Number(people.online ?? 0),
        open_orders: Number(open.n),
        executors: Number(people.executors ?? 0),
      };
    },
  );

  app.get(
    '/villages/nearby',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: `Villages within ${NEARBY_KM} km of the resident’s own, nearest first, with those requested and not yet served`,
        response: { 200: Type.Array(Nearby), 401: ErrorReply },
      },
    },
    async (request) => {
      const villageId = villageOf(request);
      if (villageId === null) return [];
      const home = await app.db
        .selectFrom('villages')
        .select(['lat', 'lon', 'name_key'])
        .where('id', '=', villageId)
        .executeTakeFirst();
      // Without a position of its own a village has no neighbourhood to speak of.
      if (!home || home.lat === null || home.lon === null) return [];
      const { lat, lon } = home;
      // Only a first cut: the corners of the box lie about 42 km away, so its rows still have to
      // be measured.
      const box = band(lat, lon, NEARBY_KM);

      let villages = app.db
        .selectFrom('villages')
        .select(['id', 'name', 'name_key', 'lat', 'lon'])
        .where('lat', '>=', box.minLat)
        .where('lat', '<=', box.maxLat)
        .where('id', '!=', villageId);
      // Across the 180th meridian one pair of bounds would miss the villages on the far side;
      // latitude alone then narrows the rows.
      if (!box.lonOpen) villages = villages.where('lon', '>=', box.minLon).where('lon', '<=', box.maxLon);
      // The sort comes before the cut, so the 50 kept are the nearest and not whichever rows the
      // database returned first.
      const near = (await villages.execute())
        .flatMap((v) =>
          v.lat === null || v.lon === null
            ? []
            : [{ ...v, lat: v.lat, lon: v.lon, km: distanceKm(lat, lon, v.lat, v.lon) }],
        )
        .filter((v) => v.km <= NEARBY_KM)
        .sort((a, b) => a.km - b.km)
        .slice(0, MAX_ACTIVE);
      const counts = await countsBy(
        app.db,
        near.map((v) => v.id),
      );

      let asked = app.db
        .selectFrom('village_requests')
        .select(['name', 'lat', 'lon'])
        .where('lat', '>=', box.minLat)
        .where('lat', '<=', box.maxLat)
        .orderBy('id', 'desc')
        .limit(MAX_REQUEST_ROWS);
      // Kysely puts this into the WHERE clause although the limit was set earlier, so the limit
      // counts rows inside the box.
      if (!box.lonOpen) asked = asked.where('lon', '>=', box.minLon).where('lon', '<=', box.maxLon);
      // One entry per requested name, at the request nearest to the village.
      const requested = new Map<string, { name: string; lat: number; lon: number; km: number }>();
      for (const r of await asked.execute()) {
        if (r.lat === null || r.lon === null) continue;
        const km = distanceKm(lat, lon, r.lat, r.lon);
        if (km > NEARBY_KM) continue;
        const key = foldText(r.name.trim());
        const seen = requested.get(key);
        // For one name asked at 12 km and again at 7 km, the entry at 7 km stays, with that
        // request's spelling and position. On a tie the one read first stays, which is the newer.
        if (!seen || km < seen.km) requested.set(key, { name: r.name.trim(), lat: r.lat, lon: r.lon, km });
      }
      // The query below would find the home village too; removing it here spares that query when
      // no other name is left.
      requested.delete(home.name_key);
      if (requested.size > 0) {
        // A requested name that is a village of ours already is served, wherever it lies.
        const served = await app.db
          .selectFrom('villages')
          .select('name_key')
          .where('name_key', 'in', [...requested.keys()])
          .execute();
        for (const s of served) requested.delete(s.name_key);
      }
      // Served names are gone by now, so they take none of the twenty places.
      const waiting = [...requested.values()].sort((a, b) => a.km - b.km).slice(0, MAX_REQUESTED);

      // 12.34 becomes 123.4, then 123, then 12.3. Only the shown value is rounded: the final sort
      // uses the exact km, so 12.31 still comes before 12.34.
      const round = (km: number) => Math.round(km * 10) / 10;
      return [
        ...near.map((v) => ({
          id: v.id,
          name: v.name,
          lat: v.lat,
          lon: v.lon,
          distance_km: round(v.km),
          residents: counts.residents.get(v.id) ?? 0,
          open_orders: counts.orders.get(v.id) ?? 0,
          active: true,
          km: v.km,
        })),
        ...waiting.map((r) => ({
          id: null,
          name: r.name,
          lat: r.lat,
          lon: r.lon,
          distance_km: round(r.km),
          residents: 0,
          open_orders: 0,
          active: false,
          km: r.km,
        })),
      ]
        .sort((a, b) => a.km - b.km)
        .map(({ km: _km, ...item }) => item);
    },
  );
}
