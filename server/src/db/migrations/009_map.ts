import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // Where the requester stood when asking for a village, so that the operators can place it; requests made
  // before this have none.
  await db.schema.alterTable('village_requests').addColumn('lat', 'double precision').execute();
  await db.schema.alterTable('village_requests').addColumn('lon', 'double precision').execute();
  await db.schema
    .alterTable('village_requests')
    .addColumn('address', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('village_requests_position')
    .on('village_requests')
    .columns(['lat', 'lon'])
    .execute();

  // The neighbouring villages are found by a latitude band through this index before the exact distance test.
  await db.schema.createIndex('villages_position').on('villages').columns(['lat', 'lon']).execute();

  // The last time the user was heard from (a request or the push socket's heartbeat), for "online now".
  await db.schema.alterTable('users').addColumn('last_seen_at', 'varchar(40)').execute();
  await db.schema
    .createIndex('users_village_seen')
    .on('users')
    .columns(['village_id', 'last_seen_at'])
    .execute();
}
