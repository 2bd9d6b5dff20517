import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // Orders published before this keep an empty house and no photos.
  await db.schema
    .alterTable('orders')
    .addColumn('house', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .execute();
  // A JSON array of the addresses of uploaded pictures, like ads.photos.
  await db.schema
    .alterTable('orders')
    .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
}
