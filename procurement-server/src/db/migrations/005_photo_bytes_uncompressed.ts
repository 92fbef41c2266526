import { sql } from 'kysely';
import type { DialectName } from '../dialect.js';
import type { UntypedDb } from './schema-step.js';

// Photos arrive as JPEG or PNG, already compressed: PostgreSQL would try to compress each one
// again before storing it out of line, and throw the attempt away. SQLite never compresses, so
// this step leaves an SQLite file as it was.

export async function up(db: UntypedDb, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') {
    return;
  }
  await sql`alter table photos alter column bytes set storage external`.execute(db);
}

export async function down(db: UntypedDb, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') {
    return;
  }
  await sql`alter table photos alter column bytes set storage extended`.execute(db);
}
