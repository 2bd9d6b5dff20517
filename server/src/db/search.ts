import { type Kysely, type RawBuilder, sql } from 'kysely';
import { foldText, searchPatterns } from './index.ts';
import type { Database, Dialect } from './schema.ts';

/** The tables with a word index over their `search_text` (see migration 011). */
export type SearchedTable = 'orders' | 'ads' | 'questions';

/** Trigram indexes need three characters; shorter words are matched on the row itself. */
const MIN_INDEXED = 3;

/** The folded words of a query, at most eight, as matchesSearch takes them. */
function words(query: string): string[] {
  return foldText(query)
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 8);
}

/**
 * A WHERE condition: every word of the query occurs somewhere in the row's folded texts, the very rows the
 * folded LIKE finds, found through the word index of each database. `alias` is the table's name in the query.
 */
export function matchesText(
  dialect: Dialect,
  table: SearchedTable,
  alias: string,
  query: string,
): RawBuilder<boolean> {
  const all = words(query);
  if (all.length === 0) return sql<boolean>`1 = 1`;
  const column = sql.ref(`${alias}.search_text`);
  const like = (w: string) => sql<boolean>`${column} like ${searchPatterns(w)[0]} escape '\\'`;
  // PostgreSQL's trigram index serves LIKE itself.
  if (dialect === 'postgres') return sql<boolean>`(${sql.join(all.map(like), sql` and `)})`;
  const indexed = all.filter((w) => [...w].length >= MIN_INDEXED);
  const short = all.filter((w) => [...w].length < MIN_INDEXED);
  const conditions: RawBuilder<boolean>[] = short.map(like);
  if (indexed.length > 0) {
    // Each word as an FTS5 phrase: inside double quotes everything is literal but the quote, doubled.
    const match = indexed.map((w) => `"${w.replaceAll('"', '""')}"`).join(' AND ');
    const fts = sql.table(`${table}_fts`);
    conditions.unshift(
      sql<boolean>`${sql.ref(`${alias}.id`)} in (select rowid from ${fts} where ${fts} match ${match})`,
    );
  }
  return sql<boolean>`(${sql.join(conditions, sql` and `)})`;
}

/**
 * Rows of its scope that PostgreSQL's walk reads, per row of the page, before it asks the word index instead:
 * a word that one row in a hundred holds fills its page from the walk with room to spare.
 */
const WALKED_PER_ROW = 200;

/**
 * The ids of the newest `count` rows of `table` (named `t`) that meet `where` and hold every word of
 * `query`, newest first: the page of a search, whatever the table's size. Handing over every match and then
 * sorting them costs what the matches number, which grows with the table for a common word; here the work
 * follows the page.
 * - SQLite: FTS5 hands the matches over newest first itself and stops at the page.
 * - PostgreSQL: the scope's own (…, id) index is walked newest first, each row tested, and the walk stops at
 *   the page; a word too rare to fill it within its budget is looked up in the trigram index, whose matches
 *   are then few.
 */
export async function newestMatching(
  db: Kysely<Database>,
  dialect: Dialect,
  table: SearchedTable,
  query: string,
  where: RawBuilder<boolean>[],
  count: number,
): Promise<number[]> {
  const all = words(query);
  const scope = where.length === 0 ? sql<boolean>`1 = 1` : sql.join(where, sql` and `);
  const t = sql.table(table);
  if (all.length === 0) {
    const { rows } = await sql<{ id: number }>`select t.id from ${t} t where ${scope}
      order by t.id desc limit ${count}`.execute(db);
    return rows.map((r) => r.id);
  }
  if (dialect === 'sqlite') {
    const indexed = all.filter((w) => [...w].length >= MIN_INDEXED);
    const short = all
      .filter((w) => [...w].length < MIN_INDEXED)
      .map((w) => like(sql.ref('t.search_text'), w));
    if (indexed.length > 0) {
      const fts = sql.table(`${table}_fts`);
      const match = indexed.map((w) => `"${w.replaceAll('"', '""')}"`).join(' AND ');
      const { rows } = await sql<{ id: number }>`select t.id from ${fts} f join ${t} t on t.id = f.rowid
        where ${fts} match ${match} and ${scope}${short.length > 0 ? sql` and ${sql.join(short, sql` and `)}` : sql``}
        order by f.rowid desc limit ${count}`.execute(db);
      return rows.map((r) => r.id);
    }
    const { rows } = await sql<{
      id: number;
    }>`select t.id from ${t} t where ${scope} and ${sql.join(short, sql` and `)}
      order by t.id desc limit ${count}`.execute(db);
    return rows.map((r) => r.id);
  }
  const held = (column: string) =>
    sql.join(
      all.map((w) => like(sql.ref(column), w)),
      sql` and `,
    );
  const walked = await sql<{ id: number }>`select w.id from (
      select t.id, t.search_text from ${t} t where ${scope} order by t.id desc limit ${count * WALKED_PER_ROW}
    ) w where ${held('w.search_text')} order by w.id desc limit ${count}`.execute(db);
  if (walked.rows.length === count) return walked.rows.map((r) => r.id);
  const { rows } = await sql<{
    id: number;
  }>`select t.id from ${t} t where ${scope} and ${held('t.search_text')}
    order by t.id desc limit ${count}`.execute(db);
  return rows.map((r) => r.id);
}

/** The folded LIKE of one word: every occurrence anywhere in the column, %, _ and \ taken literally. */
function like(column: RawBuilder<unknown> | ReturnType<typeof sql.ref>, word: string): RawBuilder<boolean> {
  return sql<boolean>`${column} like ${searchPatterns(word)[0]} escape '\\'`;
}
