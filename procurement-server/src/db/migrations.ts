import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { DialectName } from './database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the tables as they were at its step, not today's types
type UntypedDb = Kysely<any>;

/**
 * Migrations are numbered and never edited once released; a change of schema is a new entry.
 * They take the dialect because the two engines spell auto-numbered keys and byte columns differently.
 */
function migrations(dialect: DialectName): Record<string, Migration> {
  const idColumn = dialect === 'postgres' ? 'serial' : 'integer';
  const bytesType = dialect === 'postgres' ? 'bytea' : 'blob';

  return {
    '001_initial': {
      async up(db: UntypedDb) {
        await db.schema
          .createTable('users')
          .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('username_key', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('usertype', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sites')
          .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('sitename', 'text', (c) => c.notNull().unique())
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();

        await db.schema
          .createTable('statuses')
          .addColumn('code', 'integer', (c) => c.primaryKey())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('colorcode', 'text', (c) => c.notNull())
          .addColumn('deletable', 'integer', (c) => c.notNull())
          .addColumn('pending', 'integer', (c) => c.notNull())
          .execute();

        // A frozen copy of the status table as first released; later changes come as migrations.
        await db
          .insertInto('statuses')
          .values([
            { code: 0, description: 'Submitted', colorcode: '#1d4ed8', deletable: 1, pending: 1 },
            { code: 1, description: 'In Review', colorcode: '#6d28d9', deletable: 1, pending: 1 },
            { code: 2, description: 'Approved', colorcode: '#047857', deletable: 0, pending: 1 },
            { code: 3, description: 'Deleted', colorcode: '#b91c1c', deletable: 0, pending: 0 },
            { code: 4, description: 'Ordered', colorcode: '#0e7490', deletable: 0, pending: 1 },
            { code: 5, description: 'Rejected', colorcode: '#9f1239', deletable: 0, pending: 0 },
            { code: 6, description: 'Shipped', colorcode: '#b45309', deletable: 0, pending: 1 },
            { code: 7, description: 'Delivered', colorcode: '#374151', deletable: 0, pending: 0 },
          ])
          .execute();

        await db.schema
          .createTable('requests')
          .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('requestno', 'text', (c) => c.notNull().unique())
          .addColumn('request_type', 'text', (c) => c.notNull())
          .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('required_date', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().references('statuses.code'))
          .addColumn('reason', 'text')
          .addColumn('expected_arrival', 'text')
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('requests_user_idx').on('requests').columns(['user_id', 'id']).execute();
        await db.schema.createIndex('requests_status_idx').on('requests').columns(['status', 'id']).execute();

        await db.schema
          .createTable('request_counters')
          .addColumn('year', 'integer', (c) => c.primaryKey())
          .addColumn('last_number', 'integer', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('photos')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('media_type', 'text', (c) => c.notNull())
          .addColumn('bytes', bytesType, (c) => c.notNull())
          .addColumn('byte_size', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('items')
          .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('quantity', 'double precision', (c) => c.notNull())
          .addColumn('qttype', 'text', (c) => c.notNull())
          .addColumn('measureunit', 'text', (c) => c.notNull())
          .addColumn('photo_id', 'text', (c) => c.references('photos.id'))
          .execute();
        await db.schema.createIndex('items_request_idx').on('items').columns(['request_id', 'position']).execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('signin_attempts')
          .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('username_key', 'text', (c) => c.notNull())
          .addColumn('outcome', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('signin_attempts_name_idx')
          .on('signin_attempts')
          .columns(['username_key', 'at'])
          .execute();
        await db.schema
          .createIndex('signin_attempts_address_idx')
          .on('signin_attempts')
          .columns(['address', 'at'])
          .execute();
      },
      async down(db: UntypedDb) {
        for (const table of [
          'signin_attempts',
          'sessions',
          'items',
          'photos',
          'request_counters',
          'requests',
          'statuses',
          'sites',
          'users',
        ]) {
          await db.schema.dropTable(table).execute();
        }
      },
    },

    '003_list_versions': {
      // One counter per owner of requests, and owner 0 for everyone's: every write to a request bumps
      // both in its own transaction, so any process can tell whether a list reply it kept is still current.
      async up(db: UntypedDb) {
        await db.schema
          .createTable('list_versions')
          .addColumn('owner_id', 'integer', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
      },
      async down(db: UntypedDb) {
        await db.schema.dropTable('list_versions').execute();
      },
    },

    '004_status_history': {
      async up(db: UntypedDb) {
        await db.schema
          .createTable('status_history')
          .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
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
      },
      async down(db: UntypedDb) {
        await db.schema.dropTable('status_history').execute();
      },
    },

    '005_photo_bytes_uncompressed': {
      // Photos arrive as JPEG or PNG, already compressed: PostgreSQL would try to compress each one
      // again before storing it out of line, and throw the attempt away. SQLite never compresses.
      async up(db: UntypedDb) {
        if (dialect !== 'postgres') return;
        await sql`alter table photos alter column bytes set storage external`.execute(db);
      },
      async down(db: UntypedDb) {
        if (dialect !== 'postgres') return;
        await sql`alter table photos alter column bytes set storage extended`.execute(db);
      },
    },

    '006_idempotency_keys': {
      // The primary key is what decides between two processes storing the same key at once; the
      // second index serves the sweep of keys past their time.
      async up(db: UntypedDb) {
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_created_idx')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
      async down(db: UntypedDb) {
        await db.schema.dropTable('idempotency_keys').execute();
      },
    },

    '007_request_notes': {
      async up(db: UntypedDb) {
        await db.schema
          .createTable('request_notes')
          .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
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
      },
      async down(db: UntypedDb) {
        await db.schema.dropTable('request_notes').execute();
      },
    },

    '008_session_scope': {
      // Which door a session was opened at: "app" (validateuser) or "office" (the console's sign-in).
      // Rows from before keep null: the first cookie to bring one back names its side for good (see
      // Sessions.require), so nobody is signed out by the upgrade and no token stays good for both.
      async up(db: UntypedDb) {
        await db.schema.alterTable('sessions').addColumn('scope', 'text').execute();
        // The per-user cap reads a user's sessions of one side, oldest first.
        await db.schema
          .createIndex('sessions_user_scope_idx')
          .on('sessions')
          .columns(['user_id', 'scope', 'created_at'])
          .execute();
      },
      async down(db: UntypedDb) {
        await db.schema.dropIndex('sessions_user_scope_idx').execute();
        await db.schema.alterTable('sessions').dropColumn('scope').execute();
      },
    },

    '009_items_photo_index': {
      async up(db: UntypedDb) {
        // A photo is served only while a live request shows it: its items are found by the photo.
        await db.schema.createIndex('items_photo_idx').on('items').column('photo_id').execute();
      },
      async down(db: UntypedDb) {
        await db.schema.dropIndex('items_photo_idx').execute();
      },
    },

    '009_signin_devices': {
      async up(db: UntypedDb) {
        // Devices that have signed in as a user before, by the SHA-256 of their cookie's token.
        await db.schema
          .createTable('signin_devices')
          .addColumn('token_hash', 'text', (c) => c.notNull())
          .addColumn('username_key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('signin_devices_pk', ['token_hash', 'username_key'])
          .execute();
        await db.schema.createIndex('signin_devices_used_idx').on('signin_devices').column('last_used_at').execute();
        // The device an attempt came from, when it was one of the user's: its failures are its own.
        await db.schema.alterTable('signin_attempts').addColumn('device', 'text').execute();
      },
      async down(db: UntypedDb) {
        await db.schema.alterTable('signin_attempts').dropColumn('device').execute();
        await db.schema.dropTable('signin_devices').execute();
      },
    },

    '010_mail_outbox': {
      // Mails waiting to go out, written in the transaction of the change they tell of, so a change
      // never goes unannounced and no mail tells of a change that was rolled back.
      async up(db: UntypedDb) {
        await db.schema
          .createTable('mail_outbox')
          .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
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
        await db.schema
          .createIndex('mail_outbox_request_idx')
          .on('mail_outbox')
          .columns(['request_id', 'id'])
          .execute();
        // Who may send on a database that cannot skip locked rows (SQLite): one holder until expiry.
        await db.schema
          .createTable('mail_lease')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
      },
      async down(db: UntypedDb) {
        await db.schema.dropTable('mail_lease').execute();
        await db.schema.dropTable('mail_outbox').execute();
      },
    },
  };
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/** The migrations' names in the order they run. */
export function migrationNames(dialect: DialectName): string[] {
  return Object.keys(migrations(dialect)).sort();
}

/** Brings a database to the named migration and no further; for testing an upgrade of older data. */
export async function migrateTo(db: UntypedDb, dialect: DialectName, target: string, schema?: string) {
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateTo(target);
  if (error) throw new Error(`database migration to ${target} failed: ${String(error)}`);
}

/** `schema` names the PostgreSQL schema the tables live in, when it is not the default one. */
export async function migrateToLatest(db: UntypedDb, dialect: DialectName, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
    // Branches add numbered migrations side by side; each stands alone, so one merged in after a
    // later number already ran on a database is still applied instead of stopping the start.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
