import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_core.ts';

const TS = 'varchar(40)';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // rides.seats counts the seats still free: a booking takes one with a conditional update, and the unique
  // pair keeps a resident to one seat per ride even when two requests race.
  await withId(db.schema.createTable('ride_bookings'), dialect)
    .addColumn('ride_id', 'integer', (c) => c.notNull().references('rides.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', TS, (c) => c.notNull())
    .addUniqueConstraint('ride_bookings_ride_user', ['ride_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('ride_bookings_user')
    .on('ride_bookings')
    .columns(['user_id', 'ride_id'])
    .execute();

  await withId(db.schema.createTable('reports'), dialect)
    .addColumn('village_id', 'integer', (c) => c.references('villages.id').onDelete('cascade'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_village').on('reports').columns(['village_id', 'id']).execute();
}
