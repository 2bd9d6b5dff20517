import { type Kysely, sql } from 'kysely';
import { CELL_LEVELS, cellSql } from '../geoCells.ts';
import type { Dialect } from '../schema.ts';

/** The tables searched by words, each through its folded `search_text`. */
export const SEARCHED = ['orders', 'ads', 'questions'] as const;

/**
 * What each write makes stale: the scope of `list_versions` whose counter the database bumps itself, so that
 * no route (today's or one added later) can forget to, and every instance on one database sees the bump.
 * `X` stands for NEW or OLD.
 */
export const VERSIONED: ReadonlyArray<
  readonly [table: string, scope: string, updatedColumns?: readonly string[]]
> = [
  ['orders', `'orders:' || X.village_id`],
  [
    'order_responses',
    `'orders:' || coalesce((select o.village_id from orders o where o.id = X.order_id), 0)`,
  ],
  ['ads', `'ads'`],
  ['questions', `'questions:' || coalesce(X.village_id, 0)`],
  [
    'answers',
    `'questions:' || coalesce((select q.village_id from questions q where q.id = X.question_id), 0)`,
  ],
  // Names and ratings show on the cards of every list; the other columns (the last time a resident was seen
  // among them, written every minute) change no list.
  ['users', `'users'`, ['first_name', 'last_name', 'role', 'rating', 'rating_count']],
];

const bump = (scope: string, row: 'NEW' | 'OLD') =>
  `insert into list_versions (scope, version) values (${scope.replaceAll('X.', `${row}.`)}, 1)
     on conflict (scope) do update set version = list_versions.version + 1;`;

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('list_versions')
    .addColumn('scope', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  for (const [table, scope, columns] of VERSIONED) {
    const updateOf = columns ? `update of ${columns.join(', ')}` : 'update';
    if (dialect === 'sqlite') {
      for (const [op, rows] of [
        ['insert', ['NEW']],
        ['update', ['NEW', 'OLD']],
        ['delete', ['OLD']],
      ] as const) {
        await sql
          .raw(
            `create trigger ${table}_${op}_version after ${op === 'update' ? updateOf : op} on ${table} for each row begin
               ${rows.map((r) => bump(scope, r)).join('\n')}
             end`,
          )
          .execute(db);
      }
    } else {
      await sql
        .raw(
          `create function ${table}_version() returns trigger language plpgsql as $$
           begin
             if TG_OP <> 'DELETE' then ${bump(scope, 'NEW')} end if;
             if TG_OP <> 'INSERT' then ${bump(scope, 'OLD')} end if;
             return null;
           end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger ${table}_version after insert or ${updateOf} or delete on ${table}
             for each row execute function ${table}_version()`,
        )
        .execute(db);
    }
  }

  await searchIndexes(db, dialect);
  await adCells(db, dialect);
}

/**
 * Search by any part of a word, as the folded LIKE did, through an index: SQLite's FTS5 with trigrams kept in
 * step by triggers, PostgreSQL's trigram index that serves the same LIKE.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
async function searchIndexes(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create extension if not exists pg_trgm`.execute(db);
    for (const table of SEARCHED) {
      await sql
        .raw(`create index ${table}_search_trgm on ${table} using gin (search_text gin_trgm_ops)`)
        .execute(db);
    }
    return;
  }
  for (const table of SEARCHED) {
    const fts = `${table}_fts`;
    await sql
      .raw(
        `create virtual table ${fts} using fts5(search_text, content='${table}', content_rowid='id',
           tokenize='trigram case_sensitive 1')`,
      )
      .execute(db);
    await sql.raw(`insert into ${fts} (${fts}) values ('rebuild')`).execute(db);
    const remove = `insert into ${fts} (${fts}, rowid, search_text) values ('delete', old.id, old.search_text);`;
    const add = `insert into ${fts} (rowid, search_text) values (new.id, new.search_text);`;
    for (const [op, body] of [
      ['insert', add],
      ['delete', remove],
      ['update', `${remove}\n${add}`],
    ] as const) {
      await sql
        .raw(`create trigger ${table}_${op}_fts after ${op} on ${table} begin ${body} end`)
        .execute(db);
    }
  }
}

/** The grid cells of each ad's position at every size, and the (cell, id) indexes the radius walks. */
// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
async function adCells(db: Kysely<any>, dialect: Dialect): Promise<void> {
  for (const { column, size } of CELL_LEVELS) {
    const kind = dialect === 'sqlite' ? 'virtual' : 'stored';
    await sql
      .raw(
        `alter table ads add column ${column} integer generated always as (${cellSql(size, dialect)}) ${kind}`,
      )
      .execute(db);
    await db.schema.createIndex(`ads_${column}`).on('ads').columns([column, 'id']).execute();
  }
}
