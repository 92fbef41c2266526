import type { Migration, MigrationProvider } from 'kysely';
import type { DialectName } from '../dialect.js';
import type { SchemaStep } from './schema-step.js';
import * as initial from './001_initial.js';
import * as listVersions from './003_list_versions.js';
import * as statusHistory from './004_status_history.js';
import * as photoBytesUncompressed from './005_photo_bytes_uncompressed.js';
import * as idempotencyKeys from './006_idempotency_keys.js';
import * as requestNotes from './007_request_notes.js';
import * as sessionScope from './008_session_scope.js';
import * as itemsPhotoIndex from './009_items_photo_index.js';
import * as signinDevices from './009_signin_devices.js';
import * as mailOutbox from './010_mail_outbox.js';

/**
 * Every step of the schema by the name a database records once it has run it, which is also its
 * file's. A released step is never renamed or edited: a change of schema is a new file, listed here.
 * The list is written out rather than read from the folder, so the compiled server and its threads
 * carry their migrations inside their own modules.
 */
const STEPS: Record<string, SchemaStep> = {
  '001_initial': initial,
  '003_list_versions': listVersions,
  '004_status_history': statusHistory,
  '005_photo_bytes_uncompressed': photoBytesUncompressed,
  '006_idempotency_keys': idempotencyKeys,
  '007_request_notes': requestNotes,
  '008_session_scope': sessionScope,
  '009_items_photo_index': itemsPhotoIndex,
  '009_signin_devices': signinDevices,
  '010_mail_outbox': mailOutbox,
};

/** The migrations' names in the order they run. */
export function migrationNames(): string[] {
  return Object.keys(STEPS).sort();
}

/** The steps as Kysely's Migrator takes them, each bound to the database it runs on. */
export class SchemaSteps implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      Object.entries(STEPS).map(([name, step]) => [
        name,
        { up: (db) => step.up(db, this.dialect), down: (db) => step.down(db, this.dialect) } satisfies Migration,
      ]),
    );
  }
}
