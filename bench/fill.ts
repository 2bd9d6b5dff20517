/*
 * Fills a bench database with villages, residents, orders, questions and ads made of random
 * Russian words. openRaw gives the connection that the add functions share; villages come first,
 * then users, whose ids serve as the authors of the rest. The tables must already exist, as
 * nothing here creates them. All random choices draw on one seed, so the same calls in the same
 * order give the same texts and places, while the creation times follow the present moment.
 */
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { foldText } from '../server/src/db/index.ts';

// Filling goes straight through one SQLite connection in large transactions: a million rows through the
// API would measure the API, not prepare the data.

export const WORDS = [
  'трактор',
  'дрова',
  'колодец',
  'забор',
  'крыша',
  'баня',
  'огород',
  'картошка',
  'сено',
  'покос',
  'печь',
  'труба',
  'снег',
  'уборка',
  'ремонт',
  'доставка',
  'молоко',
  'яйца',
  'мёд',
  'ёлка',
  'котёл',
  'насос',
  'проводка',
  'розетка',
  'калитка',
  'сарай',
  'теплица',
  'рассада',
  'вспашка',
  'грядки',
];

/**
 * Shared by the whole module: adding, removing or reordering a draw anywhere changes all data
 * filled after it.
 */
let seed = 12345;
/** A repeatable pseudo-random number in [0, 1), so that every run fills the same data. */
export function rand(): number {
  // The mask keeps 31 bits, so the division below stays under 1. From 12345 the first seed is
  // 1406932606, which gives about 0.655.
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}
/**
 * As rand() stays below 1, the index never passes the end: 0.655 in a list of four picks index 2.
 * An empty list gives undefined, so callers need at least one author.
 */
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
function phrase(n: number): string {
  return Array.from({ length: n }, () => pick(WORDS)).join(' ');
}
const capital = (s: string) => s.charAt(0).toLocaleUpperCase('ru-RU') + s.slice(1);

export function openRaw(dataDir: string) {
  const db = new SqliteDatabase(path.join(dataDir, 'ternwick.sqlite'));
  db.pragma('journal_mode = WAL');
  // SQLite no longer waits for the disk, which speeds up filling, but a power cut may damage the
  // file. That suits only data that can be filled again.
  db.pragma('synchronous = OFF');
  return db;
}

type Raw = ReturnType<typeof openRaw>;

export function addVillage(db: Raw, name: string, lat: number, lon: number): number {
  // name_key gets the name folded by the server's own foldText, so both sides build the key alike.
  const r = db
    .prepare(
      'insert into villages (name, name_key, lat, lon, region, created_at) values (?, ?, ?, ?, null, ?)',
    )
    .run(name, foldText(name), lat, lon, new Date().toISOString());
  return Number(r.lastInsertRowid);
}

/** `n` residents of the village; their ids. */
export function addUsers(db: Raw, villageId: number, n: number, prefix: string): number[] {
  const ins = db.prepare(
    "insert into users (phone, first_name, last_name, village_id, role, rating, rating_count, created_at) values (?, ?, ?, ?, 'resident', 4.5, 3, ?)",
  );
  const ids: number[] = [];
  const now = new Date().toISOString();
  // One transaction for all rows spares a commit for each; if an insert throws, none of them stay.
  // db.transaction only returns a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Prefix and padded index make ten digits: prefix "900" and index 5 give +79000000005. Calls
      // with the same prefix repeat the same numbers.
      const phone = `+7${prefix}${String(i).padStart(10 - prefix.length, '0')}`;
      ids.push(Number(ins.run(phone, 'Иван', `Петров${i}`, villageId, now).lastInsertRowid));
    }
  })();
  return ids;
}

/** Creation times spread over the last `days`, oldest first, so that ids and times agree. */
function times(n: number, days: number): string[] {
  const now = Date.now();
  // With n = 4 and 60 days the rows are 60, 45, 30 and 15 days old, so the newest is still one
  // step in the past.
  return Array.from({ length: n }, (_, i) => new Date(now - ((n - i) / n) * days * 86_400_000).toISOString());
}

