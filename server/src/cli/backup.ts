import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { SQLITE_FILE } from '../db/index.ts';
import { migrations } from '../db/migrate.ts';
import { THUMB_WIDTHS } from '../media/store.ts';

/**
 * A backup is a folder: `backup.json` (what it holds), the database (`database.sqlite`, a copy made with
 * SQLite's online backup API, or `database.pgdump`, pg_dump's custom format) and `data/`, the data folder's
 * other files: the uploaded photos and the keys generated there, which a restored server needs to accept
 * the tokens and photo addresses it gave out before.
 */
export const MANIFEST = 'backup.json';
const FORMAT = 1;
const SQLITE_COPY = 'database.sqlite';
const PG_DUMP_FILE = 'database.pgdump';
const FILES_DIR = 'data';
/** The database's own files in the data folder: the database travels as its consistent copy instead. */
const DATABASE_FILES = new Set(['', '-wal', '-shm', '-journal'].map((suffix) => SQLITE_FILE + suffix));
/** The photos' smaller copies are made again on first request. */
const THUMB_DIRS = new Set(THUMB_WIDTHS.map((w) => path.join('media', `w${w}`)));
/** A transfer step of this many pages copies the whole database in one read transaction. */
const ALL_PAGES = 0x7fffffff;

export class BackupError extends Error {}

/** Where a server keeps its data: DATA_DIR, and DATABASE_URL when the database is PostgreSQL. */
export interface DataLocation {
  dataDir: string;
  databaseUrl: string | null;
}

interface Manifest {
  format: number;
  database: 'sqlite' | 'postgres';
  created_at: string;
  /** The migrations the database had: a server that lacks one of them is older than the backup. */
  migrations: string[];
  files: number;
  bytes: number;
}

interface Copied {
  files: number;
  bytes: number;
}

function describeSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  const info = await lstat(dir).catch(() => null);
  if (info === null) return true;
  return info.isDirectory() && (await readdir(dir)).length === 0;
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Copies a folder's regular files and folders (never what a link points to), keeping their modes, so that
 * the signing key stays readable by its owner only. A file that disappears meanwhile (an upload's
 * temporary file renamed) is skipped.
 */
async function copyTree(from: string, to: string, skip: (relative: string) => boolean): Promise<Copied> {
  const copied: Copied = { files: 0, bytes: 0 };
  const walk = async (relative: string) => {
    await mkdir(path.join(to, relative), { recursive: true, mode: 0o700 });
    const entries = await readdir(path.join(from, relative), { withFileTypes: true }).catch(
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return [];
        throw err;
      },
    );
    for (const entry of entries) {
      const rel = path.join(relative, entry.name);
      if (skip(rel) || entry.name.endsWith('.tmp')) continue;
      if (entry.isDirectory()) {
        await walk(rel);
      } else if (entry.isFile()) {
        const source = path.join(from, rel);
        const target = path.join(to, rel);
        try {
          const info = await lstat(source);
          await copyFile(source, target, constants.COPYFILE_EXCL);
          await chmod(target, info.mode & 0o777);
          copied.files += 1;
          copied.bytes += info.size;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
    }
  };
  await walk('');
  return copied;
}

/** The connection for the PostgreSQL tools: the URL without its password, which travels in PGPASSWORD. */
function toolConnection(url: string, env: NodeJS.ProcessEnv): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  // Never in the arguments, where every user of the machine can read it.
  return { dbname: u.toString(), env: password ? { ...env, PGPASSWORD: password } : env };
}

/** Runs one of the PostgreSQL tools with its arguments as they are: no shell ever reads them. */
function runTool(tool: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, maxBuffer: 16 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (!err) return resolve();
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(
          new BackupError(
            `${tool} is not installed (or not on PATH): on PostgreSQL, backup and restore use the PostgreSQL ` +
              "client tools of the server's major version or newer (Debian: apt-get install postgresql-client)",
          ),
        );
      }
      reject(new BackupError(`${tool} failed: ${String(stderr).trim() || err.message}`));
    });
  });
}

async function withPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function pgMigrations(url: string): Promise<string[]> {
  return withPg(url, async (client) => {
    const table = await client.query<{ t: string | null }>(`select to_regclass('schema_migrations') as t`);
    if (table.rows[0].t === null) {
      throw new BackupError('the database at DATABASE_URL holds no Ternwick data (no schema_migrations)');
    }
    const rows = await client.query<{ name: string }>('select name from schema_migrations order by name');
    return rows.rows.map((r) => r.name);
  });
}

