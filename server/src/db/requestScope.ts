import { AsyncLocalStorage } from 'node:async_hooks';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Dialect as KyselyDialect,
  type TransactionSettings,
} from 'kysely';

/**
 * One database transaction around all that a request does, opened by the request's first query.
 *
 * A write that must be applied once (an Idempotency-Key) keeps its answer in the same transaction as the
 * route's own writes, so a committed write always has its answer and a write that never committed leaves
 * nothing behind. Routes keep using `app.db` as they always do: while a request runs inside a scope, the
 * driver hands every query of that request the scope's connection, and a route's own `transaction()` becomes
 * a savepoint inside it.
 */
export class RequestScope {
  state: 'armed' | 'open' | 'done' = 'armed';
  connection: DatabaseConnection | null = null;
  opening: Promise<DatabaseConnection> | null = null;
  savepoints = 0;
  /** The driver whose connection the scope holds, once open. */
  driver: ScopedDriver | null = null;
  /** Work that must wait until the request's writes are committed (the events that announce them). */
  readonly afterCommit: Array<() => unknown> = [];

  /** @param onOpen runs first in the new transaction (the claim of the key); a throw abandons it. */
  constructor(readonly onOpen: (connection: DatabaseConnection) => Promise<void>) {}
}

const scopes = new AsyncLocalStorage<RequestScope>();

/** Runs `fn` (and every continuation it starts) inside `scope`. */
export function runInScope<T>(scope: RequestScope, fn: () => T): T {
  return scopes.run(scope, fn);
}

/** Whether the current request runs inside an unfinished scope: its queries belong to the scope's connection. */
export function inOpenScope(): boolean {
  const scope = scopes.getStore();
  return scope !== undefined && scope.state !== 'done';
}

/** Runs `fn` once the current request's writes are committed, or now when nothing waits for a commit. */
export function whenCommitted(fn: () => unknown): void {
  const scope = scopes.getStore();
  if (scope !== undefined && scope.state !== 'done') scope.afterCommit.push(fn);
  else fn();
}

/** A dialect whose driver serves the queries of a request in scope from the scope's transaction. */
export function scopedDialect(inner: KyselyDialect): KyselyDialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
    createDriver: () => new ScopedDriver(inner.createDriver()),
  };
}

/**
 * Ends the scope: commits (after `beforeCommit`, on the same connection) or rolls back. Answers false when the
 * request never opened a transaction (it made no query inside the scope).
 */
export async function finishScope(
  scope: RequestScope,
  outcome: { commit: boolean; beforeCommit?: (connection: DatabaseConnection) => Promise<void> },
): Promise<boolean> {
  const connection = scope.opening === null ? null : await scope.opening.catch(() => null);
  const driver = scope.driver;
  if (connection === null || driver === null || scope.state !== 'open') {
    scope.state = 'done';
    return false;
  }
  try {
    if (outcome.commit) {
      try {
        await outcome.beforeCommit?.(connection);
        await driver.inner.commitTransaction(connection);
      } catch (err) {
        await driver.inner.rollbackTransaction(connection).catch(() => {});
        throw err;
      }
    } else {
      await driver.inner.rollbackTransaction(connection);
    }
  } finally {
    scope.state = 'done';
    scope.connection = null;
    driver.held.delete(connection);
    await driver.inner.releaseConnection(connection);
  }
  return true;
}

export class ScopedDriver implements Driver {
  /** Connections that belong to an open scope, and that scope. */
  readonly held = new Map<DatabaseConnection, RequestScope>();

  constructor(readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const scope = scopes.getStore();
    if (scope === undefined || scope.state === 'done') return this.inner.acquireConnection();
    if (scope.connection !== null) return scope.connection;
    if (scope.opening === null) scope.opening = this.open(scope);
    return scope.opening;
  }

  private async open(scope: RequestScope): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    try {
      await this.inner.beginTransaction(connection, {});
      try {
        await scope.onOpen(connection);
      } catch (err) {
        await this.inner.rollbackTransaction(connection).catch(() => {});
        throw err;
      }
    } catch (err) {
      scope.state = 'done';
      await this.inner.releaseConnection(connection);
      throw err;
    }
    scope.connection = connection;
    scope.driver = this;
    scope.state = 'open';
    this.held.set(connection, scope);
    return connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // The scope's connection stays with its request until the scope is finished.
    if (this.held.has(connection)) return;
    await this.inner.releaseConnection(connection);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const scope = this.held.get(connection);
    if (scope === undefined) return this.inner.beginTransaction(connection, settings);
    scope.savepoints += 1;
    await connection.executeQuery(CompiledQuery.raw(`savepoint request_sp_${scope.savepoints}`));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const scope = this.held.get(connection);
    if (scope === undefined) return this.inner.commitTransaction(connection);
    await connection.executeQuery(CompiledQuery.raw(`release savepoint request_sp_${scope.savepoints}`));
    scope.savepoints -= 1;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const scope = this.held.get(connection);
    if (scope === undefined) return this.inner.rollbackTransaction(connection);
    const name = `request_sp_${scope.savepoints}`;
    scope.savepoints -= 1;
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${name}`));
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${name}`));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
