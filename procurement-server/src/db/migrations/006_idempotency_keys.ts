import type { UntypedDb } from './schema-step.js';

// The primary key is what decides between two processes storing the same key at once; the
// second index serves the sweep of keys past their time.

export async function up(db: UntypedDb): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_created_idx').on('idempotency_keys').column('created_at').execute();
}

export async function down(db: UntypedDb): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
