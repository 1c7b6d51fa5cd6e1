import { CompiledQuery, type Compilable, type Kysely, type QueryResult, type Transaction } from 'kysely';
import type { DB } from './schema';

type Db = Kysely<DB> | Transaction<DB>;

/** Stands for one argument while a prepared query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

export interface PreparedQuery<A extends unknown[], R> {
  execute(db: Db, ...args: A): Promise<QueryResult<R>>;
  rows(db: Db, ...args: A): Promise<R[]>;
  first(db: Db, ...args: A): Promise<R | undefined>;
}

/**
 * A query built and compiled once per database dialect, then run with new arguments. Building and
 * compiling costs more than running most of our statements, so queries on hot paths (every chat
 * turn, every signed-in request) use this.
 *
 * `build` must pass its arguments into the query as plain values (comparisons, inserted or set
 * values) and never inspect them: while compiling it is handed stand-ins, not the real values.
 * Lists whose length varies (`in`) cannot be prepared.
 */
export function prepared<A extends unknown[], R>(build: (db: Kysely<DB>, ...args: A) => Compilable<R>): PreparedQuery<A, R> {
  // Keyed by the dialect's adapter, which a database and its transactions share.
  const compiled = new WeakMap<object, { sql: string; params: readonly unknown[] }>();
  const execute = (db: Db, ...args: A): Promise<QueryResult<R>> => {
    const adapter = db.getExecutor().adapter;
    let c = compiled.get(adapter);
    if (!c) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as A;
      const q = build(db, ...slots).compile();
      c = { sql: q.sql, params: q.parameters };
      compiled.set(adapter, c);
    }
    const params = c.params.map((p) => (p instanceof Slot ? args[p.index] : p));
    return db.executeQuery<R>(CompiledQuery.raw(c.sql, params));
  };
  return {
    execute,
    rows: async (db, ...args) => (await execute(db, ...args)).rows,
    first: async (db, ...args) => (await execute(db, ...args)).rows[0],
  };
}
