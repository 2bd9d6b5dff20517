/*
 * Turns content lists whose times are relative ("so many minutes ago", "in two days", "next
 * Friday") into database rows with real instants. demoCalendar fixes one moment and one time zone
 * and returns the functions that make instants and Russian date texts from them. seedDemo looks
 * for an existing village, works out the outage times, then writes everything in one transaction.
 * Order matters there: the village id and the phone-to-id map from the first two inserts feed the
 * later ones. Outage rows and notice texts draw on the same computed times, so they agree.
 */
import { type Db, foldText, searchText } from '../db/index.ts';
import { MONTHS_GENITIVE } from '../routes/villageCommon.ts';
import { DEFAULT_TIME_ZONE, instantOf, localTimeOf } from '../routes/villageTime.ts';
import {
  ADS,
  BUS_ROUTES,
  CONTACTS,
  type DayTime,
  EVENTS,
  LOST_FOUND,
  MESSAGES,
  NOTICES,
  ORDERS,
  OUTAGES,
  PLACES,
  QUESTIONS,
  RIDES,
  type RideWhen,
  USERS,
  VILLAGE,
} from './content.ts';

/**
 * Serves for longitude too, once multiplied by the cosine of the latitude.
 */
const KM_PER_DEGREE_LAT = 111.32;

/** A point `dn` km north and `de` km east of the village. */
function offset(dn: number, de: number): { lat: number; lon: number } {
  // Moving 1.1132 km north adds 0.01 degrees.
  const lat = VILLAGE.lat + dn / KM_PER_DEGREE_LAT;
  // Meridians draw together away from the equator, so a kilometre east is more degrees than a
  // kilometre north: at latitude 60 the cosine is 0.5 and 1.1132 km east adds 0.02 degrees. The
  // village's own latitude is used for every point, which is close enough over a few kilometres.
  const lon = VILLAGE.lon + de / (KM_PER_DEGREE_LAT * Math.cos((VILLAGE.lat * Math.PI) / 180));
  // Six decimals keep a point to about 0.1 m.
  return { lat: Math.round(lat * 1e6) / 1e6, lon: Math.round(lon * 1e6) / 1e6 };
}

/**
 * Pads to two digits: 5 becomes "05", while 12 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The demo's calendar: days counted from the day it is filled, in the village's clock (the demo village keeps
 * Moscow time), and how its texts name them.
 */
export function demoCalendar(now: Date, timeZone = DEFAULT_TIME_ZONE) {
  // Read once, so every day offset below counts from the same local date even if midnight passes
  // while the seed runs.
  const today = localTimeOf(now, timeZone);
  /** The date `day` days from today (calendar arithmetic needs no zone). */
  const dateOf = (day: number) => {
    // Date.UTC carries days past either end of the month: 31 December plus 1 gives 1 January of
    // the next year, and a negative offset goes back the same way. Months are 0-based here and
    // 1-based in the calendar's own parts.
    const d = new Date(Date.UTC(today.year, today.month - 1, today.day + day));
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      weekday: d.getUTCDay(),
    };
  };
  // Turns a day offset and an "HH:MM" text into an instant. The zone comes in only at instantOf,
  // after the date has been settled by plain calendar arithmetic.
  const at = (t: DayTime): Date => {
    const [hour, minute] = t.time.split(':').map(Number);
    return instantOf({ ...dateOf(t.day), hour, minute }, timeZone);
  };
  // The year-month-day form with zeros, such as "2030-03-05"; it stays a local date and never
  // becomes an instant.
  const isoDay = (day: number) => {
    const d = dateOf(day);
    return `${d.year}-${pad(d.month)}-${pad(d.day)}`;
  };
  /** "23 декабря", as the texts name a day. */
  const dayText = (instant: Date) => {
    // Goes back through the village's zone, so the day changes at local midnight and not at
    // midnight UTC.
    const l = localTimeOf(instant, timeZone);
    return `${l.day} ${MONTHS_GENITIVE[l.month - 1]}`;
  };
  // The hour stays unpadded and the minute is padded, giving "5:00" where a ride's card shows
  // "05:00".
  const clockText = (instant: Date) => {
    const l = localTimeOf(instant, timeZone);
    return `${l.hour}:${pad(l.minute)}`;
  };
  /** "23 декабря с 10:00 до 14:00", or across midnight "с 23:00 23 декабря до 5:00 24 декабря". */
  const spanText = (start: Date, end: Date) =>
    dayText(start) === dayText(end)
      ? `${dayText(start)} с ${clockText(start)} до ${clockText(end)}`
      : `с ${clockText(start)} ${dayText(start)} до ${clockText(end)} ${dayText(end)}`;
  /** How many days from today a ride leaves. */
  const rideDay = (w: RideWhen) => {
    // A ride given by day already counts from today; only one given by weekday needs working out.
    if (!('weekday' in w)) return w.day;
    // getUTCDay gives 0 for Sunday, which becomes 7, so Monday to Sunday run from 1 to 7.
    const todayIso = dateOf(0).weekday || 7;
    // The next such weekday, always 1 to 7 days ahead. On a Friday (5), a Monday ride (1) gives (1
    // - 5 + 7) % 7 = 3; a Friday ride gives 0, which becomes 7, so it leaves in a week and not
    // today. Adding 7 first keeps the remainder from going negative.
    return (w.weekday - todayIso + 7) % 7 || 7;
  };
  /** A ride's departure as its card reads it: "24 декабря, 08:00". */
  const rideText = (w: RideWhen) => {
    // The time is copied as written, so its leading zero survives.
    const d = dateOf(rideDay(w));
    return `${d.day} ${MONTHS_GENITIVE[d.month - 1]}, ${w.time}`;
  };
  // Shares rideDay with rideText, so the stored departure and the text on the card name the same
  // day.
  const rideAt = (w: RideWhen) => at({ day: rideDay(w), time: w.time });
  // Day 0 of a month is the last day of the one before. today.month is 1-based, so as a 0-based
  // month it already means the next one: for February 2028, Date.UTC(2028, 2, 0) is 29 February.
  const monthDays = new Date(Date.UTC(today.year, today.month, 0)).getUTCDate();
  return {
    at,
    isoDay,
    dayText,
    spanText,
    rideText,
    rideAt,
    monthEnd: `${monthDays} ${MONTHS_GENITIVE[today.month - 1]}`,
    /** The start of the hour `hour` hours from the current one. */
    hourFromNow: (hour: number) => {
      // Drops the minutes in local time, then adds elapsed hours: at 14:37, an offset of 2 gives
      // 16:00.
      const l = localTimeOf(now, timeZone);
      return new Date(instantOf({ ...l, minute: 0 }, timeZone).getTime() + hour * 3_600_000);
    },
  };
}

