import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // A JSON array of the addresses of uploaded pictures, like orders.photos; older questions have none.
  await db.schema
    .alterTable('questions')
    .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
}
