import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { type PreparedQuery, preparedQuery } from '../prepared-query.js';

/** Keys past their time dropped per statement of a sweep. */
export const SENT_KEYS_PER_SWEEP = 1000;

export interface SentKeyRow {
  fingerprint: string;
  createdAt: string;
  requestno: string;
}

/**
 * The keys new requests are sent with, each kept with the request it made, so that a request sent
 * again answers with the number the first sending got.
 */
export class SentKeyRepository {
  // Every keyed new request reads its key: built once.
  private readonly sentKeyRead: PreparedQuery<
    [userId: number, key: string],
    { fingerprint: string; created_at: string; requestno: string }
  >;

  constructor(private readonly db: Kysely<Database>) {
    this.sentKeyRead = preparedQuery(db, 2, (userId: number, key: string) =>
      db
        .selectFrom('idempotency_keys')
        .innerJoin('requests', 'requests.id', 'idempotency_keys.request_id')
        .select(['idempotency_keys.fingerprint', 'idempotency_keys.created_at', 'requests.requestno'])
        .where('idempotency_keys.user_id', '=', userId)
        .where('idempotency_keys.key', '=', key),
    );
  }

  /** The request a user's key stored, however old; one read of the key's primary key. */
  async findSentKey(userId: number, key: string): Promise<SentKeyRow | undefined> {
    const [row] = await this.sentKeyRead.rows(userId, key);
    return row && { fingerprint: row.fingerprint, createdAt: row.created_at, requestno: row.requestno };
  }

  /** Drops a user's key stored before `before`, so that it can be used anew. */
  async forgetSentKey(userId: number, key: string, before: Date): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('created_at', '<', before.toISOString())
      .execute();
  }

  /**
   * Drops the keys stored before `before`, SENT_KEYS_PER_SWEEP at a time, so that no one delete holds
   * the SQLite file's write lock for long; answers how many went.
   */
  async pruneSentKeys(before: Date): Promise<number> {
    let dropped = 0;
    for (;;) {
      const result = await this.db
        .deleteFrom('idempotency_keys')
        // Every row whose stamp is among the oldest is past its time, duplicates of a stamp included.
        .where(
          'created_at',
          'in',
          this.db
            .selectFrom('idempotency_keys')
            .select('created_at')
            .where('created_at', '<', before.toISOString())
            .orderBy('created_at')
            .limit(SENT_KEYS_PER_SWEEP),
        )
        .executeTakeFirst();
      const n = Number(result.numDeletedRows);
      dropped += n;
      if (n < SENT_KEYS_PER_SWEEP) {
        return dropped;
      }
    }
  }
}
