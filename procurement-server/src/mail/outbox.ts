import { type ExpressionBuilder, type Kysely, type Transaction, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { USER_TYPES } from '../domain/users.js';

type Writer = Transaction<Database> | Kysely<Database>;

// Values bound into the select lists are cast: PostgreSQL would read a bare parameter there as text.

/**
 * Who can be written to: an active account with something that looks like an address. A user
 * without one simply gets no mail.
 */
function reachable(eb: ExpressionBuilder<Database, 'users'>) {
  return eb.and([eb('users.active', '=', 1), eb('users.email', 'like', '%_@_%')]);
}

/**
 * One mail per active officer for each of the new requests, inside the transaction that writes
 * them, once they are numbered. The officer who sent a request is not told of it.
 */
export async function queueNewRequestMail(trx: Writer, requestIds: number[]): Promise<void> {
  if (requestIds.length === 0) {
    return;
  }
  await trx
    .insertInto('mail_outbox')
    .columns(['request_id', 'recipient_id', 'address', 'kind', 'status', 'written_by', 'created_at', 'next_attempt_at'])
    .expression((eb) =>
      eb
        .selectFrom('requests')
        .innerJoin('users', (join) => join.on('users.usertype', '=', USER_TYPES.officer))
        .select([
          'requests.id',
          'users.id as recipient_id',
          'users.email',
          sql<string>`'new'`.as('kind'),
          'requests.status',
          'requests.user_id',
          'requests.created_at',
          'requests.created_at as next_attempt_at',
        ])
        .where('requests.id', 'in', requestIds)
        .where(reachable)
        .whereRef('users.id', '<>', 'requests.user_id'),
    )
    .execute();
}

/** The same rows as `queueNewRequestMail`, as a step of the one statement that writes a batch on PostgreSQL. */
export const NEW_REQUEST_MAIL_CTE = sql`mail_written as (
  insert into mail_outbox (request_id, recipient_id, address, kind, status, written_by, created_at, next_attempt_at)
  select ids.id, users.id, users.email, 'new', 0, ids.user_id, ids.created_at, ids.created_at
  from ids join users on users.usertype = ${USER_TYPES.officer} and users.active = 1
    and users.email like '%_@_%' and users.id <> ids.user_id
), `;

export interface StatusMail {
  requestId: number;
  at: string;
  /** Who moved it; empty for the admin command. */
  by: number | null;
  to: number;
  reason?: string | null;
  expectedArrival?: string | null;
  /** The note an officer wrote with the move: told in the same mail rather than in a second one. */
  note?: string | null;
}

/** One mail to the requester, unless they made the move themselves. */
export async function queueStatusMail(trx: Writer, move: StatusMail): Promise<void> {
  await trx
    .insertInto('mail_outbox')
    .columns([
      'request_id',
      'recipient_id',
      'address',
      'kind',
      'status',
      'reason',
      'arrival',
      'note',
      'written_by',
      'created_at',
      'next_attempt_at',
    ])
    .expression((eb) => {
      let query = eb
        .selectFrom('requests')
        .innerJoin('users', 'users.id', 'requests.user_id')
        .select([
          'requests.id',
          'users.id as recipient_id',
          'users.email',
          sql<string>`'status'`.as('kind'),
          sql<number>`cast(${move.to} as integer)`.as('status'),
          sql<string | null>`cast(${move.reason ?? null} as text)`.as('reason'),
          sql<string | null>`cast(${move.expectedArrival ?? null} as text)`.as('arrival'),
          sql<string | null>`cast(${move.note ?? null} as text)`.as('note'),
          sql<number | null>`cast(${move.by} as integer)`.as('written_by'),
          sql<string>`cast(${move.at} as text)`.as('created_at'),
          sql<string>`cast(${move.at} as text)`.as('next_attempt_at'),
        ])
        .where('requests.id', '=', move.requestId)
        .where(reachable);
      if (move.by !== null) {
        query = query.where('users.id', '<>', move.by);
      }
      return query;
    })
    .execute();
}

export interface NoteMail {
  requestId: number;
  at: string;
  by: number;
  side: 'office' | 'requester';
  status: number;
  text: string;
}

/**
 * A note goes to the other side of the desk: an officer's to the requester, a requester's to every
 * active officer. Nobody is told of their own note.
 */
export async function queueNoteMail(trx: Writer, note: NoteMail): Promise<void> {
  await trx
    .insertInto('mail_outbox')
    .columns([
      'request_id',
      'recipient_id',
      'address',
      'kind',
      'status',
      'note',
      'written_by',
      'created_at',
      'next_attempt_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('requests')
        .innerJoin('users', (join) =>
          note.side === 'office'
            ? join.onRef('users.id', '=', 'requests.user_id')
            : join.on('users.usertype', '=', USER_TYPES.officer),
        )
        .select([
          'requests.id',
          'users.id as recipient_id',
          'users.email',
          sql<string>`'note'`.as('kind'),
          sql<number>`cast(${note.status} as integer)`.as('status'),
          sql<string>`cast(${note.text} as text)`.as('note'),
          sql<number>`cast(${note.by} as integer)`.as('written_by'),
          sql<string>`cast(${note.at} as text)`.as('created_at'),
          sql<string>`cast(${note.at} as text)`.as('next_attempt_at'),
        ])
        .where('requests.id', '=', note.requestId)
        .where(reachable)
        .where('users.id', '<>', note.by),
    )
    .execute();
}
