import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

const TS = 'varchar(40)';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // The zone of the village's clock (IANA, "Europe/Moscow"); none means Moscow time.
  await db.schema.alterTable('villages').addColumn('time_zone', 'varchar(64)').execute();
  // An outage's real start and end, from which its state follows the clock. Outages written before hold
  // only the administration's texts, which cannot be read back as times: they keep their written status.
  await db.schema.alterTable('outages').addColumn('starts_at', TS).execute();
  await db.schema.alterTable('outages').addColumn('ends_at', TS).execute();
}
