import { randomBytes } from 'node:crypto';
import { type Insertable, type Kysely, type Transaction, sql } from 'kysely';
import type { Database } from './schema.js';
import { recordStatusChange, recordStatusChanges } from './status-history.js';
import { bumpListVersions, writeTransaction } from './writes.js';
import { STATUS } from '../domain/statuses.js';

export interface NewPhoto {
  mediaType: string;
  bytes: Buffer;
}

export interface NewItem {
  description: string;
  quantity: number;
  qttype: string;
  measureunit: string;
  photo: NewPhoto | undefined;
}

export interface NewRequest {
  type: 'P' | 'S';
  siteId: number;
  userId: number;
  requiredDate: string;
  items: NewItem[];
}

/** A new request waiting for its transaction, with the moment it was sent (which decides its year). */
export interface PendingRequest {
  request: NewRequest;
  now: Date;
}

/** Each request's number, or what made it fail. */
export type BatchOutcome = string | Error;

/** Writes a batch of new requests and answers an outcome for each, in order. */
export type BatchWriter = (batch: PendingRequest[]) => Promise<BatchOutcome[]>;

function formatRequestNumber(type: 'P' | 'S', year: number, n: number): string {
  return `${type}R-${year}-${String(n).padStart(5, '0')}`;
}

/**
 * A request, its photos and its rows, inside the caller's transaction, under a placeholder number that
 * no other transaction ever sees: the real one is handed out by `numberRequests` just before commit.
 */
