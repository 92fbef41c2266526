import type { UntypedDb } from './schema-step.js';

// Which door a session was opened at: "app" (validateuser) or "office" (the console's sign-in).
// Rows from before keep null: the first cookie to bring one back names its side for good (see
// Sessions.require), so nobody is signed out by the upgrade and no token stays good for both.

export async function up(db: UntypedDb): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('scope', 'text').execute();
  // The per-user cap reads a user's sessions of one side, oldest first.
  await db.schema
    .createIndex('sessions_user_scope_idx')
    .on('sessions')
    .columns(['user_id', 'scope', 'created_at'])
    .execute();
}

export async function down(db: UntypedDb): Promise<void> {
  await db.schema.dropIndex('sessions_user_scope_idx').execute();
  await db.schema.alterTable('sessions').dropColumn('scope').execute();
}