/**
 * Copies the live SQLite database with its online backup API, all pages in one step: one read
 * transaction, so the copy is the database as it stood at one moment however busy the server is (in WAL
 * mode the server's writers do not wait for it). Answers the copy's migrations.
 */
async function copySqlite(source: string, target: string): Promise<string[]> {
  if (!existsSync(source)) {
    throw new BackupError(`no database at ${source}: set DATA_DIR to the server's data folder`);
  }
  const live = new SqliteDatabase(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(target, { progress: () => ALL_PAGES });
    // It holds every resident's number, like the database itself.
    await chmod(target, 0o600);
  } finally {
    live.close();
  }
  const copy = new SqliteDatabase(target, { fileMustExist: true });
  try {
    // One self-contained file, with no -wal beside it to lose on the way.
    copy.pragma('journal_mode = DELETE');
    return sqliteMigrations(copy, 'the copy');
  } finally {
    copy.close();
  }
}

function sqliteMigrations(db: SqliteDatabase.Database, what: string): string[] {
  const check = db.pragma('integrity_check', { simple: true });
  if (check !== 'ok') throw new BackupError(`${what} fails SQLite's integrity check: ${String(check)}`);
  const table = db.prepare(`select 1 from sqlite_master where type = 'table' and name = 'schema_migrations'`);
  if (table.get() === undefined)
    throw new BackupError(`${what} holds no Ternwick data (no schema_migrations)`);
  const rows = db.prepare('select name from schema_migrations order by name').all() as { name: string }[];
  return rows.map((r) => r.name);
}

/**
 * Writes a backup of the server's data (a running server's too) into `target`, a folder that must not
 * exist yet or be empty. Everything is written beside it first and renamed into place at the end, so that
 * a folder of that name is always a whole backup. Answers what was written, for the operator.
 */
