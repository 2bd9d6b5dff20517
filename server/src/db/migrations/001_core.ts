/*
 * Creates the starting tables (villages, users, sign-in codes, orders with their responses, ads
 * and messages) and the indexes on them. The statements in `up` run one after another, and their
 * order matters: a table must exist before another references it, so villages come before users,
 * both before orders and ads, and orders before order_responses. Each table starts from `withId`,
 * the one place here where the dialects differ. Nothing is created "if not exists", so a second
 * run would fail; `migrate` prevents that by recording the name in the same transaction.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

/** An integer id that the database assigns: AUTOINCREMENT on SQLite, an identity column on PostgreSQL. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  // With AUTOINCREMENT, SQLite does not give a deleted row's id to a new row. PostgreSQL's "by
  // default" identity accepts an id supplied by an insert, but does not advance its sequence past
  // it.
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

/**
 * Wide enough for the 24 characters of `toISOString()`. Such UTC texts sort in time order, so
 * indexes and comparisons work on them as plain text.
 */
const TS = 'varchar(40)';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('villages'), dialect)
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('name_key', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addColumn('region', 'varchar(200)')
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();

  // Deleting a village keeps its users, with `village_id` set to null. The defaults let a row be
  // inserted with only a phone and `created_at`.
  await withId(db.schema.createTable('users'), dialect)
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('first_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('last_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('village_id', 'integer', (c) => c.references('villages.id').onDelete('set null'))
    .addColumn('street', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('house', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'varchar(20)', (c) => c.notNull().defaultTo('resident'))
    .addColumn('rating', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();

  // `phone` is neither unique nor a reference to users: a code can be kept for a number without an
  // account, and one number can have several rows.
  await withId(db.schema.createTable('auth_codes'), dialect)
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('client', 'varchar(100)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', TS, (c) => c.notNull())
    .addColumn('used_at', TS)
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_codes_phone').on('auth_codes').columns(['phone', 'created_at']).execute();
  await db.schema
    .createIndex('auth_codes_client')
    .on('auth_codes')
    .columns(['client', 'created_at'])
    .execute();

  // Unlike users and ads, orders go when their village is deleted, and their responses go with
  // them.
  await withId(db.schema.createTable('orders'), dialect)
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id').onDelete('cascade'))
    .addColumn('icon', 'varchar(50)', (c) => c.notNull())
    .addColumn('title', 'varchar(300)', (c) => c.notNull())
    .addColumn('price', 'varchar(100)', (c) => c.notNull())
    .addColumn('location', 'varchar(300)', (c) => c.notNull())
    .addColumn('urgency', 'varchar(50)', (c) => c.notNull())
    .addColumn('urgency_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('category', 'varchar(100)', (c) => c.notNull())
    .addColumn('order_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  // With village and status fixed, rows come out of the index in id order, so a page of the feed
  // needs no sort. A query without a status loses that order.
  await db.schema
    .createIndex('orders_village_feed')
    .on('orders')
    .columns(['village_id', 'status', 'id'])
    .execute();
  await db.schema.createIndex('orders_author').on('orders').columns(['author_id', 'id']).execute();

  // The unique constraint blocks a second response by the same author whatever the first one's
  // status; `isUniqueViolation` recognises the failure. Its index also finds an order's responses.
  await withId(db.schema.createTable('order_responses'), dialect)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('price', 'varchar(100)', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .addColumn('decided_at', TS)
    .addUniqueConstraint('order_responses_one_per_author', ['order_id', 'author_id'])
    .execute();

  // An ad outlives its village. One without coordinates has a null `lat`, which no latitude range
  // matches.
  await withId(db.schema.createTable('ads'), dialect)
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('village_id', 'integer', (c) => c.references('villages.id').onDelete('set null'))
    .addColumn('icon', 'varchar(50)', (c) => c.notNull())
    .addColumn('icon_bg_color', 'varchar(50)', (c) => c.notNull())
    .addColumn('title', 'varchar(300)', (c) => c.notNull())
    .addColumn('price', 'varchar(100)', (c) => c.notNull())
    .addColumn('ad_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('location', 'varchar(300)', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addColumn('category', 'varchar(100)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('photos', 'text', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  // The radius filter narrows by a latitude band through this index before the exact distance test.
  await db.schema.createIndex('ads_position').on('ads').columns(['lat', 'lon']).execute();
  await db.schema.createIndex('ads_village').on('ads').columns(['village_id', 'id']).execute();

  await withId(db.schema.createTable('messages'), dialect)
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .addColumn('read_at', TS)
    .execute();
  // Covers one direction at a time: a conversation between users 5 and 9 is two ranges, (5, 9) and
  // (9, 5), each in id order.
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['sender_id', 'recipient_id', 'id'])
    .execute();
  // Both dialects index nulls, so a recipient's rows with `read_at` null are found directly.
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['recipient_id', 'read_at'])
    .execute();
}
