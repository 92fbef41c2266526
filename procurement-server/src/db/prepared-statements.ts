import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import pg from 'pg';

/**
 * The statements run on nearly every call (the session read, the site check, the lists, the batch of
 * new requests) are sent to PostgreSQL as named prepared statements: each connection parses and
 * plans one once and then only binds and runs it, where an unnamed statement is parsed and planned
 * at every call (measured: planning the session read took four times as long as running it).
 *
 * A statement is marked by its text, which Kysely builds the same for the same query shape. The
 * names are this process's own (each thread has its own), and each connection prepares a name the
 * first time it runs it. On SQLite a mark changes nothing.
 */
const nameOfText = new Map<string, string>();

/**
 * Bounds what a connection keeps prepared, should a statement whose text varies with its input ever
 * be marked: past this, statements simply run unnamed as before.
 */
const MAX_PREPARED_STATEMENTS = 100;

/** Marks the query's text to be run as a named prepared statement; answers the query itself. */
export function prepared<R>(query: CompiledQuery<R>): CompiledQuery<R> {
  if (!nameOfText.has(query.sql) && nameOfText.size < MAX_PREPARED_STATEMENTS) {
    nameOfText.set(query.sql, `procurement_${nameOfText.size + 1}`);
  }
  return query;
}

/** The rows of a query of the busiest calls, run as a prepared statement on PostgreSQL. */
export async function preparedRows<DB, R>(db: Kysely<DB>, query: Compilable<R>): Promise<R[]> {
  return (await db.executeQuery(prepared(query.compile()))).rows;
}

/**
 * pg's client, running marked statements by name. Kysely hands every statement over as text and
 * values; pg itself sends a named statement's text only the first time on each connection.
 */
export class PreparingClient extends pg.Client {
  // One body for all of pg's overloads: only the (text, values) form Kysely uses is changed.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(...args: unknown[]): any {
    const [text, values] = args;
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values)) {
      const name = nameOfText.get(text);
      if (name !== undefined) {
        return super.query({ name, text, values });
      }
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return (super.query as (...args: unknown[]) => any)(...args);
  }
}
