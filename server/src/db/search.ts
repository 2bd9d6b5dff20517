import { type RawBuilder, sql } from 'kysely';
import { foldText, searchPatterns } from './index.ts';
import type { Dialect } from './schema.ts';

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
