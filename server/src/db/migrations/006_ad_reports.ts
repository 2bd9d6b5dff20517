import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // A complaint about an ad; a withdrawn ad leaves the complaint (with its title) for the administration.
  await db.schema
    .alterTable('reports')
    .addColumn('ad_id', 'integer', (c) => c.references('ads.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('reports').addColumn('ad_title', 'varchar(300)').execute();
  // One of the form's fixed reasons; empty for the complaints that are a free text only.
  await db.schema
    .alterTable('reports')
    .addColumn('reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .execute();
}
