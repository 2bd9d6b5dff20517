/*
 * Creates ten tables of village content together with the indexes their lists are read through.
 * The `villages` and `users` tables must already exist, because the foreign keys point at them,
 * and `questions` is created before `answers` for the same reason. Each statement is awaited in
 * turn, so a table exists before its index is built. Deleting a village removes the rows that name
 * it, and foreign keys on users mostly cascade too. The `id` column that the keys and indexes rely
 * on comes from `withId`.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_core.ts';

/**
 * Times are stored as text, so sorting or comparing them follows time only while every writer uses
 * one fixed-width format in one zone. An ISO string from `toISOString()` takes 24 of the 40
 * characters.
 */
const TS = 'varchar(40)';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // `village_id` may be null here, unlike in `answers` or `outages`, so a question can exist
  // without a village and a filter on one village will not return it. The database does not clear
  // `best_answer_id` when that answer is deleted.
  await withId(db.schema.createTable('questions'), dialect)
    .addColumn('village_id', 'integer', (c) => c.references('villages.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(300)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    // Not a foreign key: answers reference questions, and a cycle would complicate deletes on SQLite.
    .addColumn('best_answer_id', 'integer')
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  // Equality on the village followed by `id` order lets a list be read newest first, or continued
  // below a known id, without a separate sort.
  await db.schema.createIndex('questions_village').on('questions').columns(['village_id', 'id']).execute();

  // An answer has no village of its own; it is reached through its question. Deleting a village
  // therefore cascades in two steps, first to its questions and then to their answers.
  await withId(db.schema.createTable('answers'), dialect)
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('answers_question').on('answers').columns(['question_id', 'id']).execute();

  // `start_text` and `end_text` are free text, so the database cannot tell from them whether an
  // outage is over. Neither timestamp has a default: an insert must supply both, and nothing here
  // refreshes `updated_at` on a change.
  await withId(db.schema.createTable('outages'), dialect)
    .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id').onDelete('cascade'))
    .addColumn('type', 'varchar(200)', (c) => c.notNull())
    .addColumn('status', 'varchar(50)', (c) => c.notNull())
    .addColumn('area', 'varchar(300)', (c) => c.notNull())
    .addColumn('start_text', 'varchar(100)', (c) => c.notNull())
    .addColumn('end_text', 'varchar(100)', (c) => c.notNull())
    .addColumn('icon', 'varchar(50)', (c) => c.notNull())
    .addColumn('color', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .addColumn('updated_at', TS, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('outages_village').on('outages').columns(['village_id', 'id']).execute();

  await withId(db.schema.createTable('contacts'), dialect)
    .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id').onDelete('cascade'))
    .addColumn('section', 'varchar(50)', (c) => c.notNull())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('number', 'varchar(50)', (c) => c.notNull())
    .addColumn('icon', 'varchar(50)', (c) => c.notNull())
    .addColumn('color', 'varchar(20)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .addColumn('updated_at', TS, (c) => c.notNull())
    .execute();
  // `position` is not unique, so `id` settles ties: rows (position 2, id 7), (1, 9) and (2, 4) are
  // read as 9, 4, 7.
  await db.schema
    .createIndex('contacts_village')
    .on('contacts')
    .columns(['village_id', 'position', 'id'])
    .execute();

  // `stops` and `times` each hold a whole list or text in one column, so changing a single stop
  // means rewriting the column.
  await withId(db.schema.createTable('bus_routes'), dialect)
    .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id').onDelete('cascade'))
    .addColumn('number', 'varchar(20)', (c) => c.notNull())
    .addColumn('destination', 'varchar(200)', (c) => c.notNull())
    .addColumn('stops', 'text', (c) => c.notNull())
    .addColumn('times', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .addColumn('updated_at', TS, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('bus_routes_village')
    .on('bus_routes')
    .columns(['village_id', 'position', 'id'])
    .execute();

  await withId(db.schema.createTable('events'), dialect)
    .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id').onDelete('cascade'))
    .addColumn('date', 'varchar(10)', (c) => c.notNull())
    .addColumn('title', 'varchar(300)', (c) => c.notNull())
    .addColumn('time', 'varchar(50)', (c) => c.notNull())
    .addColumn('icon', 'varchar(50)', (c) => c.notNull())
    .addColumn('color', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .addColumn('updated_at', TS, (c) => c.notNull())
    .execute();
  // `date` is text, so a range read through this index follows the calendar only with zero-padded,
  // year-first values; year, month and day with dashes fill the 10 characters exactly.
  await db.schema
    .createIndex('events_village_date')
    .on('events')
    .columns(['village_id', 'date', 'id'])
    .execute();

  // `author` and `phone` are stored on the row itself beside `user_id`, so a later change to the
  // user's row does not reach them. As with questions, the village may be null.
  await withId(db.schema.createTable('lost_found'), dialect)
    .addColumn('village_id', 'integer', (c) => c.references('villages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('title', 'varchar(300)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('author', 'varchar(200)', (c) => c.notNull())
    .addColumn('phone', 'varchar(50)', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lost_found_village').on('lost_found').columns(['village_id', 'id']).execute();

  await withId(db.schema.createTable('notices'), dialect)
    .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id').onDelete('cascade'))
    .addColumn('title', 'varchar(300)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('category', 'varchar(50)', (c) => c.notNull())
    .addColumn('importance', 'varchar(20)', (c) => c.notNull())
    .addColumn('published_by', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .addColumn('updated_at', TS, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notices_village').on('notices').columns(['village_id', 'id']).execute();

  // A request names the wanted village as text and has no village key at this point, since that
  // village need not exist yet.
  await withId(db.schema.createTable('village_requests'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  // Serves one user's requests within a span of time, which relies on the text order of
  // `created_at`.
  await db.schema
    .createIndex('village_requests_user')
    .on('village_requests')
    .columns(['user_id', 'created_at'])
    .execute();

  // `driver_id` is nullable and set to null when the user is deleted, so the ride outlives its
  // driver's account and readers must handle a missing driver. `date` and `price` are free text,
  // unsuited to ordering or arithmetic; only `seats` is a number.
  await withId(db.schema.createTable('rides'), dialect)
    .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id').onDelete('cascade'))
    .addColumn('driver_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('from_place', 'varchar(200)', (c) => c.notNull())
    .addColumn('to_place', 'varchar(200)', (c) => c.notNull())
    .addColumn('date', 'varchar(100)', (c) => c.notNull())
    .addColumn('seats', 'integer', (c) => c.notNull())
    .addColumn('price', 'varchar(100)', (c) => c.notNull())
    .addColumn('auto', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rides_village').on('rides').columns(['village_id', 'id']).execute();
}
