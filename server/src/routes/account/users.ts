/*
 * Answers and changes the signed-in user's own profile, and finds or creates the village a profile
 * names. Both routes end in profileOf, which joins the user with the village, the administrator
 * record for that village and the operator record, and derives the residency fields from the
 * result. A patch first gathers column changes, resolving a village name to an id on the way, and
 * then writes them in one update. Moving to another village, or to none, resets the residency in
 * that same update.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { foldText, nowIso } from '../../db/index.ts';
import type { Db } from '../../db/schema.ts';
import { httpError } from '../../errors.ts';
import { Latitude, Longitude } from '../coordinates.ts';

export const Profile = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  name: Type.String(),
  village: Type.String({ description: 'the village name; empty when none' }),
  village_name: Type.String(),
  village_id: Type.Union([Type.Integer(), Type.Null()]),
  village_lat: Type.Union([Type.Number(), Type.Null()]),
  village_lon: Type.Union([Type.Number(), Type.Null()]),
  street: Type.String(),
  house: Type.String(),
  role: Type.String(),
  operator: Type.Boolean({ description: 'one of the service’s operators, who answer village requests' }),
  rating: Type.Number(),
  rating_count: Type.Integer(),
  created_at: Type.String(),
  residency: Type.Union([Type.Literal('none'), Type.Literal('declared'), Type.Literal('confirmed')], {
    description: 'none without a village; declared by the profile; confirmed by the village’s administrators',
  }),
  confirmed: Type.Boolean({ description: 'residency is "confirmed" ("Проверенный житель")' }),
  residency_since: Type.Union([Type.String(), Type.Null()], {
    description: 'since when the profile names this village (ISO-8601 UTC)',
  }),
  residency_refusal: Type.Union([Type.String(), Type.Null()], {
    description: 'the administrators’ reason when they refused to confirm; null otherwise',
  }),
  village_access: Type.Union([Type.Literal('open'), Type.Literal('confirmed_only')], {
    description: 'what a declared resident may do there: everything, or only read ("только подтверждённые")',
  }),
  may_invite: Type.Boolean({ description: 'may make invitations to the village' }),
});
type ProfileJson = Static<typeof Profile>;

const ProfileUpdate = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  first_name: Type.Optional(Type.String({ maxLength: 100 })),
  last_name: Type.Optional(Type.String({ maxLength: 100 })),
  village: Type.Optional(Type.String({ maxLength: 200 })),
  street: Type.Optional(Type.String({ maxLength: 200 })),
  house: Type.Optional(Type.String({ maxLength: 50 })),
  village_lat: Type.Optional(Type.Union([Latitude(), Type.Null()])),
  village_lon: Type.Optional(Type.Union([Longitude(), Type.Null()])),
});
type ProfileUpdateBody = Static<typeof ProfileUpdate>;

/**
 * The outer trim drops the joining space when either part is empty: "" and "Ivanova" give
 * "Ivanova", and two empty parts give "".
 */
export function displayName(first: string, last: string): string {
  return `${first.trim()} ${last.trim()}`.trim();
}

/**
 * Left joins keep the user's row when there is no village, administrator or operator record; the
 * missing side then reads as null, and the code below tells "is one" from "is not" by that null.
 * Throws 404 when the user row itself is absent.
 */
