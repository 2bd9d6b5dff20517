import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_core.ts';

const TS = 'varchar(40)';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // An order's life after a response is accepted: who does it, and how it ended. The accepted response is kept
  // by id only: a deleted account takes its responses with it, and the order must still say who did it.
  for (const [name, type] of [
    ['accepted_response_id', 'integer'],
    ['done_requested_at', TS],
    ['done_at', TS],
    ['cancelled_at', TS],
    ['cancelled_by', 'varchar(20)'],
  ] as const) {
    await db.schema.alterTable('orders').addColumn(name, type).execute();
  }
  await db.schema
    .alterTable('orders')
    .addColumn('executor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('orders_executor')
    .on('orders')
    .columns(['executor_id', 'status', 'id'])
    .execute();
  // "My responses" reads a responder's own, newest first.
  await db.schema
    .createIndex('order_responses_author')
    .on('order_responses')
    .columns(['author_id', 'id'])
    .execute();

  // One review per side of an order: the unique pair holds it when two requests race.
  await withId(db.schema.createTable('reviews'), dialect)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('author_role', 'varchar(20)', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .addColumn('updated_at', TS, (c) => c.notNull())
    .addColumn('hidden_at', TS)
    .addUniqueConstraint('reviews_one_per_side', ['order_id', 'author_id'])
    .execute();
  await db.schema.createIndex('reviews_subject').on('reviews').columns(['subject_id', 'id']).execute();
  await db.schema
    .alterTable('reports')
    .addColumn('review_id', 'integer', (c) => c.references('reviews.id').onDelete('set null'))
    .execute();

  // What a favourite points at may be withdrawn (ads are deleted outright): no foreign key, and the title kept
  // so that the list can still name what is gone.
  await withId(db.schema.createTable('favorites'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(300)', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .addUniqueConstraint('favorites_one_per_target', ['user_id', 'kind', 'target_id'])
    .execute();
  await db.schema.createIndex('favorites_user').on('favorites').columns(['user_id', 'id']).execute();

  // last_alert_at is the once-an-hour limit of a search's alerts: a conditional update claims the hour, so
  // instances on one database never both send.
  await withId(db.schema.createTable('saved_searches'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('village_id', 'integer', (c) => c.references('villages.id').onDelete('set null'))
    .addColumn('q', 'varchar(200)', (c) => c.notNull())
    .addColumn('category', 'varchar(100)', (c) => c.notNull())
    .addColumn('radius_km', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TS, (c) => c.notNull())
    .addColumn('last_alert_at', TS)
    .execute();
  await db.schema
    .createIndex('saved_searches_user')
    .on('saved_searches')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema
    .createIndex('saved_searches_match')
    .on('saved_searches')
    .columns(['enabled', 'category'])
    .execute();

  // When a ride leaves, as an instant: the list is in time order, which the driver's text cannot give.
  await db.schema.alterTable('rides').addColumn('departs_at', TS).execute();
  await db.schema.createIndex('rides_departure').on('rides').columns(['village_id', 'departs_at']).execute();
}
