import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../schema.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // An administrator administers named villages, not whatever village the profile names at the moment.
  await db.schema
    .createTable('village_admins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .addPrimaryKeyConstraint('village_admins_pk', ['user_id', 'village_id'])
    .execute();
  await db.schema.createIndex('village_admins_village').on('village_admins').column('village_id').execute();
  // Operators run the service itself (requests for new villages), which belongs to no village.
  await db.schema
    .createTable('operators')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .execute();

  // 1 once the number signed in with a code: its earlier codes no longer make its owner wait.
  await db.schema
    .alterTable('auth_codes')
    .addColumn('released', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Administrators granted so far administer the village their profile named when this ran.
  await sql`insert into village_admins (user_id, village_id, created_at)
    select id, village_id, ${new Date().toISOString()} from users where role = 'admin' and village_id is not null`.execute(
    db,
  );
  await db.updateTable('users').set({ role: 'resident' }).where('role', '=', 'admin').execute();
}