async function insertRequestRows(trx: Transaction<Database>, request: NewRequest, now: Date): Promise<number> {
  const stamp = now.toISOString();
  const { id: requestId } = await trx
    .insertInto('requests')
    .values({
      requestno: `unnumbered-${randomBytes(12).toString('hex')}`,
      request_type: request.type,
      site_id: request.siteId,
      user_id: request.userId,
      created_at: stamp,
      required_date: request.requiredDate,
      status: STATUS.submitted,
      reason: null,
      expected_arrival: null,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  for (const [position, item] of request.items.entries()) {
    let photoId: string | null = null;
    if (item.photo) {
      photoId = randomBytes(16).toString('base64url');
      await trx
        .insertInto('photos')
        .values({
          id: photoId,
          media_type: item.photo.mediaType,
          bytes: item.photo.bytes,
          byte_size: item.photo.bytes.length,
          created_at: stamp,
        })
        .execute();
    }
    await trx
      .insertInto('items')
      .values({
        request_id: requestId,
        position,
        description: item.description,
        quantity: item.quantity,
        qttype: item.qttype,
        measureunit: item.measureunit,
        photo_id: photoId,
      })
      .execute();
  }
  await recordStatusChange(trx, {
    requestId,
    at: stamp,
    by: request.userId,
    source: 'app',
    from: null,
    to: STATUS.submitted,
  });
  return requestId;
}

/**
 * Rows per multi-row insert, and photo bytes per statement: well inside both databases' limits on
 * bound values, and no single message to the database holds more than a few photos' worth.
 */
const ROWS_PER_STATEMENT = 1000;
const PHOTO_BYTES_PER_STATEMENT = 16 * 1024 * 1024;

/** Splits rows into runs of at most ROWS_PER_STATEMENT rows and, where rows have a size, at most `size` in all (a larger row alone). */
function statementsOf<T>(all: T[], sizeOf: (row: T) => number = () => 0, size = Infinity): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  let runSize = 0;
  for (const row of all) {
    if (run.length > 0 && (run.length >= ROWS_PER_STATEMENT || runSize + sizeOf(row) > size)) {
      runs.push(run);
      run = [];
      runSize = 0;
    }
    run.push(row);
    runSize += sizeOf(row);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/**
 * The same rows as `insertRequestRows` for each of a batch of requests, written together: one insert
 * per table (per run of rows) instead of one per row, so a batch costs a handful of statements and,
 * on PostgreSQL, as many round trips. The ids come back matched by the placeholder numbers, as
 * neither database promises RETURNING's order. Any failure fails the whole batch.
 */
async function insertRequestsTogether(trx: Transaction<Database>, batch: PendingRequest[]): Promise<number[]> {
  const placeholders = batch.map(() => `unnumbered-${randomBytes(12).toString('hex')}`);
  const requestRows = batch.map(({ request, now }, i) => ({
    requestno: placeholders[i]!,
    request_type: request.type,
    site_id: request.siteId,
    user_id: request.userId,
    created_at: now.toISOString(),
    required_date: request.requiredDate,
    status: STATUS.submitted,
    reason: null,
    expected_arrival: null,
    updated_at: now.toISOString(),
  }));
  const idOf = new Map<string, number>();
  for (const rows of statementsOf(requestRows)) {
    const inserted = await trx.insertInto('requests').values(rows).returning(['id', 'requestno']).execute();
    for (const row of inserted) idOf.set(row.requestno, row.id);
  }
  const ids = placeholders.map((placeholder) => idOf.get(placeholder)!);

  const photoRows: Insertable<Database['photos']>[] = [];
  const itemRows: Insertable<Database['items']>[] = [];
  batch.forEach(({ request, now }, i) => {
    request.items.forEach((item, position) => {
      let photoId: string | null = null;
      if (item.photo) {
        photoId = randomBytes(16).toString('base64url');
        photoRows.push({
          id: photoId,
          media_type: item.photo.mediaType,
          bytes: item.photo.bytes,
          byte_size: item.photo.bytes.length,
          created_at: now.toISOString(),
        });
      }
      itemRows.push({
        request_id: ids[i]!,
        position,
        description: item.description,
        quantity: item.quantity,
        qttype: item.qttype,
        measureunit: item.measureunit,
        photo_id: photoId,
      });
    });
  });
  for (const rows of statementsOf(photoRows, (row) => row.byte_size as number, PHOTO_BYTES_PER_STATEMENT)) {
    await trx.insertInto('photos').values(rows).execute();
  }
  for (const rows of statementsOf(itemRows)) await trx.insertInto('items').values(rows).execute();
  await recordStatusChanges(
    trx,
    batch.map(({ request, now }, i) => ({
      requestId: ids[i]!,
      at: now.toISOString(),
      by: request.userId,
      source: 'app' as const,
      from: null,
      to: STATUS.submitted,
    })),
  );
  return ids;
}

interface WrittenRequest {
  id: number;
  type: 'P' | 'S';
  year: number;
  userId: number;
}

/**
 * Numbers the requests written in this transaction, in order, from the per-year counter, and bumps the
 * list versions of their owners. These rows are the ones every writer shares, so they are touched last:
 * a transaction holds their locks only from here to its commit, and the heavy part (photos above) of
 * other processes' transactions goes on meanwhile.
 */
async function numberRequests(trx: Transaction<Database>, written: WrittenRequest[]): Promise<string[]> {
  const numbers = new Map<number, string>();
  for (const year of [...new Set(written.map((w) => w.year))].sort()) {
    const ofYear = written.filter((w) => w.year === year);
    const counter = await trx
      .insertInto('request_counters')
      .values({ year, last_number: ofYear.length })
      .onConflict((oc) =>
        oc.column('year').doUpdateSet({ last_number: sql<number>`request_counters.last_number + ${ofYear.length}` }),
      )
      .returning('last_number')
      .executeTakeFirstOrThrow();
    const first = Number(counter.last_number) - ofYear.length + 1;
    ofYear.forEach((w, i) => numbers.set(w.id, formatRequestNumber(w.type, year, first + i)));
  }
  await trx
    .updateTable('requests')
    .set({
      requestno: sql<string>`case ${sql.join(
        written.map((w) => sql`when id = ${w.id} then ${numbers.get(w.id)!}`),
        sql` `,
      )} end`,
    })
    .where(
      'id',
      'in',
      written.map((w) => w.id),
    )
    .execute();
  await bumpListVersions(
    trx,
    written.map((w) => w.userId),
  );
  return written.map((w) => numbers.get(w.id)!);
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Writes the batch in one transaction, so one commit (one sync to disk) serves them all. Should one
 * of them fail, it takes the whole statement with it: they are written again each inside a savepoint
 * of its own, so the others still go in and only the faulty one is refused.
 */
export async function writeNewRequests(db: Kysely<Database>, batch: PendingRequest[]): Promise<BatchOutcome[]> {
  try {
    return await writeTogether(db, batch);
  } catch (err) {
    if (batch.length === 1) return [asError(err)];
    try {
      return await writeOneByOne(db, batch);
    } catch (err) {
      return batch.map(() => asError(err));
    }
  }
}

function writeTogether(db: Kysely<Database>, batch: PendingRequest[]): Promise<string[]> {
  return writeTransaction(db, async (trx) => {
    const ids = await insertRequestsTogether(trx, batch);
    return numberRequests(
      trx,
      batch.map(({ request, now }, i) => ({
        id: ids[i]!,
        type: request.type,
        year: now.getUTCFullYear(),
        userId: request.userId,
      })),
    );
  });
}

function writeOneByOne(db: Kysely<Database>, batch: PendingRequest[]): Promise<BatchOutcome[]> {
  return writeTransaction(db, async (trx) => {
    const written: (WrittenRequest | Error)[] = [];
    for (const { request, now } of batch) {
      await sql`savepoint one_request`.execute(trx);
      try {
        const id = await insertRequestRows(trx, request, now);
        written.push({ id, type: request.type, year: now.getUTCFullYear(), userId: request.userId });
      } catch (err) {
        await sql`rollback to savepoint one_request`.execute(trx);
        written.push(asError(err));
      }
      await sql`release savepoint one_request`.execute(trx);
    }
    const stored = written.filter((w): w is WrittenRequest => !(w instanceof Error));
    const numbers = stored.length > 0 ? await numberRequests(trx, stored) : [];
    let next = 0;
    return written.map((w) => (w instanceof Error ? w : numbers[next++]!));
  });
}
