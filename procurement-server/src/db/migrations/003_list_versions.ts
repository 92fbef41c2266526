import type { UntypedDb } from './schema-step.js';

// One counter per owner of requests, and owner 0 for everyone's: every write to a request bumps
// both in its own transaction, so any process can tell whether a list reply it kept is still current.

export async function up(db: UntypedDb): Promise<void> {
  await db.schema
    .createTable('list_versions')
    .addColumn('owner_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: UntypedDb): Promise<void> {
  await db.schema.dropTable('list_versions').execute();
}
