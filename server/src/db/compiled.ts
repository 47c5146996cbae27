import type { Compilable } from 'kysely';
import type { Sql, Store } from './store';

/**
 * A query compiled once for the store's engine and run with new values: the hottest requests skip
 * the query builder's work on every call (a few microseconds a query, about a third of a simple
 * lookup's cost on SQLite). `build` is handed stand-ins for the values, which `run` replaces, in
 * the order given; it runs in the caller's transaction like any query of `store.db()`.
 */
export function compiledOnce<V extends unknown[], R>(
  store: Store,
  arity: V['length'],
  build: (db: Sql, ...values: V) => Compilable<R>,
): (...values: V) => Promise<R[]> {
  const standIns = Array.from({ length: arity }, (_, i) => `\u0000value ${i}\u0000`);
  const compiled = build(store.db(), ...(standIns as unknown as V)).compile();
  const slots = compiled.parameters.map((p) => standIns.indexOf(p as string));
  for (let i = 0; i < arity; i++) {
    if (!slots.includes(i)) throw new Error(`compiledOnce: value ${i} is not a parameter of ${compiled.sql}`);
  }
  return async (...values) => {
    const parameters = compiled.parameters.map((p, i) => (slots[i]! >= 0 ? values[slots[i]!] : p));
    return (await store.db().executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
