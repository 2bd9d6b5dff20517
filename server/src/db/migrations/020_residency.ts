import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../schema.ts';
import { withId } from './001_core.ts';

/** The users' columns that show on every list's cards; changing one makes the cached lists stale. */
const USERS_LISTED = ['first_name', 'last_name', 'role', 'rating', 'rating_count', 'residency', 'village_id'];

/** The demo village's residents, as its seed made them. */
const DEMO_RESIDENTS = [
  '+79000000001',
  '+79000000002',
  '+79000000003',
  '+79000000004',
  '+79000000005',
  '+79000000006',
  '+79000000007',
];

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // A village is whatever a profile says until its administrators confirm it: "declared", then "confirmed".
  await db.schema
    .alterTable('users')
    .addColumn('residency', 'varchar(20)', (c) => c.notNull().defaultTo('declared'))
    .execute();
  // Since when the profile names its village: the queue shows it, and a move starts it anew.
  await db.schema.alterTable('users').addColumn('village_since', 'varchar(40)').execute();
  // The administrators' reason when they refused; such a resident leaves the queue until he moves.
  await db.schema.alterTable('users').addColumn('residency_refusal', 'varchar(500)').execute();
  await db.schema
    .createIndex('users_residency')
    .on('users')
    .columns(['village_id', 'residency', 'id'])
    .execute();
  await db
    .updateTable('users')
    .set({ village_since: sql`created_at` })
    .where('village_id', 'is not', null)
    .execute();
  // Whoever already administers the village of his profile has been vouched for by whoever made him one.
  await db
    .updateTable('users')
    .set({ residency: 'confirmed' })
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('village_admins as a')
          .select('a.user_id')
          .whereRef('a.user_id', '=', 'users.id')
          .whereRef('a.village_id', '=', 'users.village_id'),
      ),
    )
    .execute();
  // A database the demo filled before: its residents were the administrator's neighbours all along (but the
  // newcomer the demo keeps in the queue). Real villages' residents wait for their administrators.
  await db
    .updateTable('users')
    .set({ residency: 'confirmed' })
    .where('phone', 'in', DEMO_RESIDENTS)
    .where('village_id', 'in', db.selectFrom('villages').select('id').where('name_key', '=', 'vered'))
    .execute();

  // What a declared resident may do: "open" (as before) or "confirmed_only" (read, not publish).
  await db.schema
    .alterTable('villages')
    .addColumn('access', 'varchar(20)', (c) => c.notNull().defaultTo('open'))
    .execute();
  await db.schema
    .alterTable('villages')
    .addColumn('residents_invite', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db.schema.createTable('invitations'), dialect)
    .addColumn('village_id', 'integer', (c) => c.notNull().references('villages.id').onDelete('cascade'))
    .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
    // Null for one made from the admin command line.
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('uses_max', 'integer', (c) => c.notNull())
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('withdrawn_at', 'varchar(40)')
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('invitations_village')
    .on('invitations')
    .columns(['village_id', 'id'])
    .execute();
  await db.schema
    .createTable('invitation_uses')
    .addColumn('invitation_id', 'integer', (c) =>
      c.notNull().references('invitations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'varchar(40)', (c) => c.notNull())
    .addPrimaryKeyConstraint('invitation_uses_pk', ['invitation_id', 'user_id'])
    .execute();
  await db.schema.createIndex('invitation_uses_user').on('invitation_uses').column('user_id').execute();

  // The "Проверенный житель" mark shows on every list's cards, so a confirmation makes the lists stale.
  if (dialect === 'sqlite') {
    await sql`drop trigger users_update_version`.execute(db);
    await sql
      .raw(
        `create trigger users_update_version after update of ${USERS_LISTED.join(', ')} on users for each row begin
           insert into list_versions (scope, version) values ('users', 1)
             on conflict (scope) do update set version = list_versions.version + 1;
         end`,
      )
      .execute(db);
  } else {
    await sql`drop trigger users_version on users`.execute(db);
    await sql
      .raw(
        `create trigger users_version after insert or update of ${USERS_LISTED.join(', ')} or delete on users
           for each row execute function users_version()`,
      )
      .execute(db);
  }
}
