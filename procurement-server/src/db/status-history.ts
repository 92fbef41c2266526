import type { Kysely, Transaction } from 'kysely';
import type { Database, HistorySource } from './schema.js';

export interface StatusChange {
  requestId: number;
  at: string;
  /** Empty where no account made the change, as with the admin command. */
  by: number | null;
  source: HistorySource;
  from: number | null;
  to: number;
  reason?: string | null;
  expectedArrival?: string | null;
}

/** Written in the same transaction as the change itself, so the history never disagrees with the request. */
export async function recordStatusChange(trx: Transaction<Database> | Kysely<Database>, change: StatusChange) {
  await recordStatusChanges(trx, [change]);
}

/** Several changes in one statement, as a batch of new requests writes them. */
export async function recordStatusChanges(trx: Transaction<Database> | Kysely<Database>, changes: StatusChange[]) {
  if (changes.length === 0) {
    return;
  }
  await trx
    .insertInto('status_history')
    .values(
      changes.map((change) => ({
        request_id: change.requestId,
        changed_at: change.at,
        changed_by: change.by,
        source: change.source,
        from_status: change.from,
        to_status: change.to,
        reason: change.reason ?? null,
        expected_arrival: change.expectedArrival ?? null,
      })),
    )
    .execute();
}
