import { randomBytes } from 'node:crypto';
import { type Insertable, type Kysely, type Transaction, sql } from 'kysely';
import type { Database } from './schema.js';
import { recordStatusChange, recordStatusChanges } from './status-history.js';
import { EVERYONE, bumpListVersions, writeTransaction } from './writes.js';
import { STATUS, needsExpectedArrival, needsReason } from '../domain/statuses.js';
import { USER_TYPES } from '../domain/users.js';

/** The newest requests a list answers with; older ones stay in the database and in the admin listing. */
export const LIST_LIMIT = 2000;

export interface Viewer {
  userId: number;
  usertype: string;
  /** The version of this viewer's list, when it was read along with the session. */
  listVersion?: number;
}

export interface SigninUser {
  id: number;
  name: string;
  email: string;
  usertype: string;
  password_hash: string;
  active: number;
}

export interface RequestRow {
  id: number;
  requestno: string;
  request_type: string;
  sitename: string;
  created_at: string;
  required_date: string;
  status: number;
  reason: string | null;
  expected_arrival: string | null;
  colorcode: string;
  description: string;
  requested_by: string;
}

export interface ItemRow {
  description: string;
  quantity: number;
  measureunit: string;
  photo_id: string | null;
}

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

export interface SessionRow {
  user_id: number;
  created_at: string;
  last_seen_at: string;
  usertype: string;
  active: number;
  /** As `listVersion` answers for this session's user; null before their list's first change. */
  list_version: number | null;
}

export type DeleteOutcome = 'deleted' | 'not-found' | 'not-deletable';

export type StatusChangeOutcome =
  'changed' | 'not-found' | 'unknown-status' | 'reason-required' | 'arrival-required' | 'changed-meanwhile';

function formatRequestNumber(type: 'P' | 'S', year: number, n: number): string {
  return `${type}R-${year}-${String(n).padStart(5, '0')}`;
}

