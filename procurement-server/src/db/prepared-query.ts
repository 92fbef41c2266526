import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { prepared } from './prepared-statements.js';

/** Stands in for the value of one slot while the query is built; only its identity matters. */
interface StandIn {
  readonly slot: number;
}

export interface PreparedQuery<V extends unknown[], R> {
  /** The query's rows with these values in its slots. */
  rows(...values: V): Promise<R[]>;
}

/**
 * A query Kysely builds and compiles once, run afterwards with new values. Built afresh, a query
 * costs its builder tree, the freezing of every node and the compilation to SQL at every call, more
 * than SQLite takes to answer the reads every call makes (its session, a new request's site).
 *
 * `build` is given a stand-in object for each value and must pass each on as a value, never read it;
 * Kysely then carries each stand-in into the compiled parameters at the places its SQL takes them, so
 * each call's values go exactly where a query built with them would have put them, however often and
 * in whatever order the SQL names them. Values the query holds as constants stay as they were compiled.
 * On PostgreSQL it also runs as a named prepared statement (see prepared-statements.ts).
 */
export function preparedQuery<DB, V extends unknown[], R>(
  db: Kysely<DB>,
  slots: V['length'],
  build: (...values: V) => Compilable<R>,
): PreparedQuery<V, R> {
  const standIns: StandIn[] = Array.from({ length: slots }, (_, slot) => Object.freeze({ slot }));
  const compiled: CompiledQuery<R> = prepared(build(...(standIns as unknown as V)).compile());
  const places = compiled.parameters.map((parameter) => standIns.indexOf(parameter as StandIn));
  for (const standIn of standIns) {
    if (!places.includes(standIn.slot)) {
      throw new Error(`prepared query: value ${standIn.slot} is not a parameter`);
    }
  }
  return {
    async rows(...values: V): Promise<R[]> {
      const parameters = places.map((place, i) => (place < 0 ? compiled.parameters[i] : values[place]));
      return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
    },
  };
}
