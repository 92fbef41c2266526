import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { type DatabaseOptions, SQLITE_FILE_NAME, openDatabase } from '../src/db/database.js';
import { migrateTo } from '../src/db/migrate.js';
import { migrationNames } from '../src/db/migrations/index.js';
import { pgConnection } from '../src/db/postgres.js';
import { DATABASES, type TestDatabase } from './helpers.js';

const MIGRATIONS_FOLDER = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));

/** The names databases in use have recorded: renaming one would run its step again on them. */
const RELEASED = [
  '001_initial',
  '003_list_versions',
  '004_status_history',
  '005_photo_bytes_uncompressed',
  '006_idempotency_keys',
  '007_request_notes',
  '008_session_scope',
  '009_items_photo_index',
  '009_signin_devices',
  '010_mail_outbox',
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the database is built as an older migration left it
type OldTables = any;

function connect(kind: TestDatabase, options: DatabaseOptions): Kysely<OldTables> {
  if (kind.name === 'sqlite') {
    return new Kysely({
      dialect: new SqliteDialect({ database: new BetterSqlite3(path.join(options.dataDir, SQLITE_FILE_NAME)) }),
    });
  }
  return new Kysely({
    dialect: new PostgresDialect({
      pool: new pg.Pool({ ...pgConnection(options.databaseUrl!), options: `-c search_path=${options.pgSchema}` }),
    }),
  });
}

async function recorded(db: Kysely<OldTables>): Promise<{ name: string; timestamp: string }[]> {
  const { rows } = await sql<{ name: string; timestamp: string }>`
    select name, timestamp from kysely_migration order by name`.execute(db);
  return rows;
}

describe('the migrations', () => {
  test('are the files of their folder, each under its file’s name, in the order of the names', () => {
    const files = fs
      .readdirSync(MIGRATIONS_FOLDER)
      .filter((file) => /^\d{3}_.+\.ts$/.test(file))
      .map((file) => file.replace(/\.ts$/, ''))
      .sort();
    assert.deepEqual(migrationNames(), files);
  });

  test('keep every name a database has recorded', () => {
    const names = new Set(migrationNames());
    assert.deepEqual(
      RELEASED.filter((name) => !names.has(name)),
      [],
    );
  });
});

for (const kind of DATABASES) {
  describe(`a ${kind.name} database left at an earlier migration`, () => {
    test('upgrades from each one to the latest, running every later step once', async () => {
      const names = migrationNames();
      for (const reached of names.slice(0, -1)) {
        const created = await kind.create();
        try {
          const old = connect(kind, created.options);
          try {
            await migrateTo(old, kind.name, reached, created.options.pgSchema);
          } finally {
            await old.destroy();
          }
          const handle = await openDatabase(created.options);
          let afterUpgrade;
          try {
            afterUpgrade = await recorded(handle.db);
          } finally {
            await handle.close();
          }
          assert.deepEqual(
            afterUpgrade.map((row) => row.name),
            names,
            `from ${reached}`,
          );
          const reopened = await openDatabase(created.options);
          try {
            assert.deepEqual(await recorded(reopened.db), afterUpgrade, `from ${reached}: nothing runs again`);
          } finally {
            await reopened.close();
          }
        } finally {
          await created.drop();
        }
      }
    });
  });
}
