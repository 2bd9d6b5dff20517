import { type Compilable, type CompiledQuery, createQueryId } from 'kysely';
import { directReadOf, preparedOnPostgres } from './index.ts';
import { inOpenScope } from './requestScope.ts';
import type { Db } from './schema.ts';

/**
 * A query of one fixed shape, built and compiled once per database and then run with each call's values.
 * Kysely builds and compiles a query anew on every call, which was a tenth of the time of a kept list's answer;
 * worth it only for the queries of every request (the signed-in user, the list versions).
 *
 * `build` is called once with stand-ins for the values; each must become exactly one parameter of the query,
 * in the order given. That is checked when the query is first compiled, so a query whose SQL depends on its
 * values is refused at once instead of binding them in the wrong places.
 *
 * On SQLite, outside a request's transaction, a reading query runs straight on the reading connection: the way
 * through Kysely's driver (connection, scope, queue) cost more than the statement itself.
 */
export interface CompiledOnce<V extends readonly unknown[], R> {
  (db: Db, ...values: V): Promise<R[]>;
  /** The rows at once, where the database can read them without waiting (SQLite, outside a request's scope). */
  now(db: Db, ...values: V): R[] | null;
}

export function compiledOnce<V extends readonly unknown[], R>(
  build: (db: Db, ...values: V) => Compilable<R>,
): CompiledOnce<V, R> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  const compile = (db: Db, values: V): CompiledQuery<R> => {
    let query = compiled.get(db);
    if (query === undefined) {
      const standIns = values.map((_, i) => `\u0000value ${i}`);
      query = build(db, ...(standIns as unknown as V)).compile();
      if (query.parameters.length !== standIns.length || query.parameters.some((p, i) => p !== standIns[i])) {
        throw new Error(`compiledOnce: the values do not map one to one onto the parameters of ${query.sql}`);
      }
      compiled.set(db, query);
      preparedOnPostgres(query.sql);
    } else if (values.length !== query.parameters.length) {
      throw new Error(
        `compiledOnce: ${values.length} values for the ${query.parameters.length} of ${query.sql}`,
      );
    }
    return query;
  };
  const now = (db: Db, ...values: V): R[] | null => {
    const direct = directReadOf(db);
    if (direct === null || inOpenScope()) return null;
    return direct(compile(db, values).sql, values) as R[] | null;
  };
  const run = async (db: Db, ...values: V): Promise<R[]> => {
    const rows = now(db, ...values);
    if (rows) return rows;
    const query = compile(db, values);
    const result = await db.executeQuery<R>({ ...query, parameters: values, queryId: createQueryId() });
    return result.rows;
  };
  return Object.assign(run, { now });
}
