import { sql } from 'kysely';
import type { DialectName } from '../dialect.js';
import type { UntypedDb } from './schema-step.js';

export async function up(db: UntypedDb, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('status_history')
    // PostgreSQL numbers a key with serial; SQLite with an integer primary key marked autoincrement.
    .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
    .addColumn('changed_at', 'text', (c) => c.notNull())
    // Empty for the admin command and for changes made before the history was kept.
    .addColumn('changed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('source', 'text', (c) => c.notNull())
    // Empty for the sending of a request and where the earlier status is unknown.
    .addColumn('from_status', 'integer', (c) => c.references('statuses.code'))
    .addColumn('to_status', 'integer', (c) => c.notNull().references('statuses.code'))
    .addColumn('reason', 'text')
    .addColumn('expected_arrival', 'text')
    .execute();
  await db.schema
    .createIndex('status_history_request_idx')
    .on('status_history')
    .columns(['request_id', 'id'])
    .execute();

  // Requests already stored get their sending, and their present status where it moved since:
  // when and by whom it moved is not known, so that entry says only where it stands.
  await db
    .insertInto('status_history')
    .columns(['request_id', 'changed_at', 'changed_by', 'source', 'to_status'])
    .expression(
      db
        .selectFrom('requests')
        .select(['id', 'created_at', 'user_id', sql.lit('app').as('source'), sql.lit(0).as('to_status')])
        .orderBy('id'),
    )
    .execute();
  await db
    .insertInto('status_history')
    .columns(['request_id', 'changed_at', 'source', 'to_status', 'reason', 'expected_arrival'])
    .expression(
      db
        .selectFrom('requests')
        .select(['id', 'updated_at', sql.lit('earlier').as('source'), 'status', 'reason', 'expected_arrival'])
        .where('status', '<>', 0)
        .orderBy('id'),
    )
    .execute();
}

export async function down(db: UntypedDb): Promise<void> {
  await db.schema.dropTable('status_history').execute();
}
