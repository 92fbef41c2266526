import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type QueryResult,
  SelectQueryNode,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from './schema.js';
import type { WriteGate } from './write-path/write-gate.js';

/** Statements that only read: they never wait for a writer in WAL mode. */
function onlyReads(query: CompiledQuery): boolean {
  return SelectQueryNode.is(query.query) || /^\s*select\b/i.test(query.sql);
}

/**
 * Every transaction here writes, so it takes the write lock at BEGIN. A deferred one that read first
 * could not wait for the lock once another process had written since: it would fail at once with
 * SQLITE_BUSY instead of queueing under the busy timeout. With a gate, each transaction, and each
 * write outside one, first waits for its turn among this process's writers.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private leaveGate: (() => void) | undefined;
  private gated: DatabaseConnection | undefined;

  constructor(
    settings: SqliteDialectConfig,
    private readonly gate: WriteGate | undefined,
  ) {
    super(settings);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const gate = this.gate;
    if (!gate) {
      return connection;
    }
    // The file has one connection, so its gated form is made once.
    return (this.gated ??= {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
        this.leaveGate !== undefined || onlyReads(query)
          ? connection.executeQuery<R>(query)
          : gate.around(() => connection.executeQuery<R>(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    });
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.gate) {
      this.leaveGate = await this.gate.enter();
    }
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (err) {
      this.endTurn();
      throw err;
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      this.endTurn();
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.endTurn();
    }
  }

  private endTurn(): void {
    const leave = this.leaveGate;
    this.leaveGate = undefined;
    leave?.();
  }
}

class SharedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly gate: WriteGate | undefined,
  ) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings, this.gate);
  }
}

/**
 * Kysely prepares each statement anew at every call; the server runs a few dozen distinct statements,
 * so keeping them prepared saves the parse and plan on every query.
 */
function preparedOnce(file: BetterSqlite3.Database) {
  const statements = new LRUCache<string, BetterSqlite3.Statement>({ max: 500 });
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (statement === undefined) {
        statement = file.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      file.close();
    },
  };
}

/**
 * Page size of a file this server creates. A 45 KB photo then takes 3 overflow pages instead of 12, and
 * a commit writes a quarter as many WAL frames (one write call each). A file made before keeps its own
 * size: SQLite only applies the setting to a file with nothing in it yet.
 */
export const NEW_FILE_PAGE_SIZE = 16384;

export interface SqliteFileOptions {
  /** One statement waits this long for another connection's write lock. */
  busyTimeoutMs: number;
  /** This process's writers take turns here. */
  gate?: WriteGate | undefined;
  /**
   * For the connection that restarts the WAL itself (see wal-checkpoints.ts): the size a WAL file it
   * restarts is cut back to.
   */
  walRestartBytes?: number | undefined;
}

/**
 * A connection to the SQLite file, as the server and its writer thread each keep one. WAL with FULL
 * sync makes every committed transaction durable before the reply goes out, while readers keep going
 * during a write; the busy timeout lets other processes (the admin command, a cluster) share the file.
 */
export function openSqliteFile(filePath: string, options: SqliteFileOptions): Kysely<Database> {
  const file = new BetterSqlite3(filePath);
  // Before anything writes the header, or it would not apply to a new file.
  file.pragma(`page_size = ${NEW_FILE_PAGE_SIZE}`);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${Math.floor(options.busyTimeoutMs)}`);
  if (options.walRestartBytes !== undefined) {
    file.pragma(`journal_size_limit = ${Math.floor(options.walRestartBytes)}`);
  }
  return new Kysely<Database>({
    dialect: new SharedSqliteDialect({ database: preparedOnce(file) }, options.gate),
  });
}
