/*
 * Creates the base tables of the schema, with their indexes and the status rows, and drops them
 * all again on the way back. `up` first settles what differs between the two databases, then
 * creates each table after those it references: users, sites and statuses before requests,
 * requests and photos before items. `down` walks the same tables in the opposite direction. Both
 * run one statement at a time on the handle they are given and open no transaction themselves.
 */
import type { ColumnDefinitionBuilder } from 'kysely';
import type { DialectName } from '../dialect.js';
import type { UntypedDb } from './schema-step.js';

export async function up(db: UntypedDb, dialect: DialectName): Promise<void> {
  // PostgreSQL numbers a key with serial; SQLite with an integer primary key marked autoincrement.
  const idColumn = dialect === 'postgres' ? 'serial' : 'integer';
  // SQLite's autoincrement also keeps the id of a deleted row from being handed out again.
  // PostgreSQL has no such keyword; its numbering comes from the serial type.
  const idKey = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  const bytesType = dialect === 'postgres' ? 'bytea' : 'blob';

  // Uniqueness rests on username_key alone, so two users may share a username as long as their
  // keys differ.
  await db.schema
    .createTable('users')
    .addColumn('id', idColumn, idKey)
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
    .addColumn('id', idColumn, idKey)
    .addColumn('sitename', 'text', (c) => c.notNull().unique())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Codes are given, not numbered by the database, because requests.status and later steps refer
  // to them by value.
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

  // requestno is unique from the first insert, so new requests go in under random placeholders and
  // get their real number later in the same transaction.
  await db.schema
    .createTable('requests')
    .addColumn('id', idColumn, idKey)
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
  // With id second, one user's requests can be read in id order without a sort.
  await db.schema.createIndex('requests_user_idx').on('requests').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('requests_status_idx').on('requests').columns(['status', 'id']).execute();

  // One row per year. The key on year is what the numbering upsert conflicts on: with last_number
  // at 7, a batch of 3 raises it to 10 and takes 8 to 10.
  await db.schema
    .createTable('request_counters')
    .addColumn('year', 'integer', (c) => c.primaryKey())
    .addColumn('last_number', 'integer', (c) => c.notNull())
    .execute();

  // The id is text made by the writer, so an item can carry it without reading it back from the
  // insert.
  await db.schema
    .createTable('photos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('media_type', 'text', (c) => c.notNull())
    .addColumn('bytes', bytesType, (c) => c.notNull())
    .addColumn('byte_size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // position counts from 0 within a request, quantity may be fractional, and photo_id stays null
  // for an item without a photo.
  await db.schema
    .createTable('items')
    .addColumn('id', idColumn, idKey)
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

  // username_key references nothing here, so an attempt under a name that no user has can be
  // stored too.
  await db.schema
    .createTable('signin_attempts')
    .addColumn('id', idColumn, idKey)
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .execute();
  // The name comes before the time, so one name's attempts since a given moment form a single run
  // of the index.
  await db.schema
    .createIndex('signin_attempts_name_idx')
    .on('signin_attempts')
    .columns(['username_key', 'at'])
    .execute();
  await db.schema.createIndex('signin_attempts_address_idx').on('signin_attempts').columns(['address', 'at']).execute();
}

export async function down(db: UntypedDb): Promise<void> {
  // Referencing tables come first: PostgreSQL refuses to drop a table that another's foreign key
  // still points to. Indexes go with their tables.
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
    // There is no "if exists", so a missing table fails the step.
    await db.schema.dropTable(table).execute();
  }
}
