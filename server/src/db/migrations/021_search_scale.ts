import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../schema.ts';

/**
 * A village's kept lists go to each resident as they are unless he wrote something hidden in them: that
 * question is asked on every request that the kept list answers, so it must be a lookup, not a walk through
 * his rows (or the village's). Hidden rows are few: partial indexes hold only them.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  for (const table of ['orders', 'questions', 'ads']) {
    await db.schema
      .createIndex(`${table}_hidden_author`)
      .on(table)
      .column('author_id')
      .where(sql.ref('hidden_at'), 'is not', null)
      .execute();
  }
}
