/*
 * Builds a database as it stood just before the 020_residency migration, fills it with villages
 * and users, then runs the real migration and compares each user's residency. The older migrations
 * are applied by hand and recorded in schema_migrations, which is how migrate knows to start at
 * the right one. It runs on a new PostgreSQL database or a new SQLite folder, both removed at the
 * end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { foldText, openDatabase } from '../../src/db/index.ts';
import { migrate, migrations } from '../../src/db/migrate.ts';
import { createPgDatabase, TEST_DATABASE_URL } from '../helpers.ts';

test('a database from before residency: administrators and the demo residents confirmed, everybody else declared', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ternwick-migration-'));
  const pgDb = TEST_DATABASE_URL ? await createPgDatabase(TEST_DATABASE_URL) : null;
  const handle = openDatabase({ databaseUrl: pgDb?.url ?? null, dataDir: dir });
  try {
    // biome-ignore lint/suspicious/noExplicitAny: the schema as it was before the migration
    const db = handle.db as any;
    const upTo = migrations.findIndex(([name]) => name === '020_residency');
    // findIndex gives -1 for a name that is not there, and slice(0, -1) would then quietly apply
    // all migrations but the last.
    assert.ok(upTo > 0);
    await sql`create table schema_migrations (name varchar(200) primary key, applied_at varchar(40) not null)`.execute(
      db,
    );
    // Stops just short of the residency migration. Each name is recorded after its step has run;
    // without the record, migrate would run these steps again.
    for (const [name, m] of migrations.slice(0, upTo)) {
      await m.up(db, handle.dialect);
      await db
        .insertInto('schema_migrations')
        .values({ name, applied_at: new Date().toISOString() })
        .execute();
    }
    const village = async (name: string) =>
      (
        await db
          .insertInto('villages')
          .values({ name, name_key: foldText(name), created_at: '2026-01-01T00:00:00.000Z' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id as number;
    const [vered, real] = [await village('Vered'), await village('Ольховка')];
    // The insert names neither residency nor village_since, as the migration under test is what
    // has to fill them.
    const user = async (phone: string, villageId: number | null) =>
      (
        await db
          .insertInto('users')
          .values({
            phone,
            first_name: '',
            last_name: '',
            village_id: villageId,
            street: '',
            house: '',
            role: 'resident',
            created_at: '2026-02-01T00:00:00.000Z',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id as number;
    // The cases differ in one thing at a time. Two demo numbers live in Vered but only one is a
    // confirmed resident; another demo number lives in the real village, where the number alone
    // must not confirm it.
    const ids = {
      demoResident: await user('+79000000002', vered),
      demoNewcomer: await user('+79000000008', vered),
      demoNumberElsewhere: await user('+79000000003', real),
      realAdmin: await user('+79161234567', real),
      realResident: await user('+79161234568', real),
      nowhere: await user('+79161234569', null),
    };
    // Being listed here is all that sets realAdmin apart from realResident.
    await db
      .insertInto('village_admins')
      .values({ user_id: ids.realAdmin, village_id: real, created_at: '2026-02-01T00:00:00.000Z' })
      .execute();

    // migrate returns the names it has applied, in order, so this also shows that none of the
    // recorded ones ran again.
    assert.deepEqual(
      await migrate(handle.db, handle.dialect),
      migrations.slice(upTo).map(([n]) => n),
    );
    const rows = await handle.db.selectFrom('users').select(['id', 'residency', 'village_since']).execute();
    const state = Object.fromEntries(
      Object.entries(ids).map(([k, id]) => {
        // Rows come back in no set order, so each is looked up by id. A missing row would give an
        // undefined residency and fail the comparison.
        const r = rows.find((x) => x.id === id);
        return [k, [r?.residency, r?.village_since !== null]];
      }),
    );
    // The second value says whether village_since was filled: true for everyone with a village,
    // false for the one without.
    assert.deepEqual(state, {
      demoResident: ['confirmed', true],
      demoNewcomer: ['declared', true],
      demoNumberElsewhere: ['declared', true],
      realAdmin: ['confirmed', true],
      realResident: ['declared', true],
      nowhere: ['declared', false],
    });
    // Villages that existed before the migration stay open to their people.
    const villages = await handle.db.selectFrom('villages').select('access').execute();
    assert.deepEqual(
      villages.map((v) => v.access),
      ['open', 'open'],
    );
  } finally {
    // The connection is closed first; the database and the folder are removed only after nothing
    // uses them.
    await handle.close();
    if (pgDb) await pgDb.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
