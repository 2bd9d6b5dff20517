/*
 * Checks two ways of reusing query work: compiledOnce, which compiles a query builder once and
 * binds new values on each call, and keepingStatements, which keeps prepared SQLite statements by
 * their text. The first group shares one test app and covers binding, refused query shapes and
 * reads inside transactions. The last test uses its own in-memory database and works on the
 * statements directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { compiledOnce } from '../../src/db/compiled.ts';
import { keepingStatements } from '../../src/db/index.ts';
import type { Db } from '../../src/db/schema.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

describe('queries compiled once', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  test('each call binds its own values, in their places', async () => {
    const a = await t.signIn({ firstName: 'Анна' });
    const b = await t.signIn({ firstName: 'Борис' });
    // The first argument is the database to run on; those after it become the query's parameters.
    const named = compiledOnce((db: Db, name: string, id: number) =>
      db.selectFrom('users').select('id').where('first_name', '=', name).where('id', '=', id),
    );
    assert.deepEqual(await named(t.db, 'Анна', a.id), [{ id: a.id }]);
    assert.deepEqual(await named(t.db, 'Борис', b.id), [{ id: b.id }]);
    // Anna's name with Boris's id matches nobody. A value left over from an earlier call would
    // give a row here.
    assert.deepEqual(await named(t.db, 'Анна', b.id), []);
  });

  test('a query whose values do not map one to one onto its parameters is refused', async () => {
    // One value fills two parameters, so the mapping is not one to one.
    const twice = compiledOnce((db: Db, id: number) =>
      db.selectFrom('users').select('id').where('id', '=', id).where('rating_count', '>=', id),
    );
    await assert.rejects(twice(t.db, 1), /one to one/);
    // The opposite case: one value and no parameter to carry it.
    const unused = compiledOnce((db: Db, _id: number) => db.selectFrom('users').select('id'));
    await assert.rejects(unused(t.db, 1), /one to one/);
    // The counts agree, two and two, but the query uses the id first and the name second. Binding
    // by position would put each value in the other's place.
    const swapped = compiledOnce((db: Db, name: string, id: number) =>
      db.selectFrom('users').select('id').where('id', '=', id).where('first_name', '=', name),
    );
    await assert.rejects(swapped(t.db, 'Анна', 1), /one to one/);
    const list = compiledOnce((db: Db, ...ids: number[]) =>
      db.selectFrom('users').select('id').where('id', 'in', ids),
    );
    // The first call settles the query with two parameters, so the three values that follow no
    // longer fit.
    await list(t.db, 1, 2);
    await assert.rejects(list(t.db, 1, 2, 3), /3 values for the 2/);
  });

  test('a read at once sees every committed write, and inside a transaction reads that transaction', async () => {
    const a = await t.signIn({ firstName: 'Анна' });
    const nameOf = compiledOnce((db: Db, id: number) =>
      db.selectFrom('users').select('first_name').where('id', '=', id),
    );
    assert.deepEqual(await nameOf(t.db, a.id), [{ first_name: 'Анна' }]);
    await t.db.updateTable('users').set({ first_name: 'Алла' }).where('id', '=', a.id).execute();
    assert.deepEqual(await nameOf(t.db, a.id), [{ first_name: 'Алла' }]);
    // `now` returns the rows themselves, not a promise, which only SQLite can do; null tells the
    // caller to use the waiting form.
    if (t.dialect === 'sqlite') assert.deepEqual(nameOf.now(t.db, a.id), [{ first_name: 'Алла' }]);
    else assert.equal(nameOf.now(t.db, a.id), null, 'PostgreSQL has no read without waiting');
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ first_name: 'Ася' }).where('id', '=', a.id).execute();
      // The new name is not committed yet, so it is visible only if the query runs on the
      // transaction it was given.
      assert.deepEqual(await nameOf(trx, a.id), [{ first_name: 'Ася' }]);
      assert.equal(nameOf.now(trx, a.id), null, 'a transaction is read through its own connection');
    });
  });
});

test('kept SQLite statements follow schema changes and never run two queries at once', () => {
  const sqlite = new SqliteDatabase(':memory:');
  const db = keepingStatements(sqlite);
  sqlite.exec('create table t (a integer); insert into t values (1), (2)');
  const all = 'select * from t order by a';
  // The strict comparison checks identity: both calls must return the same statement object.
  assert.equal(db.prepare(all), db.prepare(all), 'the same text is prepared once');
  sqlite.exec("alter table t add column b text default 'x'");
  // This text was prepared before column b existed. Its `select *` must now return the new column,
  // so a kept statement may not hold on to the old column list.
  assert.deepEqual(db.prepare(all).all([]), [
    { a: 1, b: 'x' },
    { a: 2, b: 'x' },
  ]);
  // A stream still walking the rows keeps its statement; the same text meanwhile gets one of its own.
  const rows = db.prepare(all).iterate([]);
  // One row has been read and one is left, so the statement is still busy; better-sqlite3 refuses
  // to run it a second time in that state.
  assert.deepEqual(rows.next().value, { a: 1, b: 'x' });
  assert.equal(db.prepare(all).all([]).length, 2);
  assert.deepEqual(rows.next().value, { a: 2, b: 'x' });
  // Reading to the end releases the statement before the database is closed.
  assert.equal(rows.next().done, true);
  db.close();
});
