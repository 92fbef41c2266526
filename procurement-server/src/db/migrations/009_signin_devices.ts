import type { UntypedDb } from './schema-step.js';

export async function up(db: UntypedDb): Promise<void> {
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
}

export async function down(db: UntypedDb): Promise<void> {
  await db.schema.alterTable('signin_attempts').dropColumn('device').execute();
  await db.schema.dropTable('signin_devices').execute();
}
