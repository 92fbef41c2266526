import os from 'node:os';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { parseIntoClientConfig } from 'pg-connection-string';
import { PreparingClient } from './prepared-statements.js';
import type { Database } from './schema.js';

/**
 * libpq falls back to the login name when the address names no user; pg only looks at $USER,
 * which service managers and CI runners often leave unset.
 */
export function pgConnection(connectionString: string): pg.ClientConfig {
  const config = parseIntoClientConfig(connectionString);
  if (!config.user && !process.env.PGUSER && !process.env.USER) {
    config.user = os.userInfo().username;
  }
  return config;
}

/** A pool of connections to PostgreSQL, working in `schema` when one is named. */
export function openPostgresPool(connectionString: string, schema: string | undefined, poolSize: number) {
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: newPostgresPool(connectionString, schema, poolSize) }),
  });
}

/** The pool behind `openPostgresPool`, for a caller that also reads its use. */
export function newPostgresPool(connectionString: string, schema: string | undefined, poolSize: number): pg.Pool {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
    throw new Error('invalid schema name');
  }
  const pool = new pg.Pool({
    ...pgConnection(connectionString),
    max: poolSize,
    Client: PreparingClient,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client that loses its connection must not take the process down with it.
  pool.on('error', (err) => process.emitWarning(`idle database connection failed: ${err.message}`));
  return pool;
}
