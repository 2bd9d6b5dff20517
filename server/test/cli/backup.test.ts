/*
 * Exercises backup and restore end to end, once on a live server that is being written to and once
 * on the cases that must be refused. In the first test, writers keep posting messages while a
 * separate process makes the backup; the test then restores it, compares the copied rows with the
 * acknowledged ones and starts a second server on the restored folder. The second test mostly
 * calls the functions directly and checks both the error message and what is left on disk. Both
 * use PostgreSQL when TEST_DATABASE_URL is set and SQLite otherwise. Clean-up sits in finally
 * blocks and stops servers before their databases and folders are removed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parseArgs, runAdminCli } from '../../src/cli/admin.ts';
import { BackupError, backup, type DataLocation, MANIFEST, restore } from '../../src/cli/backup.ts';
import { openDatabase } from '../../src/db/index.ts';
import { buildTestApp, createPgDatabase, TEST_DATABASE_URL, uniquePhone } from '../helpers.ts';
import { call, type Instance, startCluster, startInstance } from '../multi/cluster.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Each writer waits for its answer before sending again, so at most eight messages are in flight
 * at once.
 */
const WRITERS = 8;

/**
 * The random suffix that mkdtemp adds keeps parallel runs apart; the caller has to remove the
 * folder.
 */
function tempDir(name: string): string {
  return mkdtempSync(path.join(tmpdir(), `ternwick-${name}-`));
}

/** The admin command as an operator runs it: its own process, beside the running server. */
function adminCommand(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  // The working directory matters: both the script path and the tsx loader are resolved from it.
  // The environment is built from scratch, so a DATABASE_URL set for the tests reaches the command
  // only when the caller passes it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival, so a failed assertion can show errors
  // next to normal output.
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  child.stderr.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  // 'close' comes after both output streams have ended, whereas 'exit' may come earlier and cut
  // `out` short. The code is null when a signal ended the process.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out })));
}

/** Runs `work` with what it prints to the console kept rather than shown. */
async function quietly<T>(work: () => Promise<T>): Promise<{ result: T; printed: string }> {
  const log = console.log;
  const error = console.error;
  let printed = '';
  // The console is shared by the whole process, so calls must not overlap: a second one would save
  // the first one's replacement as the original and put that back.
  console.log = console.error = (...parts: unknown[]) => {
    printed += `${parts.join(' ')}\n`;
  };
  try {
    // Properties are evaluated left to right, so `printed` is read after the work has finished. In
    // the opposite order it would be read before anything had been printed.
    return { result: await work(), printed };
  } finally {
    console.log = log;
    console.error = error;
  }
}

/**
 * Signs up a fresh phone number, moves it to the shared village and returns the id and token for
 * later calls.
 */
async function register(node: Instance): Promise<{ id: number; token: string }> {
  const r = await call(node, 'POST', '/api/auth/register', { body: { phone: uniquePhone() } });
  assert.equal(r.status, 200, r.text);
  const token = (r.json as { token: string }).token;
  // The middle part of the token is base64url JSON. The account's id is read from its `sub` claim,
  // without checking the signature.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  // Neighbours, so that either may write to the other first.
  const moved = await call(node, 'PATCH', '/api/users/me', { token, body: { village: 'Берёзовка' } });
  assert.equal(moved.status, 200, moved.text);
  return { id: Number(claims.sub), token };
}

