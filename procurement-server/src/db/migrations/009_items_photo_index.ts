import type { UntypedDb } from './schema-step.js';

export async function up(db: UntypedDb): Promise<void> {
  // A photo is served only while a live request shows it: its items are found by the photo.
  await db.schema.createIndex('items_photo_idx').on('items').column('photo_id').execute();
}

export async function down(db: UntypedDb): Promise<void> {
  await db.schema.dropIndex('items_photo_idx').execute();
}
