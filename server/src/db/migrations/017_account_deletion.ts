import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // A resident who deleted the account keeps a row without any of his data: the messages he sent stay with
  // their receivers, who read them as a former resident's, and the audit trail keeps its ids. His number is
  // freed, so signing in with it again starts a new account.
  await db.schema.alterTable('users').addColumn('deleted_at', 'varchar(40)').execute();
  // What a one-time code may do: a sign-in code cannot delete an account, nor a deletion code sign in.
  await db.schema
    .alterTable('auth_codes')
    .addColumn('purpose', 'varchar(20)', (c) => c.notNull().defaultTo('sign_in'))
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('auth_codes').dropColumn('purpose').execute();
  await db.schema.alterTable('users').dropColumn('deleted_at').execute();
}
