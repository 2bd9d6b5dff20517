import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_core.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The phones and browsers that get notifications while the app is closed. A token (Expo) or an endpoint
  // (Web Push) names one device, whoever signed in on it last: unique, so that registering it again moves it.
  await withId(db.schema.createTable('push_devices'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('token', 'varchar(1024)', (c) => c.notNull().unique())
    .addColumn('p256dh', 'varchar(200)')
    .addColumn('auth', 'varchar(100)')
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();

  // Each notification to each device waits here until a push service took it: a restart loses none. A job is
  // not due while a worker holds it (due_at is then the end of its lease) or while it waits for its retry.
  await withId(db.schema.createTable('push_jobs'), dialect)
    .addColumn('device_id', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_jobs_due').on('push_jobs').column('due_at').execute();

  // Expo's tickets of the messages it took: its receipts, asked for a while later, tell of phones from which
  // the app has gone, which the immediate answer often does not know yet.
  await withId(db.schema.createTable('push_receipts'), dialect)
    .addColumn('device_id', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
    .addColumn('ticket', 'varchar(100)', (c) => c.notNull())
    .addColumn('due_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_receipts_due').on('push_receipts').column('due_at').execute();
  await db.schema.createIndex('push_receipts_device').on('push_receipts').column('device_id').execute();
  await db.schema.createIndex('push_jobs_device').on('push_jobs').column('device_id').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_receipts').execute();
  await db.schema.dropTable('push_jobs').execute();
  await db.schema.dropTable('push_devices').execute();
}
