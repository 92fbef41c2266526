import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema.js';
import type { DialectName } from './dialect.js';
import { migrateToLatest } from './migrate.js';
import type { BatchWriter } from './write-path/new-requests.js';
import { newPostgresPool } from './postgres.js';
import { openSqliteFile } from './sqlite.js';
import { RequestWriter } from './write-path/request-writer.js';
import { WriteGate } from './write-path/write-gate.js';
import {
  WORKER_BATCHES_IN_FLIGHT,
  primaryWritesNewRequests,
  writeThroughPrimary,
} from './write-path/machine-writer.js';

export const SQLITE_FILE_NAME = 'procurement.sqlite';

export interface DatabaseOptions {
  databaseUrl: string | undefined;
  dataDir: string;
  /** PostgreSQL schema to work in, created when missing; absent means the connection's default. */
  pgSchema?: string | undefined;
  /** PostgreSQL connections this process keeps at most. */
  databasePoolSize?: number;
  /** Server processes on this machine (WORKERS). */
  workers?: number;
  /** How long an SQLite statement waits for another process's lock; tests shorten it. */
  sqliteBusyTimeoutMs?: number;
  /** The SQLite WAL's size past which the writer restarts it; tests make it small. */
  sqliteWalRestartBytes?: number;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Batches of new requests this process may write at once (see RequestQueue). */
  batchWriters: number;
  /** How batches of new requests are written, where not on `db` itself. */
  writeBatch?: BatchWriter;
  /** Gets ready to serve writes at once, for a server about to take calls. */
  warmUp?(): void;
  /** The connection pool's use right now, where there is one (PostgreSQL). */
  poolUse?(): PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  /** Connections open, idle or lent out. */
  open: number;
  idle: number;
  /** Queries waiting for a connection to come free. */
  waiting: number;
  max: number;
}

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  const handle = options.databaseUrl
    ? openPostgres(options.databaseUrl, options.pgSchema, options.databasePoolSize ?? 10, options.workers ?? 1)
    : openSqlite(options);
  try {
    await migrateToLatest(handle.db, handle.dialect, options.databaseUrl ? options.pgSchema : undefined);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/** How long a statement waits for another process's write lock before SQLITE_BUSY. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** The SQLite file in the data folder, created with its folder when missing. */
export function sqliteFilePath(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  return path.join(dataDir, SQLITE_FILE_NAME);
}

function openSqlite(options: DatabaseOptions): DatabaseHandle {
  const filePath = sqliteFilePath(options.dataDir);
  const busyTimeoutMs = options.sqliteBusyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS;
  const gate = new WriteGate();
  const db = openSqliteFile(filePath, { busyTimeoutMs, gate });
  if (primaryWritesNewRequests(options.workers ?? 1)) {
    // The cluster's primary writes every process's new requests (see machine-writer.ts).
    const primary = writeThroughPrimary();
    return {
      db,
      dialect: 'sqlite',
      batchWriters: WORKER_BATCHES_IN_FLIGHT,
      writeBatch: primary.writeBatch,
      close: async () => {
        await primary.close();
        await db.destroy();
      },
    };
  }
  const writer = new RequestWriter(
    { kind: 'sqlite', filePath, busyTimeoutMs, walRestartBytes: options.sqliteWalRestartBytes },
    gate,
  );
  return {
    db,
    dialect: 'sqlite',
    batchWriters: 1,
    writeBatch: writer.writeBatch,
    warmUp: () => writer.warmUp(),
    close: async () => {
      await writer.close();
      await db.destroy();
    },
  };
}

function openPostgres(
  connectionString: string,
  schema: string | undefined,
  poolSize: number,
  workers: number,
): DatabaseHandle {
  // A lone process writes batches on half its connections, so sessions and other reads keep
  // connections of their own. Several processes already overlap their writes, and more batches in
  // flight would only split them into smaller ones queueing for the counter row: one each.
  const batchWriters = workers > 1 ? 1 : Math.max(1, Math.floor(poolSize / 2));
  const poolMax = Math.max(1, poolSize - batchWriters);
  const pool = newPostgresPool(connectionString, schema, poolMax);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const writer = new RequestWriter({ kind: 'postgres', connectionString, schema, poolSize: batchWriters });
  return {
    db,
    dialect: 'postgres',
    batchWriters,
    writeBatch: writer.writeBatch,
    warmUp: () => writer.warmUp(),
    poolUse: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: poolMax }),
    close: async () => {
      await writer.close();
      await db.destroy();
    },
  };
}
