import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type Dialect as KyselyDialect,
  PostgresDialect,
  type QueryResult,
  type RawBuilder,
  SqliteDialect,
  type SqliteDatabase as SqliteKyselyDatabase,
  sql,
} from 'kysely';
import pg from 'pg';
import { httpError } from '../errors.ts';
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
  /** How long (ms) a query waits for a free PostgreSQL connection before it fails as busy (503). */
  databaseWaitMs?: number;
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

/**
 * Whether the database answers: the health check's query. On PostgreSQL it takes its turn in the pool's queue
 * however long that is, so that an instance refusing the excess of an overload still says it is alive.
 */
export async function databaseAnswers(db: Db): Promise<void> {
  const pool = pools.get(db);
  if (pool) await pool.query('select 1');
  else await sql`select 1`.execute(db);
}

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

/**
 * Texts of the queries that run on most requests, by the name they are prepared under on each connection:
 * PostgreSQL then plans them once a connection (the radius query took as long to plan as to run). Only texts
 * of a fixed shape are named here, so the names stay few.
 */
const namedTexts = new Map<string, string>();
const NAMED_MOST = 200;

/** Has PostgreSQL keep the plan of this query's text on each connection (at most NAMED_MOST texts). */
export function preparedOnPostgres(text: string): void {
  if (namedTexts.has(text) || namedTexts.size >= NAMED_MOST) return;
  namedTexts.set(text, `t${createHash('sha1').update(text).digest('hex').slice(0, 16)}`);
}

type QueryFn = (...args: unknown[]) => unknown;
/** Queries waiting for a PostgreSQL connection, per connection of the pool, beyond which more are refused. */
const WAITING_PER_CONNECTION = 8;
const preparing = new WeakSet<pg.PoolClient>();
/** No connection in time: the request is asked to come again, having applied nothing. */
const poolBusy = () => httpError(503, 'the database is busy; retry shortly', 2);

/** The pool as Kysely uses it, its clients sending the named texts as prepared statements. */
function preparingPool(pool: pg.Pool): pg.Pool {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  return new Proxy(pool, {
    get(target, key, receiver) {
      if (key !== 'connect') return Reflect.get(target, key, receiver);
      return async () => {
        // A queue this long is not served within the wait anyway: refused at once, so that under an overload
        // the requests let in are answered in time rather than each waiting out its full wait.
        if (target.waitingCount >= WAITING_PER_CONNECTION * (target.options.max ?? 10)) {
          throw poolBusy();
        }
        let client: pg.PoolClient;
        try {
          client = await connect();
        } catch (err) {
          // Every connection busy for the whole wait (or the server slow to accept a new one): the request
          // is asked to come again, having applied nothing.
          if (/timeout exceeded when trying to connect/.test((err as Error)?.message ?? '')) {
            throw poolBusy();
          }
          throw err;
        }
        if (!preparing.has(client)) {
          preparing.add(client);
          const query = client.query.bind(client) as QueryFn;
          (client as unknown as { query: QueryFn }).query = (
            text: unknown,
            values?: unknown,
            ...rest: unknown[]
          ) => {
            const name = typeof text === 'string' ? namedTexts.get(text) : undefined;
            if (name === undefined) return query(text, values, ...rest);
            return query({ name, text, values }, ...rest);
          };
        }
        return client;
      };
    },
  });
}

/** PostgreSQL when a URL is given, otherwise the embedded SQLite file in the data folder. */
export function openDatabase(opts: DatabaseOptions): DatabaseHandle {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      // Also the longest wait for a free connection: pg-pool gives up a queued request after it.
      connectionTimeoutMillis: opts.databaseWaitMs ?? 0,
    });
    // An idle client that loses its server must not take the process down with it.
    pool.on('error', () => {});
    const db = new Kysely<Database>({
      dialect: scopedDialect(new PostgresDialect({ pool: preparingPool(pool) })),
    });
    pools.set(db, pool);
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = path.join(opts.dataDir, SQLITE_FILE);
  // The database holds every resident's number: created readable by the server's own user only (SQLite
  // gives its -wal and -shm files the same mode as the database file).
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const writer = new SqliteDatabase(file);
  writer.pragma('journal_mode = WAL');
  const reader = new SqliteDatabase(file);
  for (const c of [writer, reader]) {
    c.pragma('synchronous = NORMAL');
    c.pragma('foreign_keys = ON');
    // Waiting for another process's write is done on timers (SplitSqliteDriver), never on the event loop.
    c.pragma('busy_timeout = 0');
  }
  const dialect = splitSqlite(writer, reader);
  const db = new Kysely<Database>({ dialect: scopedDialect(dialect) });
  directReads.set(db, dialect.readDirectly);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * How long a write waits for its turn at the writer and for another process's write lock before it fails
 * with SQLITE_BUSY (answered 503 with Retry-After; nothing of it was applied, and a keyed write is retried
 * with its key). Past this, a burst of writes would only queue up longer than clients wait.
 */
export const SQLITE_LOCK_WAIT_MS = 1000;

function busy(): Error {
  return Object.assign(new Error('the database is busy with other writes; retry shortly'), {
    code: 'SQLITE_BUSY',
    statusCode: 503,
  });
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_BUSY_RECOVERY';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `run` again after a pause while another process holds the write lock, for SQLITE_LOCK_WAIT_MS at most. */
async function patiently<R>(run: () => R, deadline = Date.now() + SQLITE_LOCK_WAIT_MS): Promise<R> {
  for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
    try {
      return run();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() + pause > deadline) throw busy();
    }
    await sleep(pause);
  }
}

type Statements = ReturnType<typeof keepingStatements>;

