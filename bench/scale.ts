// Large data sets made by the database itself (one INSERT … SELECT over a series), the same on SQLite and on
// PostgreSQL: a million rows through the API, or even row by row from here, would measure the filling.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { WORDS as FILL_WORDS, openRaw } from './fill.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export type Dialect = 'sqlite' | 'postgres';

/** Runs statements against one data set's database, on one connection. */
export interface Filler {
  dialect: Dialect;
  exec(text: string): Promise<void>;
  close(): Promise<void>;
}

export function sqliteFiller(dataDir: string): Filler {
  const raw = openRaw(dataDir);
  return {
    dialect: 'sqlite',
    exec: async (text) => void raw.exec(text),
    close: async () => {
      raw.exec('analyze');
      raw.close();
    },
  };
}

export async function postgresFiller(url: string): Promise<Filler> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The fill writes no list's version, and the trigram indexes are built once after it, not row by row.
  await client.query('set session_replication_role = replica');
  return {
    dialect: 'postgres',
    exec: async (text) => void (await client.query(text)),
    close: async () => {
      await client.query('analyze');
      await client.end();
    },
  };
}

/** `n` rows of a series `i` from 1, as the dialect writes it, before the INSERT … SELECT. */
function series(dialect: Dialect, n: number): { with: string; from: string } {
  return dialect === 'sqlite'
    ? { with: `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n})`, from: 's' }
    : { with: '', from: `generate_series(1::bigint, ${n}) as s(i)` };
}

/** One of `words` chosen by `expr` (an integer expression of i), as SQL both dialects read. */
function pick(expr: string, words: readonly string[]): string {
  return `(case (${expr}) % ${words.length} ${words.map((w, k) => `when ${k} then '${w}'`).join(' ')} end)`;
}

// The first ten of the fill's words.
const WORDS = FILL_WORDS.slice(0, 10);

/** The word that one row in a hundred holds (searched for), and one that none holds. */
export const RARE_WORD = 'пасека';
export const ABSENT_WORD = 'зыбь';
const one = `(case when i % 100 = 37 then '${RARE_WORD}' else 'сад' end)`;

async function withoutTrgm(f: Filler, table: string, fill: () => Promise<void>) {
  if (f.dialect === 'postgres') await f.exec(`drop index if exists ${table}_search_trgm`);
  await fill();
  if (f.dialect === 'postgres')
    await f.exec(`create index ${table}_search_trgm on ${table} using gin (search_text gin_trgm_ops)`);
}

export async function fillVillages(f: Filler, villages: { name: string; lat: number; lon: number }[]) {
  for (const v of villages) {
    await f.exec(
      `insert into villages (name, name_key, lat, lon, created_at) values ('${v.name}', '${v.name.toLowerCase()}', ${v.lat}, ${v.lon}, '2026-01-01T00:00:00.000Z')`,
    );
  }
}

/** `n` residents per village of `villageIds`, phones from `prefix`; ids follow in that order. */
export async function fillUsers(f: Filler, villageIds: number[], n: number, prefix: string) {
  const s = series(f.dialect, n * villageIds.length);
  const village = `(case ((i - 1) / ${n}) ${villageIds.map((v, k) => `when ${k} then ${v}`).join(' ')} end)`;
  await f.exec(`${s.with} insert into users (phone, first_name, last_name, village_id, role, rating, rating_count, created_at)
    select '+7${prefix}' || ${f.dialect === 'sqlite' ? `substr('0000000000' || i, -${10 - prefix.length})` : `lpad(i::text, ${10 - prefix.length}, '0')`}, 'Иван', 'Петров' || i, ${village}, 'resident', 4.5, 3,
      '2026-01-01T00:00:00.000Z' from ${s.from}`);
}

/**
 * `n` open orders of one village by `authors` ids (from `firstAuthor`), one in a hundred with RARE_WORD, their
 * descriptions `words` long (40: as long as residents write them, a feed page of about 25 KB).
 */
