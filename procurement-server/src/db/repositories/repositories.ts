import { type Kysely, sql } from 'kysely';
import type { Database } from '../schema.js';
import type { BatchWriter } from '../write-path/new-requests.js';
import { OfficeRepository } from './office.js';
import { RequestRepository } from './requests.js';
import { SentKeyRepository } from './sent-keys.js';
import { SiteRepository } from './sites.js';
import { TimelineRepository } from './timeline.js';
import { UserRepository } from './users.js';

/** One repository per part of the data, all on one connection; `db` for the few queries kept elsewhere. */
export interface Repositories {
  readonly db: Kysely<Database>;
  readonly users: UserRepository;
  readonly sites: SiteRepository;
  readonly requests: RequestRepository;
  readonly sentKeys: SentKeyRepository;
  readonly timeline: TimelineRepository;
  readonly office: OfficeRepository;
}

/**
 * How this process writes new requests: how many batches at once, and by what (by default on this
 * connection; for SQLite, on a thread of its own).
 */
export interface RequestWriting {
  batchWriters?: number;
  writeBatch?: BatchWriter;
}

export function repositoriesFor(db: Kysely<Database>, writing: RequestWriting = {}): Repositories {
  return {
    db,
    users: new UserRepository(db),
    sites: new SiteRepository(db),
    requests: new RequestRepository(db, writing.batchWriters, writing.writeBatch),
    sentKeys: new SentKeyRepository(db),
    timeline: new TimelineRepository(db),
    office: new OfficeRepository(db),
  };
}

/** One round trip to the database, for health checks. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