export async function profileOf(db: Db, userId: number): Promise<ProfileJson> {
  const row = await db
    .selectFrom('users')
    .leftJoin('villages', 'villages.id', 'users.village_id')
    // The profile says "admin" only where the user administers the village the profile names.
    .leftJoin('village_admins', (j) =>
      j
        .onRef('village_admins.user_id', '=', 'users.id')
        .onRef('village_admins.village_id', '=', 'users.village_id'),
    )
    .leftJoin('operators', 'operators.user_id', 'users.id')
    .select([
      'village_admins.user_id as admin_here',
      'operators.user_id as operator',
      'users.id',
      'users.phone',
      'users.first_name',
      'users.last_name',
      'users.village_id',
      'users.street',
      'users.house',
      'users.role',
      'users.rating',
      'users.rating_count',
      'users.created_at',
      'villages.name as village',
      'villages.lat as village_lat',
      'villages.lon as village_lon',
      'villages.access',
      'villages.residents_invite',
      'users.residency',
      'users.village_since',
      'users.residency_refusal',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!row) throw httpError(404, 'user not found');
  return {
    id: row.id,
    phone: row.phone,
    first_name: row.first_name,
    last_name: row.last_name,
    name: displayName(row.first_name, row.last_name),
    village: row.village ?? '',
    village_name: row.village ?? '',
    village_id: row.village_id,
    village_lat: row.village_lat,
    village_lon: row.village_lon,
    street: row.street,
    house: row.house,
    role: row.admin_here === null ? row.role : 'admin',
    operator: row.operator !== null,
    rating: Number(row.rating),
    rating_count: Number(row.rating_count),
    created_at: row.created_at,
    ...residencyJson(row, row.admin_here !== null),
  };
}

/**
 * Derives the residency part of the profile from the joined row. The stored residency counts only
 * together with a village, so a user without one is "none" whatever the column holds.
 */
function residencyJson(
  row: {
    /**
     * The last two fields come from the left-joined village, so they are null when the profile
     * names none.
     */
    village_id: number | null;
    residency: string;
    village_since: string | null;
    residency_refusal: string | null;
    access: string | null;
    residents_invite: number | null;
  },
  admin: boolean,
) {
  // Any stored value other than "confirmed" reads as "declared" once there is a village.
  const residency =
    row.village_id === null ? 'none' : row.residency === 'confirmed' ? 'confirmed' : 'declared';
  // A refusal reason is shown only while the resident is declared, so one left in the column does
  // not appear beside "none" or "confirmed". An administrator of the village may invite whatever
  // his residency; another resident must be confirmed and the village must have residents_invite
  // switched on. No village gives access "open" and, for want of residency, no invitations.
  return {
    residency,
    confirmed: residency === 'confirmed',
    residency_since: row.village_id === null ? null : row.village_since,
    residency_refusal: residency === 'declared' ? row.residency_refusal : null,
    village_access: row.access === 'confirmed_only' ? 'confirmed_only' : 'open',
    may_invite: admin || (residency === 'confirmed' && Number(row.residents_invite ?? 0) !== 0),
  } as const;
}

/** The width of a village's name and of its folded key. */
export const VILLAGE_NAME_MAX = 200;

/**
 * The village record for a name typed or located in a profile: found by its folded name, or created. Known
 * coordinates fill a village that has none yet; they never move one that has them.
 */
export async function resolveVillage(
  db: Db,
  name: string,
  lat: number | null,
  lon: number | null,
): Promise<number> {
  // The folded key, not the typed name, identifies a village: names that fold alike share one
  // record, which keeps the spelling it was created with.
  const key = foldText(name);
  // Lower-casing can lengthen a text ("İ" becomes two characters), so the folded form is held to the
  // column's width too, and both databases refuse alike.
  if ([...key].length > VILLAGE_NAME_MAX)
    throw httpError(400, `village must be at most ${VILLAGE_NAME_MAX} characters`);
  // Half a pair counts as no coordinates, so a village never gets a latitude without its longitude
  // from here.
  const withCoords = lat !== null && lon !== null;
  const existing = await db
    .selectFrom('villages')
    .select(['id', 'lat', 'lon'])
    .where('name_key', '=', key)
    .executeTakeFirst();
  if (existing) {
    // Either coordinate missing makes the village count as unplaced, and both are then written
    // together.
    if (withCoords && (existing.lat === null || existing.lon === null)) {
      await db.updateTable('villages').set({ lat, lon }).where('id', '=', existing.id).execute();
    }
    return existing.id;
  }
  // Two requests may both find no village and both reach this insert. The conflict clause on
  // name_key lets the second one do nothing instead of failing.
  await db
    .insertInto('villages')
    .values({
      name,
      name_key: key,
      lat: withCoords ? lat : null,
      lon: withCoords ? lon : null,
      region: null,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .execute();
  // Read back by key and not taken from the insert, since an insert that met a conflict created no
  // row to return; this way both requests get the same id.
  const row = await db
    .selectFrom('villages')
    .select('id')
    .where('name_key', '=', key)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The first word becomes the first name and the rest the last name, with runs of spaces made
 * single: " Anna  Maria Petrova " gives "Anna" and "Maria Petrova". A blank text gives two empty
 * strings.
 */
function splitName(name: string): { first: string; last: string } {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  return { first: parts[0] ?? '', last: parts.slice(1).join(' ') };
}

export default async function usersRoutes(app: FastifyInstance) {
  app.get(
    '/users/me',
    {
      preHandler: app.authenticate,
      schema: { tags: ['users'], summary: 'The signed-in user’s profile', response: { 200: Profile } },
    },
    async (request) => profileOf(app.db, request.user.id),
  );

  app.patch<{ Body: ProfileUpdateBody }>(
    '/users/me',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['users'],
        summary: 'Change the profile: name, village (by name), street, house',
        body: ProfileUpdate,
        response: { 200: Profile },
      },
    },
    async (request) => {
      const body = request.body;
      // Loose comparison with null treats a missing field and an explicit null alike, while a
      // coordinate of 0 still counts as given.
      if ((body.village_lat == null) !== (body.village_lon == null)) {
        throw httpError(400, 'village_lat and village_lon must be given together');
      }
      // The village before the change is needed twice below: to place coordinates sent without a
      // name, and to tell a real move from the same village sent again.
      const current = await app.db
        .selectFrom('users')
        .select(['village_id'])
        .where('id', '=', request.user.id)
        .executeTakeFirstOrThrow();

      const changes: Partial<{
        first_name: string;
        last_name: string;
        village_id: number | null;
        street: string;
        house: string;
        residency: 'declared';
        village_since: string | null;
        residency_refusal: null;
      }> = {};
      // A whole name is split first, so that first_name or last_name sent in the same body
      // overrides its half. The cut to 100 is the limit the schema sets for the separate fields; a
      // name of up to 200 characters could exceed it in one part.
      if (body.name !== undefined) {
        const { first, last } = splitName(body.name);
        changes.first_name = first.slice(0, 100);
        changes.last_name = last.slice(0, 100);
      }
      if (body.first_name !== undefined) changes.first_name = body.first_name.trim();
      if (body.last_name !== undefined) changes.last_name = body.last_name.trim();

      // An empty village takes the user out of his village, while a missing one leaves it alone.
      // With a name, the coordinates go to that village and not to the current one.
      if (body.village !== undefined) {
        const village = body.village.trim();
        changes.village_id =
          village === ''
            ? null
            : await resolveVillage(app.db, village, body.village_lat ?? null, body.village_lon ?? null);
      } else if (body.village_lat != null && body.village_lon != null && current.village_id !== null) {
        // Coordinates alone complete the user's village when it has none yet.
        await app.db
          .updateTable('villages')
          .set({ lat: body.village_lat, lon: body.village_lon })
          .where('id', '=', current.village_id)
          .where((eb) => eb.or([eb('lat', 'is', null), eb('lon', 'is', null)]))
          .execute();
      }
      // The comparison is by id, so sending the current village's name again, even in a spelling
      // that folds the same, keeps a confirmation and its date.
      if (changes.village_id !== undefined && changes.village_id !== current.village_id) {
        // A confirmation vouches for one village: in another the resident is declared again, and queued there.
        changes.residency = 'declared';
        // Leaving for no village clears the date; a move starts it anew.
        changes.village_since = changes.village_id === null ? null : nowIso();
        changes.residency_refusal = null;
      }
      if (body.street !== undefined) changes.street = body.street.trim();
      if (body.house !== undefined) changes.house = body.house.trim();

      // A body may be empty or carry coordinates alone, and then there is no column of the user to
      // set; an update with an empty set would not be valid SQL.
      if (Object.keys(changes).length > 0) {
        await app.db.updateTable('users').set(changes).where('id', '=', request.user.id).execute();
      }
      // Read again after the write, so the answer has the joined village and the derived residency
      // as they now stand.
      return profileOf(app.db, request.user.id);
    },
  );
}