export function addOrders(db: Raw, villageId: number, authors: number[], n: number): void {
  const ins = db.prepare(
    `insert into orders (author_id, village_id, icon, title, price, location, urgency, urgency_type, description,
       category, order_type, status, search_text, created_at, house, photos)
     values (?, ?, 'ic-tractor', ?, ?, ?, 'на неделе', 'week', ?, ?, 'service', 'open', ?, ?, '', '[]')`,
  );
  const at = times(n, 60);
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const title = capital(phrase(3));
      const description = capital(phrase(40));
      const category = pick(['Техника', 'Ремонт', 'Огород', 'Доставка']);
      // House numbers run from 1 to 90 and start over. The price below cycles too, from 500 to
      // 5400 ₽ every 50 rows.
      const location = `ул. Садовая, ${1 + (i % 90)}`;
      ins.run(
        pick(authors),
        villageId,
        title,
        `${500 + (i % 50) * 100} ₽`,
        location,
        description,
        category,
        foldText([title, description, category, location].join('\n')),
        at[i],
      );
    }
  })();
}

export function addQuestions(db: Raw, villageId: number, authors: number[], n: number): void {
  const ins = db.prepare(
    'insert into questions (village_id, author_id, title, body, search_text, best_answer_id, created_at) values (?, ?, ?, ?, ?, null, ?)',
  );
  // Computed before the loop, so all rows are spaced from one reading of the clock.
  const at = times(n, 90);
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const title = `${capital(phrase(4))}?`;
      const body = capital(phrase(25));
      ins.run(villageId, pick(authors), title, body, foldText(`${title}\n${body}`), at[i]);
    }
  })();
}

export interface AdsLayout {
  /** Where the dense cluster is (the village). */
  lat: number;
  lon: number;
  villageId: number;
  otherVillageId: number;
}

/**
 * `n` ads: 2 % within 8 km of the village (its own), the rest spread evenly over a 20° × 60° box of the
 * country (another village's), newest last.
 */
export function addAds(db: Raw, layout: AdsLayout, authors: number[], n: number): void {
  const ins = db.prepare(
    `insert into ads (author_id, village_id, icon, icon_bg_color, title, price, ad_type, phone, location, lat, lon,
       category, description, photos, search_text, created_at)
     values (?, ?, 'ic-hammer', 'primary', ?, '1000 ₽', 'sale', '', ?, ?, ?, ?, ?, '[]', ?, ?)`,
  );
  const at = times(n, 30);
  // Kilometres in one degree of latitude.
  const kmLat = 111.2;
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Drawn for each ad, so the dense share is about 2 %, not an exact count. Both branches then
      // draw two more numbers.
      const dense = rand() < 0.02;
      let lat: number;
      let lon: number;
      if (dense) {
        // The square root spreads points evenly over the disc's area: a draw of 0.25 gives 4 km,
        // and the inner half of the radius holds a quarter of the area. Without it they would
        // crowd at the centre.
        const r = 8 * Math.sqrt(rand());
        const a = 2 * Math.PI * rand();
        lat = layout.lat + (r * Math.sin(a)) / kmLat;
        // A degree of longitude shrinks with the cosine of the latitude: at 60° it is 55.6 km, so
        // 8 km east is about 0.144°.
        lon = layout.lon + (r * Math.cos(a)) / (kmLat * Math.cos((layout.lat * Math.PI) / 180));
      } else {
        // Latitude 45–65°, longitude 30–90°. A point may fall near the village by chance and still
        // belongs to the other one.
        lat = 45 + 20 * rand();
        lon = 30 + 60 * rand();
      }
      const title = capital(phrase(3));
      const description = capital(phrase(20));
      const category = pick(['Техника', 'Продукты', 'Дом', 'Одежда']);
      const location = dense ? 'Деревня' : 'Район';
      ins.run(
        pick(authors),
        dense ? layout.villageId : layout.otherVillageId,
        title,
        location,
        lat,
        lon,
        category,
        description,
        foldText([title, description, category, location].join('\n')),
        at[i],
      );
    }
  })();
}
