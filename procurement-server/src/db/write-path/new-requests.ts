import { randomBytes } from 'node:crypto';
import { type Insertable, type Kysely, type RawBuilder, type Transaction, sql } from 'kysely';
import type { Database } from '../schema.js';
import { recordStatusChange, recordStatusChanges } from '../status-history.js';
import { EVERYONE, bumpListVersions, writeTransaction } from '../writes.js';
import { STATUS } from '../../domain/statuses.js';
import { queueNewRequestMail } from '../../mail/outbox.js';

export interface NewPhoto {
  mediaType: string;
  bytes: Buffer;
  /**
   * Nothing reads `bytes` once the request is handed over to be written (a photo decoded from a
   * form): a writer on another thread may take their memory rather than a copy, leaving them empty.
   */
  movable?: true;
}

export interface NewItem {
  description: string;
  quantity: number;
  qttype: string;
  measureunit: string;
  photo: NewPhoto | undefined;
}

/** The key a request was sent with, stored in the request's own transaction. */
export interface SentKey {
  key: string;
  /** SHA-256 (hex) of the form's fields as sent. */
  fingerprint: string;
}

export interface NewRequest {
  type: 'P' | 'S';
  siteId: number;
  userId: number;
  requiredDate: string;
  items: NewItem[];
  key?: SentKey;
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

export function formatRequestNumber(type: 'P' | 'S', year: number, n: number): string {
  return `${type}R-${year}-${String(n).padStart(5, '0')}`;
}

/** The same number in SQL, from the columns holding its prefix ("PR-2026-") and its number as text. */
export function requestNumberSql(prefix: string, n: string): RawBuilder<string> {
  const number = sql.ref(n);
  return sql<string>`${sql.ref(prefix)} || case when length(${number}) < 5 then lpad(${number}, 5, '0') else ${number} end`;
}

/** A placeholder number no other transaction ever sees: the real one is handed out just before commit. */
function placeholderNumber(): string {
  return `unnumbered-${randomBytes(12).toString('hex')}`;
}

export function requestRow(request: NewRequest, requestno: string, stamp: string): Insertable<Database['requests']> {
  return {
    requestno,
    request_type: request.type,
    site_id: request.siteId,
    user_id: request.userId,
    created_at: stamp,
    required_date: request.requiredDate,
    status: STATUS.submitted,
    reason: null,
    expected_arrival: null,
    updated_at: stamp,
  };
}

export function photoRow(photo: NewPhoto, stamp: string): Insertable<Database['photos']> {
  return {
    id: randomBytes(16).toString('base64url'),
    media_type: photo.mediaType,
    bytes: photo.bytes,
    byte_size: photo.bytes.length,
    created_at: stamp,
  };
}

export function keyRow(
  request: NewRequest & { key: SentKey },
  requestId: number,
  stamp: string,
): Insertable<Database['idempotency_keys']> {
  return {
    user_id: request.userId,
    key: request.key.key,
    fingerprint: request.key.fingerprint,
    request_id: requestId,
    created_at: stamp,
  };
}

export function itemRow(
  requestId: number,
  position: number,
  item: NewItem,
  photoId: string | null,
): Insertable<Database['items']> {
  return {
    request_id: requestId,
    position,
    description: item.description,
    quantity: item.quantity,
    qttype: item.qttype,
    measureunit: item.measureunit,
    photo_id: photoId,
  };
}

/**
 * A request, its photos and its rows, inside the caller's transaction, under a placeholder number that
 * no other transaction ever sees: the real one is handed out by `numberRequests` just before commit.
 */
async function insertRequestRows(trx: Transaction<Database>, request: NewRequest, now: Date): Promise<number> {
  const stamp = now.toISOString();
  const { id: requestId } = await trx
    .insertInto('requests')
    .values(requestRow(request, placeholderNumber(), stamp))
    .returning('id')
    .executeTakeFirstOrThrow();

  for (const [position, item] of request.items.entries()) {
    let photoId: string | null = null;
    if (item.photo) {
      const photo = photoRow(item.photo, stamp);
      await trx.insertInto('photos').values(photo).execute();
      photoId = photo.id;
    }
    await trx
      .insertInto('items')
      .values(itemRow(requestId, position, item, photoId))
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
  // A key already stored fails this request alone, inside its savepoint.
  if (request.key) {
    await trx
      .insertInto('idempotency_keys')
      .values(keyRow({ ...request, key: request.key }, requestId, stamp))
      .execute();
  }
  return requestId;
}

/**
 * Rows per multi-row insert, and photo bytes per statement: well inside both databases' limits on
 * bound values, and no single message to the database holds more than a few photos' worth.
 */
export const ROWS_PER_STATEMENT = 1000;
export const PHOTO_BYTES_PER_STATEMENT = 16 * 1024 * 1024;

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
  if (run.length > 0) {
    runs.push(run);
  }
  return runs;
}

/**
 * The same rows as `insertRequestRows` for each of a batch of requests, written together: one insert
 * per table (per run of rows) instead of one per row, so a batch costs a handful of statements and,
 * on PostgreSQL, as many round trips. The ids come back matched by the placeholder numbers, as
 * neither database promises RETURNING's order. Any failure fails the whole batch.
 */
async function insertRequestsTogether(trx: Transaction<Database>, batch: PendingRequest[]): Promise<number[]> {
  const placeholders = batch.map(() => placeholderNumber());
  const requestRows = batch.map(({ request, now }, i) => requestRow(request, placeholders[i]!, now.toISOString()));
  const idOf = new Map<string, number>();
  for (const rows of statementsOf(requestRows)) {
    const inserted = await trx.insertInto('requests').values(rows).returning(['id', 'requestno']).execute();
    for (const row of inserted) {
      idOf.set(row.requestno, row.id);
    }
  }
  const ids = placeholders.map((placeholder) => idOf.get(placeholder)!);

  const photoRows: Insertable<Database['photos']>[] = [];
  const itemRows: Insertable<Database['items']>[] = [];
  batch.forEach(({ request, now }, i) => {
    request.items.forEach((item, position) => {
      let photoId: string | null = null;
      if (item.photo) {
        const photo = photoRow(item.photo, now.toISOString());
        photoRows.push(photo);
        photoId = photo.id;
      }
      itemRows.push(itemRow(ids[i]!, position, item, photoId));
    });
  });
  for (const rows of statementsOf(photoRows, (row) => row.byte_size as number, PHOTO_BYTES_PER_STATEMENT)) {
    await trx.insertInto('photos').values(rows).execute();
  }
  for (const rows of statementsOf(itemRows)) {
    await trx.insertInto('items').values(rows).execute();
  }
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

/** Hands out the numbers of the requests written in this transaction, in order, just before its commit. */
export type Numbering = (trx: Transaction<Database>, written: WrittenRequest[]) => Promise<string[]>;

export interface WrittenRequest {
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
export async function numberRequests(trx: Transaction<Database>, written: WrittenRequest[]): Promise<string[]> {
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
export async function writeNewRequests(
  db: Kysely<Database>,
  batch: PendingRequest[],
  number: Numbering = numberRequests,
  together: (db: Kysely<Database>, batch: PendingRequest[]) => Promise<string[]> = (db, batch) =>
    writeTogether(db, batch, number),
): Promise<BatchOutcome[]> {
  try {
    return await together(db, batch);
  } catch (err) {
    if (batch.length === 1) {
      return [asError(err)];
    }
    try {
      return await writeOneByOne(db, batch, number);
    } catch (err) {
      return batch.map(() => asError(err));
    }
  }
}

export function writeTogether(db: Kysely<Database>, batch: PendingRequest[], number: Numbering): Promise<string[]> {
  return writeTransaction(db, async (trx) => {
    const ids = await insertRequestsTogether(trx, batch);
    const numbers = await number(
      trx,
      batch.map(({ request, now }, i) => ({
        id: ids[i]!,
        type: request.type,
        year: now.getUTCFullYear(),
        userId: request.userId,
      })),
    );
    // After the counter, as in every writer: a writer of the same key that went first has committed
    // by the time this one holds the counter, so a repeat fails here at once and never waits on a
    // lock while holding one the other needs.
    const keys = batch.flatMap(({ request, now }, i) =>
      request.key ? [keyRow({ ...request, key: request.key }, ids[i]!, now.toISOString())] : [],
    );
    for (const rows of statementsOf(keys)) {
      await trx.insertInto('idempotency_keys').values(rows).execute();
    }
    // The officers' mails, once the requests carry their numbers.
    await queueNewRequestMail(trx, ids);
    return numbers;
  });
}

/**
 * Takes the counter rows of the batch's years before any key is written, as the other writers do,
 * so two processes storing the same key never wait on each other's locks in opposite order.
 */
async function lockCounters(trx: Transaction<Database>, batch: PendingRequest[]): Promise<void> {
  for (const year of [...new Set(batch.map(({ now }) => now.getUTCFullYear()))].sort()) {
    await trx
      .insertInto('request_counters')
      .values({ year, last_number: 0 })
      .onConflict((oc) => oc.column('year').doUpdateSet({ last_number: sql<number>`request_counters.last_number` }))
      .execute();
  }
}

function writeOneByOne(db: Kysely<Database>, batch: PendingRequest[], number: Numbering): Promise<BatchOutcome[]> {
  return writeTransaction(db, async (trx) => {
    if (batch.some(({ request }) => request.key)) {
      await lockCounters(trx, batch);
    }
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
    const numbers = stored.length > 0 ? await number(trx, stored) : [];
    await queueNewRequestMail(
      trx,
      stored.map((w) => w.id),
    );
    let next = 0;
    return written.map((w) => (w instanceof Error ? w : numbers[next++]!));
  });
}

/**
 * The same numbering as `numberRequests`, for PostgreSQL in one statement: the counter, the numbers
 * and the list versions in one round trip. The counter row stays locked from here to the commit, so
 * every other process's numbering waits that long; a round trip each, answered only when this busy
 * process gets to it, is what made that wait long. Statements that read another's rows run after it,
 * so the locks are taken in the usual order: counter, owners ascending, everyone's last.
 */
export const numberRequestsInOneStatement: Numbering = async (trx, written) => {
  const year = written[0]!.year;
  if (written.some((w) => w.year !== year)) {
    return numberRequests(trx, written);
  }
  const count = written.length;
  const owners = [...new Set(written.map((w) => w.userId))].sort((x, y) => x - y).concat(EVERYONE);
  const { rows } = await sql<{ id: number; requestno: string }>`
    with counter as (
      insert into request_counters (year, last_number) values (${year}, ${count})
      on conflict (year) do update set last_number = request_counters.last_number + ${count}
      returning last_number
    ), batch as (
      select t.id, t.prefix, (counter.last_number - ${count} + t.position)::text as n
      from counter, unnest(${written.map((w) => w.id)}::int[], ${written.map((w) => `${w.type}R-${year}-`)}::text[])
        with ordinality as t(id, prefix, position)
    ), numbered as (
      update requests set requestno = ${requestNumberSql('batch.prefix', 'batch.n')}
      from batch where requests.id = batch.id
      returning requests.id, requests.requestno
    ), bumped as (
      insert into list_versions (owner_id, version)
      select o.owner, 1 from unnest(${owners}::int[]) with ordinality as o(owner, position)
      where exists (select 1 from numbered)
      order by o.position
      on conflict (owner_id) do update set version = list_versions.version + 1
      returning owner_id
    )
    select numbered.id, numbered.requestno from numbered where (select count(*) from bumped) = ${owners.length}
  `.execute(trx);
  const numberOf = new Map(rows.map((row) => [Number(row.id), row.requestno]));
  return written.map((w) => {
    const requestno = numberOf.get(w.id);
    if (requestno === undefined) {
      throw new Error('a new request was not numbered');
    }
    return requestno;
  });
};
