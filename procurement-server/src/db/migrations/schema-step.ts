import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the tables as they were at its step, not today's types
export type UntypedDb = Kysely<any>;

/**
 * One step of the schema, as a file of this folder exports it. The dialect is passed in because the
 * two engines spell auto-numbered keys and byte columns differently; a step that cares says so itself.
 */
export interface SchemaStep {
  up(db: UntypedDb, dialect: DialectName): Promise<void>;
  down(db: UntypedDb, dialect: DialectName): Promise<void>;
}
