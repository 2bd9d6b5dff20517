import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../schema.ts';

/**
 * What each write makes stale: the scope of `list_versions` whose counter the database bumps itself, so that
 * no route (today's or one added later) can forget to, and every instance on one database sees the bump.
 * `X` stands for NEW or OLD.
 */
export const VERSIONED: ReadonlyArray<readonly [table: string, scope: string]> = [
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
  // Names and ratings show on the cards of every list.
  ['users', `'users'`],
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
  for (const [table, scope] of VERSIONED) {
    if (dialect === 'sqlite') {
      for (const [op, rows] of [
        ['insert', ['NEW']],
        ['update', ['NEW', 'OLD']],
        ['delete', ['OLD']],
      ] as const) {
        await sql
          .raw(
            `create trigger ${table}_${op}_version after ${op} on ${table} for each row begin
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
          `create trigger ${table}_version after insert or update or delete on ${table}
             for each row execute function ${table}_version()`,
        )
        .execute(db);
    }
  }
}
