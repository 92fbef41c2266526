import type { DialectName } from '../dialect.js';
import type { UntypedDb } from './schema-step.js';

export async function up(db: UntypedDb, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('request_notes')
    // PostgreSQL numbers a key with serial; SQLite with an integer primary key marked autoincrement.
    .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
    .addColumn('written_at', 'text', (c) => c.notNull())
    .addColumn('written_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().references('statuses.code'))
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  // A request's notes are only ever read together, in the order of its timeline.
  await db.schema
    .createIndex('request_notes_request_idx')
    .on('request_notes')
    .columns(['request_id', 'written_at', 'id'])
    .execute();
}

export async function down(db: UntypedDb): Promise<void> {
  await db.schema.dropTable('request_notes').execute();
}
