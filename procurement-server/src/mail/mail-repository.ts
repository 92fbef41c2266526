import { type Kysely, type Transaction, sql } from 'kysely';
import type { Database, MailKind, MailState } from '../db/schema.js';
import { writeTransaction } from '../db/writes.js';

type Reader = Kysely<Database> | Transaction<Database>;

/** A row of the outbox with what its mail says, ready to be written out. */
export interface OutboxMail {
  id: number;
  kind: MailKind;
  address: string;
  createdAt: string;
  attempts: number;
  requestno: string;
  requestType: string;
  sitename: string;
  requiredDate: string;
  statusName: string;
  reason: string | null;
  arrival: string | null;
  note: string | null;
  recipientName: string;
  recipientType: string;
  writerName: string | null;
  state: MailState;
  sentAt: string | null;
  nextAttemptAt: string;
  lastError: string | null;
}

function mailQuery(db: Reader) {
  return db
    .selectFrom('mail_outbox')
    .innerJoin('requests', 'requests.id', 'mail_outbox.request_id')
    .innerJoin('sites', 'sites.id', 'requests.site_id')
    .innerJoin('statuses', 'statuses.code', 'mail_outbox.status')
    .innerJoin('users as recipient', 'recipient.id', 'mail_outbox.recipient_id')
    .leftJoin('users as writer', 'writer.id', 'mail_outbox.written_by')
    .select([
      'mail_outbox.id',
      'mail_outbox.kind',
      'mail_outbox.address',
      'mail_outbox.created_at as createdAt',
      'mail_outbox.attempts',
      'requests.requestno',
      sql<string>`case when requests.request_type = 'S' then 'Service' else 'Product' end`.as('requestType'),
      'sites.sitename',
      'requests.required_date as requiredDate',
      'statuses.description as statusName',
      'mail_outbox.reason',
      'mail_outbox.arrival',
      'mail_outbox.note',
      'recipient.name as recipientName',
      'recipient.usertype as recipientType',
      'writer.name as writerName',
      'mail_outbox.state',
      'mail_outbox.sent_at as sentAt',
      'mail_outbox.next_attempt_at as nextAttemptAt',
      'mail_outbox.last_error as lastError',
    ]);
}

/** The mails of these outbox rows, oldest first. */
export async function mailsById(db: Reader, ids: number[]): Promise<OutboxMail[]> {
  if (ids.length === 0) {
    return [];
  }
  const rows = await mailQuery(db).where('mail_outbox.id', 'in', ids).orderBy('mail_outbox.id').execute();
  return rows.map((row) => ({ ...row, id: Number(row.id), attempts: Number(row.attempts) }));
}

/** Waiting rows that are due, the longest due first: read in the order of the index, however long the queue. */
function dueQuery(db: Reader, now: Date, limit: number) {
  return db
    .selectFrom('mail_outbox')
    .select('id')
    .where('state', '=', 'waiting')
    .where('next_attempt_at', '<=', now.toISOString())
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(limit);
}

/** The ids of due rows, for the one sender that holds the lease (SQLite). */
export async function dueMailIds(db: Reader, now: Date, limit: number): Promise<number[]> {
  return (await dueQuery(db, now, limit).execute()).map((row) => Number(row.id));
}

/**
 * Takes due rows for this sender until `until` (PostgreSQL): they are not due for anyone else before
 * then, and rows another sender is taking at the same moment are passed over rather than waited for.
 * Committed at once, so no connection or lock is held while the mail server answers. Should the
 * sender die, the rows fall due again at `until`.
 */
export async function claimDueMail(db: Kysely<Database>, now: Date, limit: number, until: Date): Promise<number[]> {
  const rows = await db
    .updateTable('mail_outbox')
    .set({ next_attempt_at: until.toISOString() })
    .where('id', 'in', dueQuery(db, now, limit).forUpdate().skipLocked())
    .returning('id')
    .execute();
  return rows.map((row) => Number(row.id));
}

/** Keeps rows taken while their mails are still on their way. */
export async function extendClaim(db: Kysely<Database>, ids: number[], until: Date): Promise<void> {
  if (ids.length === 0) {
    return;
  }
  await db
    .updateTable('mail_outbox')
    .set({ next_attempt_at: until.toISOString() })
    .where('id', 'in', ids)
    .where('state', '=', 'waiting')
    .execute();
}

/** Several mails at once: on SQLite each write waits its turn for the one writer, under load behind many sends. */
export async function markSent(db: Reader, ids: number[], at: Date): Promise<void> {
  if (ids.length === 0) {
    return;
  }
  await db
    .updateTable('mail_outbox')
    .set({ state: 'sent', sent_at: at.toISOString(), attempts: sql<number>`attempts + 1`, last_error: null })
    .where('id', 'in', ids)
    .execute();
}

/** A try that failed: tried again at `next`, or, without one, given up with the reason. */
export async function markFailedTry(db: Reader, id: number, error: string, next: Date | undefined): Promise<void> {
  await db
    .updateTable('mail_outbox')
    .set({
      attempts: sql<number>`attempts + 1`,
      last_error: error,
      ...(next ? { next_attempt_at: next.toISOString() } : { state: 'failed' as const }),
    })
    .where('id', '=', id)
    .execute();
}

/** Rows still to be sent, for the outbox's depth gauge. */
export async function countWaitingMail(db: Reader): Promise<number> {
  const row = await db
    .selectFrom('mail_outbox')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('state', '=', 'waiting')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A request's mails, oldest first, for its console page. */
export async function mailsOfRequest(db: Reader, requestId: number): Promise<OutboxMail[]> {
  const ids = await db.selectFrom('mail_outbox').select('id').where('request_id', '=', requestId).execute();
  return mailsById(
    db,
    ids.map((row) => Number(row.id)),
  );
}

/** The latest mails, newest first, for the console's outbox page. */
export async function latestMails(db: Reader, limit: number): Promise<OutboxMail[]> {
  const ids = await db.selectFrom('mail_outbox').select('id').orderBy('id', 'desc').limit(limit).execute();
  return (
    await mailsById(
      db,
      ids.map((row) => Number(row.id)),
    )
  ).reverse();
}

const LEASE = 'sender';

/**
 * Takes or renews the one sender's lease: granted when nobody holds it, this holder already does,
 * or the last holder let it run out (a process that stopped or was killed). Answers whether this
 * holder has it now.
 */
export async function holdSenderLease(db: Kysely<Database>, holder: string, now: Date, ttlMs: number) {
  return writeTransaction(db, async (trx) => {
    await trx
      .insertInto('mail_lease')
      .values({ name: LEASE, holder, expires_at: new Date(now.getTime() + ttlMs).toISOString() })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), expires_at: eb.ref('excluded.expires_at') }))
          .where((eb) =>
            eb.or([eb('mail_lease.holder', '=', holder), eb('mail_lease.expires_at', '<=', now.toISOString())]),
          ),
      )
      .execute();
    const row = await trx.selectFrom('mail_lease').select('holder').where('name', '=', LEASE).executeTakeFirst();
    return row?.holder === holder;
  });
}

/** Gives the lease up at once, so another process need not wait for it to run out. */
export async function releaseSenderLease(db: Kysely<Database>, holder: string): Promise<void> {
  await db.deleteFrom('mail_lease').where('name', '=', LEASE).where('holder', '=', holder).execute();
}
