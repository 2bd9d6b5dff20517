/*
 * Creates a table with at most one settings row per user, holding an integer switch for each
 * listed name; the row goes when its user is deleted.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

const SWITCHES = [
  'new_ads',
  'forum_answers',
  'order_status',
  'sos_alerts',
  'new_neighbours',
  'reviews',
  'village_events',
  'promotions',
] as const;

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  let table = db.schema
    .createTable('notification_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'));
  // Kysely builders are immutable, so the result must be reassigned or the column is lost.
  for (const name of SWITCHES) {
    table = table.addColumn(name, 'integer', (c) => c.notNull().defaultTo(1));
  }
  await table.addColumn('updated_at', 'varchar(40)', (c) => c.notNull()).execute();
}