/**
 * Fills an empty database with the demo village and its life: residents and executors, orders of every kind
 * with responses, ads around the village, the forum, and every list of the village services. Does nothing
 * (and answers false) when any village exists, so it is safe to call at every start; two instances starting
 * together on one PostgreSQL database seed it once, as the village's unique name makes the loser roll back.
 */
export async function seedDemo(db: Db, now: Date = new Date()): Promise<boolean> {
  // This check runs outside the transaction, so two instances can both pass it; the catch block at
  // the end settles that case.
  const existing = await db.selectFrom('villages').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const t0 = now.getTime();
  // All "minutes ago" values count from the one `now`, so their order in the content is kept in
  // the rows.
  const ago = (minutes: number) => new Date(t0 - minutes * 60_000).toISOString();
  const nowIso = now.toISOString();
  const calendar = demoCalendar(now);
  // Worked out once and keyed by outage, because both the outage rows and the notices that
  // announce them need these times.
  const outageTimes = new Map(
    OUTAGES.map((o) => {
      // A start with an hour counts from the current hour, so the outage keeps its distance from
      // the moment of seeding; otherwise it is a day and a clock time. `lasts` is in minutes.
      const start = 'hour' in o.start ? calendar.hourFromNow(o.start.hour) : calendar.at(o.start);
      return [o.key, { start, end: new Date(start.getTime() + o.lasts * 60_000) }] as const;
    }),
  );
  try {
    // All or nothing: an error in any step undoes the village too. If a village were left behind
    // half filled, the check above would find it at the next start and the rest would never be
    // written.
    await db.transaction().execute(async (trx) => {
      const village = await trx
        .insertInto('villages')
        .values({
          name: VILLAGE.name,
          name_key: foldText(VILLAGE.name),
          lat: VILLAGE.lat,
          lon: VILLAGE.lon,
          region: VILLAGE.region,
          time_zone: DEFAULT_TIME_ZONE,
          created_at: ago(365 * 24 * 60),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const villageId = village.id;

      // An admin is stored with the role of a resident, and the right itself goes into
      // village_admins below. Each user joins a day after the one before: the first 90 days ago,
      // the eleventh 80. The dates stay out of the future as long as the index does not pass 90.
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
            residency: u.declared ? 'declared' : 'confirmed',
            village_since: ago((90 - i) * 24 * 60),
          })),
        )
        .returning(['id', 'phone'])
        .execute();
      // Ids are matched by phone and not by position, since the order of returned rows is not
      // something to rely on. Phones must therefore differ between users.
      const byPhone = new Map(users.map((u) => [u.phone, u.id]));
      const admins = USERS.filter((u) => u.role === 'admin');
      // An insert needs at least one row, so it is skipped when nobody is an admin.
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
      // Resolves a content key to a database id by way of the phone. An unknown key throws, which
      // rolls the whole seed back instead of leaving a row without its author.
      const userId = (key: string): number => {
        const u = USERS.find((x) => x.key === key);
        const id = u && byPhone.get(u.phone);
        if (id === undefined) throw new Error(`seed user ${key} is missing`);
        return id;
      };

      // Oldest first, so that ids grow with time as they do in real use.
      const orders = [...ORDERS].sort((a, b) => b.ago - a.ago);
      // Inserted one by one, as the responses need the id of their order.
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
        // Copied before sorting, because sort works in place and would reorder the shared content
        // list.
        const responses = [...o.responses].sort((a, b) => b.ago - a.ago);
        if (responses.length > 0) {
          // A decided response gets its decision 10 minutes after it was sent, but not later than
          // now: one sent 30 minutes ago was decided 20 minutes ago, one sent 4 minutes ago is
          // decided now. A pending one has no decision time.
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
              // The shift comes from the title's length, so it is the same on every run: 10
              // characters give 3 * 0.08 = 0.24 km north and 0.12 km west. The largest is 0.48 km
              // north.
              const pos = offset(place.dn + jitter, place.de - jitter / 2);
              // Looked up for the phone only. userId throws on an unknown author, so the empty
              // fallback never reaches a row.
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

      // Messages older than an hour count as read 5 minutes after sending; one exactly 60 minutes
      // old or newer stays unread.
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

      // A question and its best answer point at each other, so the question goes in first with no
      // best answer.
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
          // Now the answer has an id, the question can point to it. Were several marked best, the
          // newest would win, as answers go in oldest first.
          if (a.best) {
            await trx
              .updateTable('questions')
              .set({ best_answer_id: answer.id })
              .where('id', '=', question.id)
              .execute();
          }
        }
      }

      // Sorted by posting time, earliest first, so ids grow with time here as well.
      await trx
        .insertInto('outages')
        .values(
          OUTAGES.map((o) => ({ o, t: outageTimes.get(o.key) as { start: Date; end: Date } }))
            .sort((a, b) => calendar.at(a.o.posted).getTime() - calendar.at(b.o.posted).getTime())
            .map(({ o, t }) => ({
              village_id: villageId,
              type: o.type,
              // Each outage follows the clock; the status is what one without times would keep.
              status: 'Активно',
              area: o.area,
              start_text: '',
              end_text: '',
              starts_at: t.start.toISOString(),
              ends_at: t.end.toISOString(),
              icon: o.icon,
              color: o.color,
              created_at: calendar.at(o.posted).toISOString(),
              updated_at: calendar.at(o.posted).toISOString(),
            })),
        )
        .execute();

      // Positions run 10, 20, 30 in the order of the list, which leaves room to put an entry
      // between two others.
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

      // The departure times are stored as one JSON text, not as separate rows.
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

      await trx
        .insertInto('events')
        .values(
          EVENTS.map((e) => ({
            village_id: villageId,
            date: calendar.isoDay(e.day),
            title: e.title,
            time: e.time,
            icon: e.icon,
            color: e.color,
            created_at: nowIso,
            updated_at: nowIso,
          })),
        )
        .execute();

      // user_id links the entry to an account, while the author's name and phone are taken from
      // the content as written.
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

      // Passed to each notice's title and body functions, so their texts carry dates that match
      // the rows written above. An unknown key throws and rolls the seed back.
      const dates = {
        outage: (key: string) => {
          const t = outageTimes.get(key);
          if (!t) throw new Error(`seed outage ${key} is missing`);
          return calendar.spanText(t.start, t.end);
        },
        event: (key: string) => {
          const e = EVENTS.find((x) => x.key === key);
          if (!e) throw new Error(`seed event ${key} is missing`);
          return calendar.dayText(calendar.at({ day: e.day, time: '12:00' }));
        },
        monthEnd: calendar.monthEnd,
      };
      await trx
        .insertInto('notices')
        .values(
          [...NOTICES]
            .sort((a, b) => calendar.at(a.posted).getTime() - calendar.at(b.posted).getTime())
            .map((n) => ({
              village_id: villageId,
              title: n.title(dates),
              // A date that opens the text opens a sentence ("С 22:00 23 декабря …").
              body: n.body(dates).replace(/^./, (c) => c.toUpperCase()),
              category: n.category,
              importance: n.importance,
              published_by: n.publishedBy,
              created_at: calendar.at(n.posted).toISOString(),
              updated_at: calendar.at(n.posted).toISOString(),
            })),
        )
        .execute();

      // Each ride is 43 minutes newer than the one before, so list order is also time order. With
      // 5 rides the first was posted 304 minutes ago and the last 132; the sum is always above
      // zero, so none lies in the future.
      await trx
        .insertInto('rides')
        .values(
          RIDES.map((r, i) => ({
            village_id: villageId,
            driver_id: userId(r.driver),
            from_place: r.from,
            to_place: r.to,
            date: calendar.rideText(r.when),
            departs_at: calendar.rideAt(r.when).toISOString(),
            seats: r.seats,
            price: r.price,
            auto: r.auto,
            created_at: ago((RIDES.length - i) * 60 + 17 * i + 4),
          })),
        )
        .execute();
    });
  } catch (err) {
    // Another instance seeded first: its village now exists and ours rolled back whole.
    const seeded = await db.selectFrom('villages').select('id').limit(1).executeTakeFirst();
    // Asked through `db`, since the transaction is over by now. With no village present the
    // failure had another cause, and the first error is passed on.
    if (seeded) return false;
    throw err;
  }
  // Reached only after the commit, so true means this call did the filling.
  return true;
}