function isOfficer(viewer: Viewer): boolean {
  return viewer.usertype === USER_TYPES.officer;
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
async function insertRequestsTogether(
  trx: Transaction<Database>,
  batch: { request: NewRequest; now: Date }[],
): Promise<number[]> {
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

/** Most requests written in one transaction; more wait for the next. */
const MAX_REQUESTS_PER_COMMIT = 64;

interface QueuedRequest {
  request: NewRequest;
  now: Date;
  resolve(requestno: string): void;
  reject(err: unknown): void;
}

/** Every query of the server lives here, so SQLite and PostgreSQL run the very same statements. */
export class Repository {
  private readonly queuedRequests: QueuedRequest[] = [];
  private requestWriters = 0;

  /**
   * `batchWriters`: how many batches of new requests may be written at once. SQLite has one writer
   * at a time in any case; PostgreSQL writes the photos of one batch while another commits.
   */
  constructor(
    readonly db: Kysely<Database>,
    private readonly batchWriters = 1,
  ) {}

  private write<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return writeTransaction(this.db, work);
  }

  /** One round trip to the database, for health checks. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  // ---- users

  async findUserForSignin(usernameKey: string): Promise<SigninUser | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'usertype', 'password_hash', 'active'])
      .where('username_key', '=', usernameKey)
      .executeTakeFirst();
  }

  async createUser(user: {
    username: string;
    usernameKey: string;
    name: string;
    email: string;
    usertype: string;
    passwordHash: string;
  }): Promise<number> {
    const row = await this.db
      .insertInto('users')
      .values({
        username: user.username,
        username_key: user.usernameKey,
        name: user.name,
        email: user.email,
        usertype: user.usertype,
        password_hash: user.passwordHash,
        active: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async userExists(usernameKey: string): Promise<boolean> {
    return (
      (await this.db.selectFrom('users').select('id').where('username_key', '=', usernameKey).executeTakeFirst()) !==
      undefined
    );
  }

  async countUsers(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Disabling a user also ends their sessions, so the change takes effect at once. */
  async setUserActive(usernameKey: string, active: boolean): Promise<boolean> {
    return this.write(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('username_key', '=', usernameKey)
        .executeTakeFirst();
      if (!user) return false;
      await trx
        .updateTable('users')
        .set({ active: active ? 1 : 0 })
        .where('id', '=', user.id)
        .execute();
      if (!active) await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      return true;
    });
  }

  /** A new password signs the user out everywhere. */
  async setPassword(usernameKey: string, passwordHash: string): Promise<boolean> {
    return this.write(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('username_key', '=', usernameKey)
        .executeTakeFirst();
      if (!user) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      return true;
    });
  }

  async listUsers() {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'name', 'email', 'usertype', 'active'])
      .orderBy('id')
      .execute();
  }

  // ---- sites

  async listActiveSites(): Promise<{ id: number; sitename: string }[]> {
    return this.db
      .selectFrom('sites')
      .select(['id', 'sitename'])
      .where('active', '=', 1)
      .orderBy('sitename')
      .orderBy('id')
      .execute();
  }

  async listSites() {
    return this.db.selectFrom('sites').select(['id', 'sitename', 'active']).orderBy('id').execute();
  }

  async isActiveSite(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('sites')
      .select('id')
      .where('id', '=', id)
      .where('active', '=', 1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async addSite(sitename: string): Promise<number> {
    const row = await this.db
      .insertInto('sites')
      .values({ sitename, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async siteNameTaken(sitename: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sites')
      .select('id')
      .where(sql<string>`lower(sitename)`, '=', sitename.toLowerCase())
      .executeTakeFirst();
    return row !== undefined;
  }

  async setSiteActive(id: number, active: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('sites')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  // ---- statuses

  async listStatuses() {
    return this.db.selectFrom('statuses').selectAll().orderBy('code').execute();
  }

  // ---- requests

  private requestQuery() {
    return this.db
      .selectFrom('requests')
      .innerJoin('sites', 'sites.id', 'requests.site_id')
      .innerJoin('statuses', 'statuses.code', 'requests.status')
      .innerJoin('users', 'users.id', 'requests.user_id')
      .select([
        'requests.id',
        'requests.requestno',
        'requests.request_type',
        'sites.sitename',
        'requests.created_at',
        'requests.required_date',
        'requests.status',
        'requests.reason',
        'requests.expected_arrival',
        'statuses.colorcode',
        'statuses.description',
        'users.name as requested_by',
      ]);
  }

  /**
   * The version of what `listRequests` would answer this viewer: it changes with every write to a
   * request in that list, in any process. Read it before the list itself, so a list read after it is
   * never older than the version it is kept under.
   */
  async listVersion(viewer: Viewer): Promise<number> {
    const row = await this.db
      .selectFrom('list_versions')
      .select('version')
      .where('owner_id', '=', isOfficer(viewer) ? EVERYONE : viewer.userId)
      .executeTakeFirst();
    return row ? Number(row.version) : 0;
  }

  /** Newest first; an officer sees everyone's requests, anybody else only their own. */
  async listRequests(viewer: Viewer, pendingOnly: boolean): Promise<RequestRow[]> {
    let query = this.requestQuery();
    if (!isOfficer(viewer)) query = query.where('requests.user_id', '=', viewer.userId);
    if (pendingOnly) query = query.where('statuses.pending', '=', 1);
    return query.orderBy('requests.id', 'desc').limit(LIST_LIMIT).execute();
  }

  async listRequestsForAdmin(filter: {
    status?: number;
    usernameKey?: string;
    limit: number;
  }): Promise<(RequestRow & { username: string })[]> {
    let query = this.requestQuery().select('users.username');
    if (filter.status !== undefined) query = query.where('requests.status', '=', filter.status);
    if (filter.usernameKey !== undefined) query = query.where('users.username_key', '=', filter.usernameKey);
    return query.orderBy('requests.id', 'desc').limit(filter.limit).execute();
  }

  /** A request the viewer may not see reads exactly like one that does not exist. */
  async canSeeRequest(requestId: number, viewer: Viewer): Promise<boolean> {
    let query = this.db.selectFrom('requests').select('id').where('id', '=', requestId);
    if (!isOfficer(viewer)) query = query.where('user_id', '=', viewer.userId);
    return (await query.executeTakeFirst()) !== undefined;
  }

  async listItems(requestId: number): Promise<ItemRow[]> {
    return this.db
      .selectFrom('items')
      .select(['description', 'quantity', 'measureunit', 'photo_id'])
      .where('request_id', '=', requestId)
      .orderBy('position')
      .execute();
  }

  async deleteRequest(requestId: number, viewer: Viewer, reason: string): Promise<DeleteOutcome> {
    return this.write(async (trx) => {
      let visible = trx
        .selectFrom('requests')
        .innerJoin('statuses', 'statuses.code', 'requests.status')
        .select(['requests.id', 'requests.status', 'statuses.deletable'])
        .where('requests.id', '=', requestId);
      if (!isOfficer(viewer)) visible = visible.where('requests.user_id', '=', viewer.userId);
      const row = await visible.executeTakeFirst();
      if (!row) return 'not-found';
      if (row.deletable !== 1) return 'not-deletable';
      // The status is checked again in the update itself, so a concurrent change cannot slip between.
      const stamp = new Date().toISOString();
      const result = await trx
        .updateTable('requests')
        .set({ status: STATUS.deleted, reason, updated_at: stamp })
        .where('id', '=', requestId)
        .where('status', '=', row.status)
        .returning('user_id')
        .executeTakeFirst();
      if (!result) return 'not-deletable';
      await recordStatusChange(trx, {
        requestId,
        at: stamp,
        by: viewer.userId,
        source: 'app',
        from: row.status,
        to: STATUS.deleted,
        reason,
      });
      await bumpListVersions(trx, [result.user_id]);
      return 'deleted';
    });
  }

  /**
   * The request, its photos and its rows are written in one transaction, numbered from a per-year
   * counter. Requests that arrive while a commit is under way are written together in the next
   * transaction, so one commit (one sync to disk) serves them all; should one of them fail, they
   * are written again each inside a savepoint of its own, and a request that fails leaves the others
   * in the batch untouched. Each is answered only once its commit is done.
   */
  createRequest(request: NewRequest, now = new Date()): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queuedRequests.push({ request, now, resolve, reject });
      if (this.requestWriters < this.batchWriters) {
        this.requestWriters++;
        // Let the calls already parsed this turn join the first batch.
        setImmediate(() => void this.writeQueuedRequests());
      }
    });
  }

  private async writeQueuedRequests(): Promise<void> {
    try {
      while (this.queuedRequests.length > 0) {
        const batch = this.queuedRequests.splice(0, MAX_REQUESTS_PER_COMMIT);
        let outcomes: (string | Error)[];
        try {
          outcomes = await this.writeTogether(batch);
        } catch (err) {
          if (batch.length === 1) outcomes = [err instanceof Error ? err : new Error(String(err))];
          else {
            // One of them failed and took the whole statement with it: they are written again one by
            // one, so the others still go in and only the faulty one is refused.
            try {
              outcomes = await this.writeOneByOne(batch);
            } catch (err) {
              for (const entry of batch) entry.reject(err);
              continue;
            }
          }
        }
        batch.forEach((entry, i) => {
          const outcome = outcomes[i]!;
          if (outcome instanceof Error) entry.reject(outcome);
          else entry.resolve(outcome);
        });
      }
    } finally {
      this.requestWriters--;
    }
  }

  private writeTogether(batch: QueuedRequest[]): Promise<string[]> {
    return this.write(async (trx) => {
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

  /** Each request in a savepoint of its own, so a failing one rolls back alone. */
  private writeOneByOne(batch: QueuedRequest[]): Promise<(string | Error)[]> {
    return this.write(async (trx) => {
      const written: (WrittenRequest | Error)[] = [];
      for (const { request, now } of batch) {
        await sql`savepoint one_request`.execute(trx);
        try {
          const id = await insertRequestRows(trx, request, now);
          written.push({ id, type: request.type, year: now.getUTCFullYear(), userId: request.userId });
        } catch (err) {
          await sql`rollback to savepoint one_request`.execute(trx);
          written.push(err instanceof Error ? err : new Error(String(err)));
        }
        await sql`release savepoint one_request`.execute(trx);
      }
      const stored = written.filter((w): w is WrittenRequest => !(w instanceof Error));
      const numbers = stored.length > 0 ? await numberRequests(trx, stored) : [];
      let next = 0;
      return written.map((w) => (w instanceof Error ? w : numbers[next++]!));
    });
  }

  /**
   * The admin command's move, to any status; one that carries a reason or an arrival date requires it,
   * other fields are left as they were.
   */
  async setRequestStatus(
    requestno: string,
    code: number,
    extra: { reason?: string; expectedArrival?: string },
  ): Promise<StatusChangeOutcome> {
    return this.write(async (trx) => {
      const status = await trx.selectFrom('statuses').select('code').where('code', '=', code).executeTakeFirst();
      if (!status) return 'unknown-status';
      if (needsReason(code) && !extra.reason) return 'reason-required';
      if (needsExpectedArrival(code) && !extra.expectedArrival) return 'arrival-required';
      const current = await trx
        .selectFrom('requests')
        .select(['id', 'status'])
        .where('requestno', '=', requestno)
        .executeTakeFirst();
      if (!current) return 'not-found';
      const stamp = new Date().toISOString();
      const result = await trx
        .updateTable('requests')
        .set({
          status: code,
          ...(extra.reason !== undefined ? { reason: extra.reason } : {}),
          ...(extra.expectedArrival !== undefined ? { expected_arrival: extra.expectedArrival } : {}),
          updated_at: stamp,
        })
        .where('id', '=', current.id)
        .where('status', '=', current.status)
        .returning('user_id')
        .executeTakeFirst();
      if (!result) return 'changed-meanwhile';
      await recordStatusChange(trx, {
        requestId: current.id,
        at: stamp,
        by: null,
        source: 'admin',
        from: current.status,
        to: code,
        reason: extra.reason,
        expectedArrival: extra.expectedArrival,
      });
      await bumpListVersions(trx, [result.user_id]);
      return 'changed';
    });
  }

  async countRequests(): Promise<number> {
    const row = await this.db
      .selectFrom('requests')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  // ---- photos

  async findPhoto(id: string): Promise<{ media_type: string; bytes: Buffer } | undefined> {
    return this.db.selectFrom('photos').select(['media_type', 'bytes']).where('id', '=', id).executeTakeFirst();
  }

  // ---- sessions

  async createSession(tokenHash: string, userId: number, now: Date): Promise<void> {
    const stamp = now.toISOString();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: stamp, last_seen_at: stamp })
      .execute();
  }

  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    return (
      this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.user_id', 'sessions.created_at', 'sessions.last_seen_at', 'users.usertype', 'users.active'])
        // Read here so that a list call, the most frequent one, costs one round trip before its reply.
        .select(
          sql<
            number | null
          >`(select version from list_versions where owner_id = case when users.usertype = ${USER_TYPES.officer} then ${EVERYONE} else users.id end)`.as(
            'list_version',
          ),
        )
        .where('sessions.token_hash', '=', tokenHash)
        .executeTakeFirst()
    );
  }

  async touchSession(tokenHash: string, now: Date): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async pruneSessions(idleBefore: Date, createdBefore: Date): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([eb('last_seen_at', '<', idleBefore.toISOString()), eb('created_at', '<', createdBefore.toISOString())]),
      )
      .execute();
  }

  // ---- sign-in attempts

  async recordSigninAttempt(address: string, usernameKey: string, outcome: string, at: Date): Promise<number> {
    const row = await this.db
      .insertInto('signin_attempts')
      .values({ at: at.toISOString(), address, username_key: usernameKey, outcome })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async setSigninOutcome(id: number, outcome: string): Promise<void> {
    await this.db.updateTable('signin_attempts').set({ outcome }).where('id', '=', id).execute();
  }

  async countSigninFailures(since: Date, by: { address?: string; usernameKey?: string }): Promise<number> {
    let query = this.db
      .selectFrom('signin_attempts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('at', '>=', since.toISOString())
      .where('outcome', '=', 'failure');
    if (by.address !== undefined) query = query.where('address', '=', by.address);
    if (by.usernameKey !== undefined) query = query.where('username_key', '=', by.usernameKey);
    const row = await query.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async pruneSigninAttempts(before: Date): Promise<void> {
    await this.db.deleteFrom('signin_attempts').where('at', '<', before.toISOString()).execute();
  }
}