function prepared(statements: Statements, text: string): SqliteDatabase.Statement {
  return statements.prepare(text) as unknown as SqliteDatabase.Statement;
}

function execute<R>(statements: Statements, query: CompiledQuery): QueryResult<R> {
  const statement = prepared(statements, query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/** One holder at a time of the writing connection, in the order they asked. */
class WriterTurn {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves with the release once it is this caller's turn; rejects (busy) if that is not by `deadline`. */
  take(deadline: number): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.tail;
    this.tail = before.then(() => mine);
    return new Promise((resolve, reject) => {
      let gaveUp = false;
      const timer = setTimeout(() => {
        gaveUp = true;
        reject(busy());
      }, deadline - Date.now());
      void before.then(() => {
        clearTimeout(timer);
        // A caller that gave up passes its turn straight on.
        if (gaveUp) release();
        else resolve(release);
      });
    });
  }
}

/**
 * SQLite with two connections to the file: a reader for statements that only read, outside transactions, and
 * a writer for transactions and writes, one holder at a time. Reads never queue behind a write, nor behind a
 * request's own transaction that waits while its answer is made (the writer is held across it).
 *
 * Several processes write to the one file (the workers of `npm start`). A transaction takes the write lock
 * when it begins (BEGIN IMMEDIATE): one begun as a reader and writing later would fail with SQLITE_BUSY midway
 * whenever another process wrote in between, which no waiting can mend. While another process holds the
 * lock, a statement that has applied nothing yet (a BEGIN, or a write outside a transaction) is tried again
 * after a pause, on timers: SQLite's own busy handler would sleep on the event loop, stalling every request
 * of the worker.
 */
class SplitSqliteDriver implements Driver {
  readonly turn = new WriterTurn();
  readonly writer: Statements;
  readonly reader: Statements;

  constructor(
    readonly writerDb: SqliteDatabase.Database,
    readerDb: SqliteDatabase.Database,
  ) {
    this.writer = keepingStatements(writerDb);
    this.reader = keepingStatements(readerDb);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SplitConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SplitConnection).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SplitConnection).end('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SplitConnection).release();
  }

  async destroy(): Promise<void> {
    this.reader.close();
    this.writer.close();
  }
}

class SplitConnection implements DatabaseConnection {
  private held: (() => void) | null = null;
  private inTransaction = false;

  constructor(private readonly driver: SplitSqliteDriver) {}

  async begin(): Promise<void> {
    const deadline = Date.now() + SQLITE_LOCK_WAIT_MS;
    this.held ??= await this.driver.turn.take(deadline);
    try {
      await patiently(() => execute(this.driver.writer, CompiledQuery.raw('begin immediate')), deadline);
    } catch (err) {
      this.release();
      throw err;
    }
    this.inTransaction = true;
  }

  end(how: 'commit' | 'rollback'): void {
    try {
      execute(this.driver.writer, CompiledQuery.raw(how));
    } finally {
      // A commit that failed leaves the transaction open, to be rolled back: the writer stays held till then.
      if (!this.driver.writerDb.inTransaction) {
        this.inTransaction = false;
        this.release();
      }
    }
  }

  release(): void {
    if (this.inTransaction) return;
    const held = this.held;
    this.held = null;
    held?.();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Inside its transaction, a request holds the lock: nothing to wait for.
    if (this.inTransaction) return execute<R>(this.driver.writer, query);
    if (prepared(this.driver.reader, query.sql).readonly) {
      return patiently(() => execute<R>(this.driver.reader, query));
    }
    const deadline = Date.now() + SQLITE_LOCK_WAIT_MS;
    const release = await this.driver.turn.take(deadline);
    try {
      return await patiently(() => execute<R>(this.driver.writer, query), deadline);
    } finally {
      release();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = prepared(this.inTransaction ? this.driver.writer : this.driver.reader, query.sql);
    for (const row of statement.iterate(query.parameters as unknown[])) yield { rows: [row as R] };
  }
}

function splitSqlite(
  writer: SqliteDatabase.Database,
  reader: SqliteDatabase.Database,
): KyselyDialect & { readDirectly: DirectRead } {
  const base = new SqliteDialect({ database: writer as unknown as SqliteKyselyDatabase });
  // Per text: its statement when it only reads, else null. Asking the statement each time crosses into the
  // native side twice a query.
  const direct = new Map<string, SqliteDatabase.Statement | null>();
  const statementOf = (text: string): SqliteDatabase.Statement | null => {
    let statement = direct.get(text);
    if (statement === undefined) {
      const prepared = reader.prepare(text);
      statement = prepared.readonly && prepared.reader ? prepared : null;
      if (direct.size >= STATEMENTS_KEPT) direct.delete(direct.keys().next().value as string);
      direct.set(text, statement);
    }
    return statement;
  };
  return {
    createAdapter: () => base.createAdapter(),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
    createDriver: () => new SplitSqliteDriver(writer, reader),
    readDirectly: (text, parameters) => {
      const statement = statementOf(text);
      if (statement === null) return null;
      try {
        return statement.all(parameters as unknown[]);
      } catch (err) {
        // Another process's write in the way: the driver waits for it on timers.
        if (isBusy(err)) return null;
        throw err;
      }
    },
  };
}

/**
 * A statement that only reads, run at once on SQLite's reading connection: its rows, or null where it must go
 * the driver's way (it writes, or must wait for another process's write). Only outside a request's scope.
 */
export type DirectRead = (text: string, parameters: readonly unknown[]) => unknown[] | null;
const directReads = new WeakMap<Db, DirectRead>();

/** The direct way to read of a database opened here; null on PostgreSQL, whose queries all go to the pool. */
export function directReadOf(db: Db): DirectRead | null {
  return directReads.get(db) ?? null;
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
