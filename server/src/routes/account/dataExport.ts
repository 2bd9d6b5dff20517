/*
 * Gathers a resident's stored records into one object and serves it to him as a downloadable JSON
 * file. The route takes the id from the signed-in request, so nobody can name another resident's.
 * exportOf starts all its reads together, waits for the whole set, then reshapes the few results
 * whose stored form is not fit for a reader: photo lists, message directions, switches and media
 * names. The database handle is a parameter, which lets the route run everything on a single
 * connection. Nothing here writes to the database.
 */
import type { FastifyInstance } from 'fastify';
import { readTextList } from '../../db/index.ts';
import type { Db } from '../../db/schema.ts';
import { ErrorReply } from '../../errors.ts';
import { mediaUrl } from '../../media/store.ts';
import { perClientLimit } from '../../settings.ts';
import { notificationSwitches } from './notifications.ts';
import { profileOf } from './users.ts';

/** The version of the export's layout, so that a program reading an old file knows what it holds. */
export const EXPORT_FORMAT = 1;

/**
 * Everything stored about the resident, his own records only: what he wrote and what was written to him
 * (a conversation's other member by id alone). Internal columns (search folds, grid cells) are left out.
 */
export async function exportOf(db: Db, userId: number) {
  // Names and queries are matched by position alone: a new table needs its name and its query at
  // the same place in both lists, or the results after it shift. Promise.all rejects as soon as
  // one read fails, so no partial export is returned. The columns are listed one by one, so a new
  // column stays out until it is named here. Items hidden from others are not filtered out; their
  // hidden_at comes along instead. Reviews are matched by their author and complaints by their
  // reporter, so both lists hold what he wrote. A table with no rows of his gives an empty list,
  // and only `operator` can be undefined.
  const [
    profile,
    settings,
    adminOf,
    operator,
    orders,
    responses,
    ads,
    questions,
    answers,
    messages,
    rides,
    bookings,
    lostFound,
    complaints,
    villageRequests,
    sos,
    photos,
    devices,
    reviews,
    favorites,
    savedSearches,
    invitationsMade,
    joinedThrough,
  ] = await Promise.all([
    profileOf(db, userId),
    notificationSwitches(db, userId),
    db
      .selectFrom('village_admins as a')
      .innerJoin('villages as v', 'v.id', 'a.village_id')
      .select(['v.id', 'v.name', 'a.created_at'])
      .where('a.user_id', '=', userId)
      .orderBy('v.id')
      .execute(),
    db.selectFrom('operators').select('created_at').where('user_id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('orders')
      .select([
        'id',
        'village_id',
        'icon',
        'title',
        'price',
        'location',
        'house',
        'urgency',
        'urgency_type',
        'description',
        'category',
        'order_type',
        'status',
        'photos',
        'hidden_at',
        'created_at',
      ])
      .where('author_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('order_responses')
      .select(['id', 'order_id', 'price', 'comment', 'status', 'created_at', 'decided_at'])
      .where('author_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('ads')
      .select([
        'id',
        'village_id',
        'icon',
        'icon_bg_color',
        'title',
        'price',
        'ad_type',
        'phone',
        'location',
        'lat',
        'lon',
        'category',
        'description',
        'photos',
        'hidden_at',
        'created_at',
      ])
      .where('author_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('questions')
      .select(['id', 'village_id', 'title', 'body', 'photos', 'best_answer_id', 'hidden_at', 'created_at'])
      .where('author_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('answers')
      .select(['id', 'question_id', 'text', 'hidden_at', 'created_at'])
      .where('author_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('messages')
      .select(['id', 'sender_id', 'recipient_id', 'text', 'created_at', 'read_at'])
      .where((eb) => eb.or([eb('sender_id', '=', userId), eb('recipient_id', '=', userId)]))
      .orderBy('id')
      .execute(),
    db
      .selectFrom('rides')
      .select(['id', 'village_id', 'from_place', 'to_place', 'date', 'seats', 'price', 'auto', 'created_at'])
      .where('driver_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('ride_bookings')
      .select(['id', 'ride_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('lost_found')
      .select([
        'id',
        'village_id',
        'kind',
        'title',
        'description',
        'author',
        'phone',
        'hidden_at',
        'created_at',
      ])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('reports')
      .select([
        'id',
        'village_id',
        'order_id',
        'ad_id',
        'ad_title',
        'question_id',
        'user_id',
        'reason',
        'text',
        'status',
        'created_at',
      ])
      .where('reporter_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('village_requests')
      .select(['id', 'name', 'comment', 'lat', 'lon', 'address', 'status', 'village_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('sos_signals')
      .select(['id', 'village_id', 'lat', 'lon', 'reached', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('media')
      .select(['name', 'created_at'])
      .where('uploader_id', '=', userId)
      .orderBy('created_at')
      .execute(),
    // Which phones and browsers get his notifications; the push services' addresses of them are no content of his.
    db
      .selectFrom('push_devices')
      .select(['id', 'kind', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('reviews')
      .select(['id', 'order_id', 'subject_id', 'author_role', 'stars', 'text', 'created_at', 'updated_at'])
      .where('author_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('favorites')
      .select(['kind', 'target_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('saved_searches')
      .select(['id', 'q', 'category', 'radius_km', 'lat', 'lon', 'enabled', 'created_at', 'last_alert_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('invitations')
      .select(['id', 'village_id', 'code', 'uses_max', 'uses', 'expires_at', 'withdrawn_at', 'created_at'])
      .where('created_by', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('invitation_uses as j')
      .innerJoin('invitations as i', 'i.id', 'j.invitation_id')
      .select(['j.invitation_id', 'i.village_id', 'j.joined_at'])
      .where('j.user_id', '=', userId)
      .orderBy('j.joined_at')
      .execute(),
  ]);
  // The photos column holds a list kept as text; readTextList turns it into a real one, and since
  // it comes after the spread it replaces the text under the same key. The type parameter keeps
  // the other columns' types. It is meant for rows that select `photos`, which here are orders,
  // ads and questions; uploaded pictures come from the media table and are handled apart.
  const withPhotos = <T extends { photos: string }>(rows: T[]) =>
    rows.map((r) => ({ ...r, photos: readTextList(r.photos) }));
  // The keys are the file's layout, which `format` numbers for its readers, so renaming or moving
  // one calls for a new number. Each message is told from his side: with sender 7 and recipient 9,
  // the export of 7 says 'sent' with 9, and that of 9 says 'received' with 7. operator_since falls
  // back to null because JSON would drop an undefined key. Number(...) !== 0 makes a true boolean
  // of a switch, whether it was read as 0 or 1 or as a boolean already. exported_at is taken after
  // the reads have finished.
  return {
    format: EXPORT_FORMAT,
    exported_at: new Date().toISOString(),
    profile,
    roles: { administrator_of: adminOf, operator_since: operator?.created_at ?? null },
    notification_settings: settings,
    orders: withPhotos(orders),
    responses,
    ads: withPhotos(ads),
    questions: withPhotos(questions),
    answers,
    messages: messages.map((m) => ({
      id: m.id,
      direction: m.sender_id === userId ? 'sent' : 'received',
      with_user_id: m.sender_id === userId ? m.recipient_id : m.sender_id,
      text: m.text,
      created_at: m.created_at,
      read_at: m.read_at,
    })),
    rides,
    ride_bookings: bookings,
    lost_found: lostFound,
    complaints,
    village_requests: villageRequests,
    sos_signals: sos,
    photos: photos.map((p) => ({ address: mediaUrl(p.name), uploaded_at: p.created_at })),
    devices,
    reviews,
    favorites,
    saved_searches: savedSearches.map((s) => ({ ...s, enabled: Number(s.enabled) !== 0 })),
    invitations: { made: invitationsMade, joined_through: joinedThrough },
  };
}

export default async function dataExportRoutes(app: FastifyInstance) {
  // One call starts 21 queries here besides the two helpers', which is why it carries a rate limit
  // of its own. The schema describes only the refusals: with none for 200, Fastify writes the
  // object as plain JSON, and a key added in exportOf reaches the file without a change here.
  app.get(
    '/users/me/export',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['users'],
        summary: 'Everything stored about the signed-in resident, as one JSON document',
        response: { 401: ErrorReply, 429: ErrorReply },
      },
      config: { rateLimit: perClientLimit(app.settings, 10, '1 minute') },
    },
    async (request, reply) => {
      // Its two dozen reads on one connection: side by side on the pool, a few exports at once would
      // queue more queries than the pool takes, and the other residents' requests would be refused.
      const data = await app.db.connection().execute((db) => exportOf(db, request.user.id));
      // Opened in a browser, the address saves a file rather than shows a page.
      reply.header('Content-Disposition', 'attachment; filename="ternwick-data.json"');
      // The connection has gone back to the pool by now, as it is held only while the callback
      // runs. The header is set after the reads on purpose of order: if one of them throws, the
      // error goes out as an ordinary answer and not as a file to save.
      return data;
    },
  );
}
