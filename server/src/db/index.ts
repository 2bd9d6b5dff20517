import { closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  type Dialect as KyselyDialect,
  PostgresDialect,
  type QueryResult,
  type RawBuilder,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type SqliteDatabase as SqliteKyselyDatabase,
  sql,
} from 'kysely';
import pg from 'pg';
import { scopedDialect } from './requestScope.ts';
import type { Database, Db, Dialect } from './schema.ts';

export type { Database, Db, Dialect } from './schema.ts';

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL's connections at most for this process (the instance's share when it runs several workers). */
  poolSize?: number;
}

export const SQLITE_FILE = 'ternwick.sqlite';

/** How a PostgreSQL pool's connections are used at this moment. */
export interface PoolUse {
  /** Connections open, busy or idle. */
  total: number;
  idle: number;
  /** Queries waiting for a connection: above zero for long, the pool is too small for the load. */
  waiting: number;
  max: number;
}

const pools = new WeakMap<Db, pg.Pool>();

/** The pool behind a PostgreSQL database opened here; null on SQLite, whose one connection has no pool. */
export function poolUse(db: Db): PoolUse | null {
  const pool = pools.get(db);
  if (!pool) return null;
  return {
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: pool.options.max ?? 10,
  };
}

/** PostgreSQL when a URL is given, otherwise the embedded SQLite file in the data folder. */
export function openDatabase(opts: DatabaseOptions): DatabaseHandle {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10 });
    // An idle client that loses its server must not take the process down with it.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: scopedDialect(new PostgresDialect({ pool })) });
    pools.set(db, pool);
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = path.join(opts.dataDir, SQLITE_FILE);
  // The database holds every resident's number: created readable by the server's own user only (SQLite
  // gives its -wal and -shm files the same mode as the database file).
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Waiting for another process's write is done by PatientSqliteDriver without holding up the event loop.
  sqlite.pragma('busy_timeout = 0');
  const db = new Kysely<Database>({
    dialect: scopedDialect(patientSqlite({ database: keepingStatements(sqlite) }, sqlite)),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** How long a statement waits for another process's write to end before it fails (then 503, retry). */
export const SQLITE_LOCK_WAIT_MS = 5000;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_BUSY_RECOVERY';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * SQLite with several processes on one file (the workers of `npm start`). A transaction takes the write lock
 * when it begins (BEGIN IMMEDIATE): one begun as a reader and writing later would fail with SQLITE_BUSY midway
 * whenever another process wrote in between, which no waiting can mend. While another process holds the lock,
 * a statement that has applied nothing yet (a BEGIN, or one outside a transaction) is tried again after a
 * pause, on timers: SQLite's own busy handler would sleep on the event loop, stalling every request of the
 * worker.
 */
class PatientSqliteDriver extends SqliteDriver {
  private patient: DatabaseConnection | null = null;

  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: SqliteDatabase.Database,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    // One connection, wrapped once: the request scopes recognise it by identity.
    this.patient ??= {
      executeQuery: <R>(query: CompiledQuery) => this.patiently(() => connection.executeQuery<R>(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
    return this.patient;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  private async patiently<R>(run: () => Promise<QueryResult<R>>): Promise<QueryResult<R>> {
    const deadline = Date.now() + SQLITE_LOCK_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
      try {
        return await run();
      } catch (err) {
        // Inside a transaction that holds the lock a busy statement would be a fault, not a wait.
        if (!isBusy(err) || this.sqlite.inTransaction || Date.now() + pause > deadline) throw err;
      }
      await sleep(pause);
    }
  }
}

function patientSqlite(config: SqliteDialectConfig, sqlite: SqliteDatabase.Database): KyselyDialect {
  const base = new SqliteDialect(config);
  return {
    createAdapter: () => base.createAdapter(),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
    createDriver: () => new PatientSqliteDriver(config, sqlite),
  };
}

/** The most prepared statements kept; texts with values written into them would otherwise grow it forever. */
const STATEMENTS_KEPT = 500;

/**
 * The connection as Kysely sees it, with each statement prepared once per text and reused: Kysely prepares
 * anew on every query, which was a tenth of a list's time. Kysely runs one query at a time on SQLite's single
 * connection; SQLite prepares a kept statement again by itself when the schema has changed.
 */
export function keepingStatements(sqlite: SqliteDatabase.Database): SqliteKyselyDatabase {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = kept.get(text);
      // A statement still walking a stream's rows cannot start another query: that one gets its own.
      if (statement?.busy) return sqlite.prepare(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(text, statement);
      }
      return statement;
    },
    close() {
      kept.clear();
      sqlite.close();
    },
  };
}

/** Whether a write failed on a unique index (both dialects' codes; the message where no code is set). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint/.test(e?.message ?? '')
  );
}

/** A column holding a JSON array of texts (photo addresses); anything else stored there reads as none. */
export function readTextList(stored: string): string[] {
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** The current time in the stored form. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** Counts come back as numbers from SQLite and as bigint texts from PostgreSQL. */
export function toCount(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * The folded form kept in `search_text` columns and applied to queries: SQLite's LIKE folds only ASCII, so
 * case folding for Cyrillic (and ё as е) happens here, the same on both dialects.
 */
export function foldText(text: string): string {
  return text.toLocaleLowerCase('ru-RU').replaceAll('ё', 'е');
}

/** The joined, folded texts of a record, for its `search_text` column. */
export function searchText(...parts: string[]): string {
  return foldText(parts.filter((p) => p !== '').join('\n'));
}

/**
 * A search text as LIKE patterns, one per word, each matching that word anywhere; %, _ and the escape
 * character are escaped, so the text is only ever data. Use with `ESCAPE '\'`.
 */
export function searchPatterns(query: string): string[] {
  return foldText(query)
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 8)
    .map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
}

/** A WHERE condition: every word of the query occurs in the column (see searchPatterns). */
export function matchesSearch(column: string, query: string): RawBuilder<boolean> {
  const conditions = searchPatterns(query).map((p) => sql<boolean>`${sql.ref(column)} like ${p} escape '\\'`);
  return conditions.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`(${sql.join(conditions, sql` and `)})`;
}
