import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_core.ts';

const TS = 'varchar(40)';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Every SOS a resident raised, kept so that neighbours who come online later still see it and so that
  // the hourly limit counts what was really sent.
  await withId(db.schema.createTable('sos_signals'), dialect)
    .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addColumn('reached', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sos_signals_user')
    .on('sos_signals')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('sos_signals_village')
    .on('sos_signals')
    .columns(['village_id', 'created_at'])
    .execute();
}
