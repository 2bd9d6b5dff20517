import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_core.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Every administrative write, so that a village can see who changed what and undo it by hand.
  await withId(db.schema.createTable('admin_audit'), dialect)
    // Null for the service's own writes (a village added from a request), which belong to no village yet.
    .addColumn('village_id', 'integer', (c) => c.references('villages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('entity', 'varchar(40)', (c) => c.notNull())
    .addColumn('entity_id', 'integer')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('admin_audit_village')
    .on('admin_audit')
    .columns(['village_id', 'id'])
    .execute();

  // A complaint is open until an administrator hides what it is about or dismisses it.
  await db.schema
    .alterTable('reports')
    .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('open'))
    .execute();
  await db.schema
    .alterTable('reports')
    .addColumn('question_id', 'integer', (c) => c.references('questions.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('reports').addColumn('resolved_at', 'varchar(40)').execute();
  await db.schema
    .alterTable('reports')
    .addColumn('resolved_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('reports_open').on('reports').columns(['village_id', 'status', 'id']).execute();

  // Hidden items stay in the database (the author still sees them, marked), out of everybody else's lists.
  for (const table of ['ads', 'orders', 'questions', 'answers', 'lost_found']) {
    await db.schema.alterTable(table).addColumn('hidden_at', 'varchar(40)').execute();
  }

  await db.schema
    .alterTable('village_requests')
    .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('open'))
    .execute();
  await db.schema.alterTable('village_requests').addColumn('resolved_at', 'varchar(40)').execute();
  await db.schema
    .alterTable('village_requests')
    .addColumn('village_id', 'integer', (c) => c.references('villages.id').onDelete('set null'))
    .execute();
}
