import type { DialectName } from '../dialect.js';
import type { UntypedDb } from './schema-step.js';

// Mails waiting to go out, written in the transaction of the change they tell of, so a change
// never goes unannounced and no mail tells of a change that was rolled back.

export async function up(db: UntypedDb, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('mail_outbox')
    // PostgreSQL numbers a key with serial; SQLite with an integer primary key marked autoincrement.
    .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id'))
    // The address as it was when the change was made: the mail goes where it would have then.
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('arrival', 'text')
    .addColumn('note', 'text')
    .addColumn('written_by', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('waiting'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('last_error', 'text')
    .execute();
  // The sender reads the waiting rows that are due; the console reads a request's mails.
  await db.schema
    .createIndex('mail_outbox_due_idx')
    .on('mail_outbox')
    .columns(['state', 'next_attempt_at', 'id'])
    .execute();
  await db.schema.createIndex('mail_outbox_request_idx').on('mail_outbox').columns(['request_id', 'id']).execute();
  // Who may send on a database that cannot skip locked rows (SQLite): one holder until expiry.
  await db.schema
    .createTable('mail_lease')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: UntypedDb): Promise<void> {
  await db.schema.dropTable('mail_lease').execute();
  await db.schema.dropTable('mail_outbox').execute();
}
