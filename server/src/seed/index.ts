import { type Db, foldText, searchText } from '../db/index.ts';
import {
  ADS,
  BUS_ROUTES,
  CONTACTS,
  EVENTS,
  LOST_FOUND,
  MESSAGES,
  NOTICES,
  ORDERS,
  OUTAGES,
  PLACES,
  QUESTIONS,
  RIDES,
  USERS,
  VILLAGE,
} from './content.ts';

const KM_PER_DEGREE_LAT = 111.32;

/** A point `dn` km north and `de` km east of the village. */
function offset(dn: number, de: number): { lat: number; lon: number } {
  const lat = VILLAGE.lat + dn / KM_PER_DEGREE_LAT;
  const lon = VILLAGE.lon + de / (KM_PER_DEGREE_LAT * Math.cos((VILLAGE.lat * Math.PI) / 180));
  return { lat: Math.round(lat * 1e6) / 1e6, lon: Math.round(lon * 1e6) / 1e6 };
}

function isoDate(year: number, month0: number, day: number): string {
  return `${year}-${String(month0 + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Fills an empty database with the demo village and its life: residents and executors, orders of every kind
 * with responses, ads around the village, the forum, and every list of the village services. Does nothing
 * (and answers false) when any village exists, so it is safe to call at every start; two instances starting
 * together on one PostgreSQL database seed it once, as the village's unique name makes the loser roll back.
 */
export async function seedDemo(db: Db, now: Date = new Date()): Promise<boolean> {
  const existing = await db.selectFrom('villages').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const t0 = now.getTime();
  const ago = (minutes: number) => new Date(t0 - minutes * 60_000).toISOString();
  const nowIso = now.toISOString();
  try {
    await db.transaction().execute(async (trx) => {
      const village = await trx
        .insertInto('villages')
        .values({
          name: VILLAGE.name,
          name_key: foldText(VILLAGE.name),
          lat: VILLAGE.lat,
          lon: VILLAGE.lon,
          region: VILLAGE.region,
          created_at: ago(365 * 24 * 60),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const villageId = village.id;

      const users = await trx
        .insertInto('users')
        .values(
          USERS.map((u, i) => ({
            phone: u.phone,
            first_name: u.first,
            last_name: u.last,
            village_id: villageId,
            street: u.street,
            house: u.house,
            role: u.role === 'admin' ? 'resident' : u.role,
            rating: u.rating ?? 0,
            rating_count: u.ratingCount ?? 0,
            created_at: ago((90 - i) * 24 * 60),
          })),
        )
        .returning(['id', 'phone'])
        .execute();
      const byPhone = new Map(users.map((u) => [u.phone, u.id]));
      const admins = USERS.filter((u) => u.role === 'admin');
      if (admins.length > 0) {
        await trx
          .insertInto('village_admins')
          .values(
            admins.map((u) => ({
              user_id: byPhone.get(u.phone) as number,
              village_id: villageId,
              created_at: nowIso,
            })),
          )
          .execute();
      }
      const userId = (key: string): number => {
        const u = USERS.find((x) => x.key === key);
        const id = u && byPhone.get(u.phone);
        if (id === undefined) throw new Error(`seed user ${key} is missing`);
        return id;
      };

      // Oldest first, so that ids grow with time as they do in real use.
      const orders = [...ORDERS].sort((a, b) => b.ago - a.ago);
      for (const o of orders) {
        const row = await trx
          .insertInto('orders')
          .values({
            author_id: userId(o.author),
            village_id: villageId,
            icon: o.icon,
            title: o.title,
            price: o.price,
            location: o.location,
            urgency: o.urgency,
            urgency_type: o.urgencyType,
            description: o.description,
            category: o.category,
            order_type: o.orderType,
            status: 'open',
            search_text: searchText(o.title, o.description, o.category, o.location),
            created_at: ago(o.ago),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const responses = [...o.responses].sort((a, b) => b.ago - a.ago);
        if (responses.length > 0) {
          await trx
            .insertInto('order_responses')
            .values(
              responses.map((r) => ({
                order_id: row.id,
                author_id: userId(r.from),
                price: r.price,
                comment: r.comment,
                status: r.status,
                created_at: ago(r.ago),
                decided_at: r.status === 'pending' ? null : ago(Math.max(0, r.ago - 10)),
              })),
            )
            .execute();
        }
      }

      await trx
        .insertInto('ads')
        .values(
          [...ADS]
            .sort((a, b) => b.ago - a.ago)
            .map((a) => {
              const place = PLACES[a.place];
              // Spread ads within one place a little, as houses are.
              const jitter = (a.title.length % 7) * 0.08;
              const pos = offset(place.dn + jitter, place.de - jitter / 2);
              const author = USERS.find((u) => u.key === a.author);
              return {
                author_id: userId(a.author),
                village_id: villageId,
                icon: a.icon,
                icon_bg_color: a.color,
                title: a.title,
                price: a.price,
                ad_type: a.adType,
                phone: author?.phone ?? '',
                location: a.location,
                lat: pos.lat,
                lon: pos.lon,
                category: a.category,
                description: a.description,
                photos: '[]',
                search_text: searchText(a.title, a.description, a.category, a.location),
                created_at: ago(a.ago),
              };
            }),
        )
        .execute();

      await trx
        .insertInto('messages')
        .values(
          [...MESSAGES]
            .sort((a, b) => b.ago - a.ago)
            .map((m) => ({
              sender_id: userId(m.from),
              recipient_id: userId(m.to),
              text: m.text,
              created_at: ago(m.ago),
              read_at: m.ago > 60 ? ago(m.ago - 5) : null,
            })),
        )
        .execute();

      for (const q of [...QUESTIONS].sort((a, b) => b.ago - a.ago)) {
        const question = await trx
          .insertInto('questions')
          .values({
            village_id: villageId,
            author_id: userId(q.author),
            title: q.title,
            body: q.body,
            search_text: searchText(q.title, q.body),
            best_answer_id: null,
            created_at: ago(q.ago),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const a of [...q.answers].sort((x, y) => y.ago - x.ago)) {
          const answer = await trx
            .insertInto('answers')
            .values({
              question_id: question.id,
              author_id: userId(a.from),
              text: a.text,
              created_at: ago(a.ago),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (a.best) {
            await trx
              .updateTable('questions')
              .set({ best_answer_id: answer.id })
              .where('id', '=', question.id)
              .execute();
          }
        }
      }

      await trx
        .insertInto('outages')
        .values(
          [...OUTAGES]
            .sort((a, b) => b.ago - a.ago)
            .map((o) => ({
              village_id: villageId,
              type: o.type,
              status: o.status,
              area: o.area,
              start_text: o.start,
              end_text: o.end,
              icon: o.icon,
              color: o.color,
              created_at: ago(o.ago),
              updated_at: ago(o.ago),
            })),
        )
        .execute();

      await trx
        .insertInto('contacts')
        .values(
          CONTACTS.map((c, i) => ({
            village_id: villageId,
            section: c.section,
            name: c.name,
            number: c.number,
            icon: c.icon,
            color: c.color,
            position: (i + 1) * 10,
            created_at: nowIso,
            updated_at: nowIso,
          })),
        )
        .execute();

      await trx
        .insertInto('bus_routes')
        .values(
          BUS_ROUTES.map((r, i) => ({
            village_id: villageId,
            number: r.number,
            destination: r.destination,
            stops: r.stops,
            times: JSON.stringify(r.times),
            position: (i + 1) * 10,
            created_at: nowIso,
            updated_at: nowIso,
          })),
        )
        .execute();

      // Events fall in the current month (Moscow time), so the calendar is never empty on a first run.
      const moscow = new Date(t0 + 3 * 60 * 60_000);
      const year = moscow.getUTCFullYear();
      const month0 = moscow.getUTCMonth();
      const monthDays = new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate();
      await trx
        .insertInto('events')
        .values(
          EVENTS.map((e) => ({
            village_id: villageId,
            date: isoDate(year, month0, Math.min(e.day, monthDays)),
            title: e.title,
            time: e.time,
            icon: e.icon,
            color: e.color,
            created_at: nowIso,
            updated_at: nowIso,
          })),
        )
        .execute();

      await trx
        .insertInto('lost_found')
        .values(
          [...LOST_FOUND]
            .sort((a, b) => b.ago - a.ago)
            .map((l) => ({
              village_id: villageId,
              user_id: userId(l.user),
              kind: l.kind,
              title: l.title,
              description: l.description,
              author: l.author,
              phone: l.phone,
              created_at: ago(l.ago),
            })),
        )
        .execute();

      await trx
        .insertInto('notices')
        .values(
          [...NOTICES]
            .sort((a, b) => b.ago - a.ago)
            .map((n) => ({
              village_id: villageId,
              title: n.title,
              body: n.body,
              category: n.category,
              importance: n.importance,
              published_by: n.publishedBy,
              created_at: ago(n.ago),
              updated_at: ago(n.ago),
            })),
        )
        .execute();

      await trx
        .insertInto('rides')
        .values(
          RIDES.map((r, i) => ({
            village_id: villageId,
            driver_id: userId(r.driver),
            from_place: r.from,
            to_place: r.to,
            date: r.date,
            seats: r.seats,
            price: r.price,
            auto: r.auto,
            created_at: ago((RIDES.length - i) * 60),
          })),
        )
        .execute();
    });
  } catch (err) {
    // Another instance seeded first: its village now exists and ours rolled back whole.
    const seeded = await db.selectFrom('villages').select('id').limit(1).executeTakeFirst();
    if (seeded) return false;
    throw err;
  }
  return true;
}
