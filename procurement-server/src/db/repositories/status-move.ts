import type { Transaction } from 'kysely';
import type { Database } from '../schema.js';
import { recordStatusChange } from '../status-history.js';
import { bumpListVersions } from '../writes.js';
import { queueStatusMail } from '../../mail/outbox.js';
import { recordNote } from './notes.js';

interface MoveFields {
  requestId: number;
  /** The status the mover saw; the move is refused when the request no longer has it. */
  from: number;
  to: number;
  /** Set where the new status carries one; left out, the request keeps what it had. */
  reason?: string;
  expectedArrival?: string;
  /** When the move was made; now unless the demo data is being laid out over past days. */
  at?: Date;
}

/**
 * Who moved it: an officer at the console, who may write the requester a note with the move; the
 * admin command, which no account runs; or someone in the app, deleting a request.
 */
export type StatusMove = MoveFields &
  (
    | { source: 'console'; by: number; note?: string }
    | { source: 'admin'; by: null; note?: undefined }
    | { source: 'app'; by: number; note?: undefined }
  );

/**
 * Every move of a request from one status to another, whoever makes it (a new request's first status
 * is written with the request). The update names the status the mover saw, so a request that moved
 * meanwhile, from another desk, the admin command or the app, is left alone and false comes back.
 * The history row, the note, the mail and the lists' versions are written in the caller's
 * transaction, with the update.
 */
export async function moveStatus(trx: Transaction<Database>, move: StatusMove): Promise<boolean> {
  const stamp = (move.at ?? new Date()).toISOString();
  const result = await trx
    .updateTable('requests')
    .set({
      status: move.to,
      ...(move.reason !== undefined ? { reason: move.reason } : {}),
      ...(move.expectedArrival !== undefined ? { expected_arrival: move.expectedArrival } : {}),
      updated_at: stamp,
    })
    .where('id', '=', move.requestId)
    .where('status', '=', move.from)
    .returning('user_id')
    .executeTakeFirst();
  if (!result) {
    return false;
  }
  await recordStatusChange(trx, {
    requestId: move.requestId,
    at: stamp,
    by: move.by,
    source: move.source,
    from: move.from,
    to: move.to,
    reason: move.reason,
    expectedArrival: move.expectedArrival,
  });
  if (move.source === 'console' && move.note !== undefined) {
    // Stamped as the move itself, so the note reads right after the step it explains.
    await recordNote(trx, {
      requestId: move.requestId,
      at: stamp,
      by: move.by,
      source: move.source,
      side: 'office',
      status: move.to,
      text: move.note,
    });
  }
  // The move's note goes to the requester in the move's own mail, not in one of its own.
  await queueStatusMail(trx, {
    requestId: move.requestId,
    at: stamp,
    by: move.by,
    to: move.to,
    reason: move.reason,
    expectedArrival: move.expectedArrival,
    note: move.note,
  });
  await bumpListVersions(trx, [result.user_id]);
  return true;
}