export async function fillOrders(
  f: Filler,
  villageId: number,
  firstAuthor: number,
  authors: number,
  n: number,
  words = 3,
) {
  const s = series(f.dialect, n);
  const title = `${pick('i', WORDS)} || ' ' || ${pick('i * 7', WORDS)} || ' ' || ${one}`;
  const description = `${Array.from({ length: words }, (_, k) => pick(`i * ${3 + 2 * k} + ${k}`, WORDS)).join(" || ' ' || ")} || ', заказ ' || i`;
  await withoutTrgm(f, 'orders', () =>
    f.exec(
      `${s.with} insert into orders (author_id, village_id, icon, title, price, location, urgency, urgency_type,
        description, category, order_type, status, search_text, created_at, house, photos)
      select ${firstAuthor} + i % ${authors}, ${villageId}, 'ic-tractor', ${title}, '700 ₽', 'ул. Садовая, 5', 'на неделе',
        'week', ${description}, 'ремонт', 'service', 'open', ${title} || char10 || ${description} || char10 || 'ремонт',
        '2026-01-01T00:00:00.000Z', '', '[]'
      from ${s.from}`.replaceAll('char10', f.dialect === 'sqlite' ? 'char(10)' : 'chr(10)'),
    ),
  );
}

/** `n` questions of one village, one in a hundred with RARE_WORD. */
export async function fillQuestions(
  f: Filler,
  villageId: number,
  firstAuthor: number,
  authors: number,
  n: number,
) {
  const s = series(f.dialect, n);
  const title = `${pick('i', WORDS)} || ' ' || ${pick('i * 7', WORDS)} || ' ' || ${one} || '?'`;
  const body = `${pick('i * 3', WORDS)} || ' ' || ${pick('i * 11', WORDS)} || ', вопрос ' || i`;
  await withoutTrgm(f, 'questions', () =>
    f.exec(
      `${s.with} insert into questions (village_id, author_id, title, body, search_text, created_at)
      select ${villageId}, ${firstAuthor} + i % ${authors}, ${title}, ${body}, ${title} || char10 || ${body},
        '2026-01-01T00:00:00.000Z' from ${s.from}`.replaceAll(
        'char10',
        f.dialect === 'sqlite' ? 'char(10)' : 'chr(10)',
      ),
    ),
  );
}

/**
 * `n` ads: one in fifty within about 8 km of (lat, lon) in `villageId`, the rest spread over a 20° × 60° box
 * of the country in `otherVillageId`.
 */
export async function fillAds(
  f: Filler,
  at: { lat: number; lon: number; villageId: number; otherVillageId: number },
  firstAuthor: number,
  authors: number,
  n: number,
  /** One ad in this many lies near (lat, lon); 1: all of them. */
  every = 50,
) {
  const s = series(f.dialect, n);
  const dense = `i % ${every} = 0`;
  const lat = `(case when ${dense} then ${at.lat} + ((i * 37) % 1000 / 1000.0 - 0.5) * 0.14 else 45 + (i * 7919) % 20000 / 1000.0 end)`;
  const lon = `(case when ${dense} then ${at.lon} + ((i * 91) % 1000 / 1000.0 - 0.5) * 0.25 else 30 + (i * 104729) % 60000 / 1000.0 end)`;
  const title = `${pick('i', WORDS)} || ' ' || ${pick('i * 7', WORDS)}`;
  await withoutTrgm(f, 'ads', () =>
    f.exec(`${s.with} insert into ads (author_id, village_id, icon, icon_bg_color, title, price, ad_type, phone, location,
        lat, lon, category, description, photos, search_text, created_at)
      select ${firstAuthor} + i % ${authors}, (case when ${dense} then ${at.villageId} else ${at.otherVillageId} end),
        'ic-hammer', 'primary', ${title}, '1000 ₽', 'sale', '', 'Деревня', ${lat}, ${lon}, 'дом', ${title}, '[]', ${title},
        '2026-01-01T00:00:00.000Z'
      from ${s.from}`),
  );
}

/** PostgreSQL and Redis as the tests have them (`.ci/services.sh`), when installed: their URLs, else null. */
export function services(): { databaseUrl: string | null; redisUrl: string | null; note: string } {
  let out = '';
  try {
    out = execFileSync('bash', [path.join(HERE, '../.ci/services.sh')], { encoding: 'utf8' });
  } catch (e) {
    return { databaseUrl: null, redisUrl: null, note: `services did not start: ${(e as Error).message}` };
  }
  const databaseUrl = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1] ?? null;
  const redisUrl = /TEST_REDIS_URL=(\S+)/.exec(out)?.[1] ?? null;
  const missing = [databaseUrl ? null : 'PostgreSQL', redisUrl ? null : 'Redis'].filter((x) => x !== null);
  return {
    databaseUrl,
    redisUrl,
    note:
      missing.length === 0
        ? 'PostgreSQL and Redis started as .ci/services.sh does'
        : `${missing.join(' and ')} not installed: their rows are skipped`,
  };
}

/** A database of its own on the PostgreSQL server of `adminUrl`, dropped by the returned function. */
export async function ownDatabase(
  adminUrl: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}
