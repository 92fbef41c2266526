import { type Kysely, Migrator } from 'kysely';
import type { DialectName } from './dialect.js';
import { SchemaSteps } from './migrations/index.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before today's types hold
type UntypedDb = Kysely<any>;

/** Brings a database to the named migration and no further; for testing an upgrade of older data. */
export async function migrateTo(db: UntypedDb, dialect: DialectName, target: string, schema?: string) {
  const migrator = new Migrator({
    db,
    provider: new SchemaSteps(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateTo(target);
  if (error) {
    throw new Error(`database migration to ${target} failed: ${String(error)}`);
  }
}

/** `schema` names the PostgreSQL schema the tables live in, when it is not the default one. */
export async function migrateToLatest(db: UntypedDb, dialect: DialectName, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new SchemaSteps(dialect),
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
