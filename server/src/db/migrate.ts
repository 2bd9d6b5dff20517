import { type Kysely, sql } from 'kysely';
import * as m001 from './migrations/001_core.ts';
import * as m002 from './migrations/002_village.ts';
import * as m003 from './migrations/003_marketplace.ts';
import * as m004 from './migrations/004_notifications.ts';
import * as m005 from './migrations/005_order_media.ts';
import * as m006 from './migrations/006_ad_reports.ts';
import * as m007 from './migrations/007_question_photos.ts';
import * as m008 from './migrations/008_sos.ts';
import * as m009 from './migrations/009_map.ts';
import * as m010 from './migrations/010_security.ts';
import * as m011 from './migrations/011_fast_lists.ts';
import * as m012 from './migrations/012_idempotency.ts';
import * as m013 from './migrations/013_administration.ts';
import * as m014 from './migrations/014_kept_answers.ts';
import * as m015 from './migrations/015_media_owners.ts';
import * as m016 from './migrations/016_clock.ts';
import * as m017 from './migrations/017_account_deletion.ts';
import * as m018 from './migrations/018_push_devices.ts';
import * as m019 from './migrations/019_market.ts';
import * as m020 from './migrations/020_residency.ts';
import * as m021 from './migrations/021_search_scale.ts';
import type { Dialect } from './schema.ts';

export interface Migration {
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
  down?(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** In order; listed statically so that a bundler sees every migration. */
export const migrations: ReadonlyArray<readonly [string, Migration]> = [
  ['001_core', m001],
  ['002_village', m002],
  ['003_marketplace', m003],
  ['004_notifications', m004],
  ['005_order_media', m005],
  ['006_ad_reports', m006],
  ['007_question_photos', m007],
  ['008_sos', m008],
  ['009_map', m009],
  ['010_security', m010],
  ['011_fast_lists', m011],
  ['012_idempotency', m012],
  ['013_administration', m013],
  ['014_kept_answers', m014],
  ['015_media_owners', m015],
  ['016_clock', m016],
  ['017_account_deletion', m017],
  ['018_push_devices', m018],
  ['019_market', m019],
  ['020_residency', m020],
  ['021_search_scale', m021],
];

/**
 * Applies the migrations not yet applied, each in its own transaction. On PostgreSQL an advisory lock makes
 * instances that start together take turns, so each migration runs exactly once.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<string[]> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('applied_at', 'varchar(40)', (c) => c.notNull())
    .execute()
    .catch(async (err) => {
      // Two instances racing on CREATE TABLE IF NOT EXISTS in PostgreSQL: the loser sees a unique violation.
      const exists = await sql`select 1 from schema_migrations limit 1`.execute(db).then(
        () => true,
        () => false,
      );
      if (!exists) throw err;
    });

  const applied: string[] = [];
  for (const [name, migration] of migrations) {
    await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(727001)`.execute(trx);
      const done = await trx
        .selectFrom('schema_migrations')
        .select('name')
        .where('name', '=', name)
        .executeTakeFirst();
      if (done) return;
      await migration.up(trx, dialect);
      await trx
        .insertInto('schema_migrations')
        .values({ name, applied_at: new Date().toISOString() })
        .execute();
      applied.push(name);
    });
  }
  return applied;
}
