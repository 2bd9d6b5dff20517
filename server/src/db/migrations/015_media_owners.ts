import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.ts';

const TS = 'varchar(40)';
const STORED = /^\/api\/media\/([0-9a-f]{32}\.jpg)$/;
const BATCH = 500;

function namesIn(photos: unknown): string[] {
  let list: unknown;
  try {
    list = JSON.parse(String(photos));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const names = new Set<string>();
  for (const p of list) {
    const m = typeof p === 'string' ? STORED.exec(p.trim()) : null;
    if (m) names.add(m[1]);
  }
  return [...names];
}

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // Who uploaded each picture: only they may put it on an item.
  await db.schema
    .createTable('media')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('uploader_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', TS, (c) => c.notNull())
    .execute();
  // Which items carry which pictures: a picture is shown while one of its items is.
  await db.schema
    .createTable('media_links')
    .addColumn('name', 'varchar(40)', (c) => c.notNull().references('media.name').onDelete('cascade'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('media_links_pk', ['name', 'kind', 'item_id'])
    .execute();
  await db.schema.createIndex('media_links_item').on('media_links').columns(['kind', 'item_id']).execute();

  // Pictures already on items: the uploader was not recorded, so the author of the first item found with a
  // picture becomes its owner, and every item that carries it keeps it.
  for (const [table, kind] of [
    ['ads', 'ad'],
    ['orders', 'order'],
    ['questions', 'question'],
  ] as const) {
    let after = 0;
    for (;;) {
      const rows: { id: number; author_id: number; photos: string; created_at: string }[] = await db
        .selectFrom(table)
        .select(['id', 'author_id', 'photos', 'created_at'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      after = rows[rows.length - 1].id;
      const owners: { name: string; uploader_id: number; created_at: string }[] = [];
      const links: { name: string; kind: string; item_id: number }[] = [];
      const seen = new Set<string>();
      for (const r of rows) {
        for (const name of namesIn(r.photos)) {
          if (!seen.has(name)) {
            seen.add(name);
            owners.push({ name, uploader_id: r.author_id, created_at: r.created_at });
          }
          links.push({ name, kind, item_id: r.id });
        }
      }
      if (owners.length === 0) continue;
      await db
        .insertInto('media')
        .values(owners)
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      await db
        .insertInto('media_links')
        .values(links)
        .onConflict((oc) => oc.columns(['name', 'kind', 'item_id']).doNothing())
        .execute();
    }
  }
}

// biome-ignore lint/suspicious/noExplicitAny: migrations see the schema as it was then, not today's types
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('media_links').execute();
  await db.schema.dropTable('media').execute();
}