export async function backup(from: DataLocation, target: string, env = process.env): Promise<string> {
  const dest = path.resolve(target);
  const dataDir = path.resolve(from.dataDir);
  if (!(await isEmptyOrMissing(dest))) {
    throw new BackupError(`${dest} already exists and is not empty: give a backup a new folder`);
  }
  if (isInside(dest, dataDir)) {
    throw new BackupError(`${dest} is inside the data folder ${dataDir}: keep backups elsewhere`);
  }
  if (!existsSync(dataDir)) throw new BackupError(`no data folder at ${dataDir}: set DATA_DIR`);
  await mkdir(path.dirname(dest), { recursive: true });
  const work = `${dest}.partial-${randomBytes(4).toString('hex')}`;
  await mkdir(work, { mode: 0o700 });
  try {
    const createdAt = new Date().toISOString();
    let done: string[];
    if (from.databaseUrl !== null) {
      done = await pgMigrations(from.databaseUrl);
      const conn = toolConnection(from.databaseUrl, env);
      // pg_dump reads the whole database in one snapshot: the writes committed before it began, no later.
      await runTool(
        'pg_dump',
        [
          '--format=custom',
          '--no-owner',
          '--no-privileges',
          `--file=${path.join(work, PG_DUMP_FILE)}`,
          `--dbname=${conn.dbname}`,
        ],
        conn.env,
      );
      await chmod(path.join(work, PG_DUMP_FILE), 0o600);
    } else {
      done = await copySqlite(path.join(dataDir, SQLITE_FILE), path.join(work, SQLITE_COPY));
    }
    // After the database, so that every photo it names is there: uploads are stored before they are named.
    const files = await copyTree(
      dataDir,
      path.join(work, FILES_DIR),
      (rel) => DATABASE_FILES.has(rel) || THUMB_DIRS.has(rel),
    );
    const manifest: Manifest = {
      format: FORMAT,
      database: from.databaseUrl !== null ? 'postgres' : 'sqlite',
      created_at: createdAt,
      migrations: done,
      files: files.files,
      bytes: files.bytes,
    };
    await writeFile(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    if (existsSync(dest)) await rmdir(dest);
    await rename(work, dest);
    const kind = manifest.database === 'postgres' ? 'PostgreSQL' : 'SQLite';
    return `backup of the ${kind} database and ${files.files} files (${describeSize(files.bytes)}) written to ${dest}`;
  } catch (err) {
    await rm(work, { recursive: true, force: true });
    throw err;
  }
}

async function readManifest(source: string): Promise<Manifest> {
  let raw: string;
  try {
    raw = await readFile(path.join(source, MANIFEST), 'utf8');
  } catch {
    throw new BackupError(`${source} is not a backup of this server (it has no ${MANIFEST})`);
  }
  let m: Partial<Manifest>;
  try {
    m = JSON.parse(raw) as Partial<Manifest>;
  } catch {
    throw new BackupError(`${path.join(source, MANIFEST)} is damaged: it is not JSON`);
  }
  if (m.format !== FORMAT || (m.database !== 'sqlite' && m.database !== 'postgres')) {
    throw new BackupError(`${source} was written in a backup format this server does not read`);
  }
  if (!Array.isArray(m.migrations) || !m.migrations.every((n) => typeof n === 'string')) {
    throw new BackupError(
      `${path.join(source, MANIFEST)} is damaged: its migrations are not a list of names`,
    );
  }
  return m as Manifest;
}

async function pgIsEmpty(url: string): Promise<boolean> {
  return withPg(url, async (client) => {
    const r = await client.query<{ n: string }>(
      `select count(*) as n from pg_catalog.pg_tables where schemaname not in ('pg_catalog', 'information_schema')`,
    );
    return Number(r.rows[0].n) === 0;
  });
}

/**
 * Restores a backup into an empty data folder (and, on PostgreSQL, an empty database): what is there
 * already is never overwritten. A restore that fails leaves the folder empty again, and pg_restore runs in
 * one transaction, so a database is restored whole or not at all. The server migrates it at its next start.
 */
export async function restore(source: string, to: DataLocation, env = process.env): Promise<string> {
  const src = path.resolve(source);
  const dataDir = path.resolve(to.dataDir);
  const manifest = await readManifest(src);
  const known = new Set(migrations.map(([name]) => name));
  const unknown = manifest.migrations.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new BackupError(
      `${src} was made by a newer version of the server (it has the migrations ${unknown.join(', ')}): ` +
        'restore it with that version or a later one',
    );
  }
  if (manifest.database === 'postgres' && to.databaseUrl === null) {
    throw new BackupError(`${src} holds a PostgreSQL database: set DATABASE_URL to an empty database`);
  }
  if (manifest.database === 'sqlite' && to.databaseUrl !== null) {
    throw new BackupError(`${src} holds a SQLite database: unset DATABASE_URL to restore it into DATA_DIR`);
  }
  if (!(await isEmptyOrMissing(dataDir))) {
    throw new BackupError(
      `${dataDir} is not empty: a restore goes into an empty data folder (move the old one aside, or set ` +
        'DATA_DIR to a new folder)',
    );
  }
  if (isInside(dataDir, src)) throw new BackupError(`${dataDir} is inside the backup ${src}`);
  if (to.databaseUrl !== null && !(await pgIsEmpty(to.databaseUrl))) {
    throw new BackupError(
      'the database at DATABASE_URL already has tables: a restore goes into an empty database ' +
        '(create a new one, e.g. createdb)',
    );
  }
  const dump = path.join(src, manifest.database === 'postgres' ? PG_DUMP_FILE : SQLITE_COPY);
  if (!existsSync(dump)) throw new BackupError(`${dump} is missing: the backup is incomplete`);
  if (manifest.database === 'sqlite') {
    const copy = new SqliteDatabase(dump, { readonly: true, fileMustExist: true });
    try {
      sqliteMigrations(copy, dump);
    } finally {
      copy.close();
    }
  }

  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  try {
    const files = await copyTree(path.join(src, FILES_DIR), dataDir, () => false);
    if (manifest.database === 'sqlite') {
      const staged = path.join(dataDir, `${SQLITE_FILE}.restoring.tmp`);
      await copyFile(dump, staged, constants.COPYFILE_EXCL);
      await chmod(staged, 0o600);
      await rename(staged, path.join(dataDir, SQLITE_FILE));
    } else {
      const conn = toolConnection(to.databaseUrl as string, env);
      await runTool(
        'pg_restore',
        [
          '--exit-on-error',
          '--single-transaction',
          '--no-owner',
          '--no-privileges',
          `--dbname=${conn.dbname}`,
          dump,
        ],
        conn.env,
      );
    }
    const kind = manifest.database === 'postgres' ? 'PostgreSQL' : 'SQLite';
    return (
      `restored the ${kind} database of ${manifest.created_at} and ${files.files} files into ${dataDir}; ` +
      'start the server on it (it migrates the database if it is older)'
    );
  } catch (err) {
    // The folder was empty: whatever is in it now came from this restore.
    for (const entry of await readdir(dataDir).catch(() => [])) {
      await rm(path.join(dataDir, entry), { recursive: true, force: true });
    }
    throw err;
  }
}