describe('backup and restore', () => {
  test('a backup of a server under write load holds every write acknowledged before it began, and restores into a server that runs', async () => {
    // The high rate limit keeps the writers from being turned away, since a writer accepts nothing
    // but 201.
    const c = await startCluster({
      instances: 1,
      postgresAdminUrl: TEST_DATABASE_URL,
      redisUrl: null,
      env: { AUTH_VERIFICATION: 'off', RATE_LIMIT_PER_MINUTE: '1000000' },
    });
    const [node] = c.nodes;
    const work = tempDir('backups');
    const target = path.join(work, 'nightly');
    // Only a path for now. The folder must not exist yet when `work` is listed after the backup,
    // because that listing has to be exactly ['nightly'].
    const restoredDir = path.join(work, 'restored');
    // The restore needs an empty database of its own; on SQLite the database lives in the restored
    // folder and this stays null.
    const restoredPg = TEST_DATABASE_URL ? await createPgDatabase(TEST_DATABASE_URL) : null;
    let restoredNode: Instance | null = null;
    try {
      const [a, b] = [await register(node), await register(node)];
      // What the data folder holds beside the database: a photo, its smaller copy, an upload being written,
      // and a generated key.
      const photo = `${randomBytes(16).toString('hex')}.jpg`;
      // Random bytes, compared in full after the restore.
      const photoBytes = randomBytes(5000);
      writeFileSync(path.join(c.dir, 'media', photo), photoBytes);
      writeFileSync(path.join(c.dir, 'media', 'w160', photo), randomBytes(100));
      // This and the smaller copy must be left out of the backup. The three files counted in the
      // output are the photo, generated-key and vapid-keys.json.
      writeFileSync(path.join(c.dir, 'media', `${photo}.1a2b3c.tmp`), randomBytes(100));
      // The narrow mode is part of the test: the restored key must have it too.
      writeFileSync(path.join(c.dir, 'generated-key'), 'secret\n', { mode: 0o600 });

      const attempted = new Set<string>();
      /** Each write the server answered 201, with when the answer came. */
      const acknowledged: { text: string; at: number }[] = [];
      // Shared by all writers. It is set once the backup is done, or by the first writer that
      // fails.
      let stop = false;
      const writer = async (w: number) => {
        for (let n = 0; !stop; n++) {
          const text = `writer ${w} message ${n}`;
          // Noted before sending, because a write can be committed and copied while its answer is
          // still on the way. Such a text may appear in the copy without being in `acknowledged`.
          attempted.add(text);
          const r = await call(node, 'POST', `/api/messages/${b.id}`, {
            token: a.token,
            body: { text },
            headers: { 'idempotency-key': `w${w}-${n}` },
          });
          assert.equal(r.status, 201, `${text}: ${r.status} ${r.error ?? r.text}`);
          // The time is taken after the answer, so it is never earlier than the acknowledgement.
          // The backup process runs on the same machine, which makes its timestamps comparable.
          acknowledged.push({ text, at: Date.now() });
        }
      };
      let failure: unknown = null;
      // Errors are caught inside each writer, so none surfaces as an unhandled rejection while the
      // test is waiting for the backup. The first error is kept and the other writers wind down.
      const writers = Array.from({ length: WRITERS }, (_, w) =>
        writer(w).catch((err: unknown) => {
          failure ??= err;
          stop = true;
        }),
      );
      // Waits until there is something worth backing up; checking `stop` prevents an endless wait
      // when a writer has failed.
      while (acknowledged.length < 100 && !stop) await new Promise((r) => setTimeout(r, 20));

      const started = acknowledged.length;
      // Without a DATABASE_URL the command has just the data folder to go by, which is the SQLite
      // case.
      const made = await adminCommand(['backup', target], {
        DATA_DIR: c.dir,
        ...(c.env.DATABASE_URL ? { DATABASE_URL: c.env.DATABASE_URL } : {}),
      });
      // Counted before the writers are told to stop, so it covers only the time the command was
      // running.
      const during = acknowledged.length - started;
      stop = true;
      // The last requests finish before anything is thrown, so the server is not stopped under
      // them. A writer's own error is reported ahead of the command's exit code.
      await Promise.all(writers);
      if (failure) throw failure;
      assert.equal(made.code, 0, made.out);
      assert.match(
        made.out,
        new RegExp(`backup of the (SQLite|PostgreSQL) database and 3 files .* written to ${target}`),
      );
      assert.ok(during > 0, 'the server went on acknowledging writes while the backup was made');
      assert.deepEqual(readdirSync(work), ['nightly'], 'nothing half-written is left beside the backup');
      for (const file of [
        MANIFEST,
        'data',
        ...(TEST_DATABASE_URL ? ['database.pgdump'] : ['database.sqlite']),
      ]) {
        assert.ok(existsSync(path.join(target, file)), file);
      }
      // The mask drops the file type bits and leaves the permissions: the owner alone may enter
      // the folder.
      assert.equal(statSync(target).mode & 0o777, 0o700);

      const restored = await quietly(() =>
        runAdminCli(['restore', target], {
          DATA_DIR: restoredDir,
          ...(restoredPg ? { DATABASE_URL: restoredPg.url } : {}),
        }),
      );
      assert.equal(restored.result, 0, restored.printed);
      assert.match(restored.printed, /^restored the (SQLite|PostgreSQL) database of .* and 3 files into /);
      // The copy is read straight from its database and closed again before the restored server
      // opens it.
      const handle = openDatabase({ databaseUrl: restoredPg?.url ?? null, dataDir: restoredDir });
      let texts: string[];
      try {
        const rows = await handle.db
          .selectFrom('messages')
          .select('text')
          .where('sender_id', '=', a.id)
          .execute();
        texts = rows.map((r) => r.text);
      } finally {
        await handle.close();
      }
      const copy = new Set(texts);
      // The backup's moment is when it began; whatever was acknowledged before then is in the copy.
      const moment = Date.parse(JSON.parse(readFileSync(path.join(target, MANIFEST), 'utf8')).created_at);
      // Strictly earlier: a write acknowledged in the same millisecond as the moment cannot be
      // ordered against it, so it is left out.
      const before = acknowledged.filter((w) => w.at < moment).map((w) => w.text);
      // With 100 writes acknowledged at launch, at least 101 must come before the moment. This
      // proves that the comparison below also covers writes made after the command was launched.
      assert.ok(before.length > started, 'the moment is after the backup command was started');
      const missing = before.filter((t) => !copy.has(t));
      assert.deepEqual(missing, [], `${missing.length} acknowledged writes are missing from the copy`);
      // The set drops repeated texts, so a message stored twice would make it smaller than the
      // list.
      assert.equal(copy.size, texts.length, 'no write is in the copy twice');
      // The opposite direction: the copy holds no text that was never sent. Unanswered writes are
      // allowed here.
      assert.deepEqual(
        texts.filter((t) => !attempted.has(t)),
        [],
      );

      assert.deepEqual(readFileSync(path.join(restoredDir, 'media', photo)), photoBytes);
      assert.equal(
        existsSync(path.join(restoredDir, 'media', 'w160', photo)),
        false,
        'smaller copies are made again',
      );
      assert.equal(existsSync(path.join(restoredDir, 'media', `${photo}.1a2b3c.tmp`)), false);
      assert.equal(statSync(path.join(restoredDir, 'generated-key')).mode & 0o777, 0o600);
      // The browsers' subscriptions are made for the server's VAPID key pair: it comes back with the data.
      assert.equal(statSync(path.join(restoredDir, 'vapid-keys.json')).mode & 0o777, 0o600);

      // The restored folder is a server's data: it starts on it and answers the old session token.
      restoredNode = await startInstance('restored', {
        ...c.env,
        DATA_DIR: restoredDir,
        ...(restoredPg ? { DATABASE_URL: restoredPg.url } : {}),
      });
      const conversation = await call(restoredNode, 'GET', `/api/messages/${b.id}?limit=100`, {
        token: a.token,
      });
      assert.equal(conversation.status, 200, conversation.text);
      const shown = (conversation.json as { text: string }[]).map((m) => m.text);
      // At least 100 writes were acknowledged before the launch, so the copy is larger than one
      // page and exactly 100 messages are expected.
      assert.equal(shown.length, Math.min(100, copy.size));
      assert.ok(shown.every((t) => copy.has(t)));
    } finally {
      // Null when the test failed before the second server started. Both servers stop before the
      // database is dropped and the folder deleted, as they have these open.
      await restoredNode?.stop();
      await c.stop();
      await restoredPg?.drop();
      rmSync(work, { recursive: true, force: true });
    }
  });

  test('never writes over anything: a used backup folder, a used data folder or database, another kind of database, a newer backup', async () => {
    const t = await buildTestApp();
    const work = tempDir('refusals');
    const extraPg = TEST_DATABASE_URL ? await createPgDatabase(TEST_DATABASE_URL) : null;
    try {
      const live: DataLocation = { dataDir: t.dir, databaseUrl: t.settings.databaseUrl };
      const good = path.join(work, 'good');
      await backup(live, good);
      // Takes a promise already under way and requires both the error class and the message, so an
      // unexpected failure does not pass for a refusal.
      const refused = async (what: Promise<unknown>, message: RegExp) => {
        await assert.rejects(what, (err: unknown) => err instanceof BackupError && message.test(err.message));
      };

      const used = path.join(work, 'used');
      mkdirSync(used);
      writeFileSync(path.join(used, 'keep.txt'), 'mine');
      await refused(backup(live, used), /already exists and is not empty/);
      assert.deepEqual(readdirSync(used), ['keep.txt']);
      // A backup placed here would itself become part of the data to be backed up.
      await refused(backup(live, path.join(t.dir, 'backups', 'one')), /inside the data folder/);

      // A data folder in use is left as it was.
      await refused(restore(good, { dataDir: used, databaseUrl: extraPg?.url ?? null }), /is not empty/);
      assert.deepEqual(readdirSync(used), ['keep.txt']);
      // The folder has a file in it but no manifest.
      await refused(restore(used, { dataDir: path.join(work, 'a'), databaseUrl: null }), /not a backup/);

      // Whichever kind the tests run on, this asks for the other one. The PostgreSQL address is
      // not expected to answer, so the refusal has to come from comparing the kinds, not from a
      // connection.
      const otherKind = TEST_DATABASE_URL
        ? { dataDir: path.join(work, 'b'), databaseUrl: null }
        : { dataDir: path.join(work, 'b'), databaseUrl: 'postgres://nobody@127.0.0.1:1/none' };
      await refused(restore(good, otherKind), /holds a (SQLite|PostgreSQL) database/);

      // This folder gets a manifest and nothing else, so the refusal must come from the manifest
      // before any data is looked for.
      const newer = path.join(work, 'newer');
      mkdirSync(newer);
      const manifest = JSON.parse(readFileSync(path.join(good, MANIFEST), 'utf8'));
      manifest.migrations.push('999_from_the_future');
      writeFileSync(path.join(newer, MANIFEST), JSON.stringify(manifest));
      await refused(
        restore(newer, { dataDir: path.join(work, 'c'), databaseUrl: extraPg?.url ?? null }),
        /made by a newer version of the server \(it has the migrations 999_from_the_future\)/,
      );

      if (TEST_DATABASE_URL && extraPg) {
        // The live database has tables: a restore never lands on top of them.
        await refused(
          restore(good, { dataDir: path.join(work, 'd'), databaseUrl: t.settings.databaseUrl }),
          /already has tables/,
        );
        // PATH names a folder that does not exist, so neither PostgreSQL tool can be found; the
        // rest of the environment is kept.
        const noTools = { ...process.env, PATH: path.join(work, 'empty-path') };
        await refused(
          backup(live, path.join(work, 'e'), noTools),
          /pg_dump is not installed.*postgresql-client/,
        );
        await refused(
          restore(good, { dataDir: path.join(work, 'f'), databaseUrl: extraPg.url }, noTools),
          /pg_restore is not installed/,
        );
        // Unlike the other refused targets, this folder has been created by the time the tool
        // turns out to be missing, but nothing may stay in it.
        assert.deepEqual(readdirSync(path.join(work, 'f')), [], 'a failed restore leaves the folder empty');
      }
      // The refused targets a to e must leave no folder behind. On SQLite the list is good, newer,
      // used; 'f' is added only when the PostgreSQL part has run. Sorting is needed because the
      // order of a directory listing is not guaranteed.
      assert.deepEqual(
        readdirSync(work).sort(),
        ['f', 'good', 'newer', 'used'].filter((n) => TEST_DATABASE_URL || n !== 'f'),
      );

      assert.deepEqual(parseArgs(['backup', '/var/backups/ternwick/1']), {
        command: 'backup',
        folder: '/var/backups/ternwick/1',
      });
      // In turn: no folder, an option in place of the folder, two folders, and a blank name.
      for (const argv of [
        ['backup'],
        ['restore', '--village', 'x'],
        ['backup', 'a', 'b'],
        ['restore', ' '],
      ]) {
        assert.equal(parseArgs(argv), null, argv.join(' '));
      }
    } finally {
      await t.close();
      await extraPg?.drop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
