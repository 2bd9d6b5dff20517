import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // A kept answer is told apart from another request by a hash of the whole request (method, URL and body),
  // and replays the headers that matter with it. Keys stored before carry neither.
  await db.schema.alterTable('idempotency_keys').addColumn('fingerprint', 'varchar(64)').execute();
  await db.schema.alterTable('idempotency_keys').addColumn('headers', 'text').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').dropColumn('headers').execute();
  await db.schema.alterTable('idempotency_keys').dropColumn('fingerprint').execute();
}
