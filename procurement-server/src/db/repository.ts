import { type Compilable, type Kysely, type Transaction, sql } from 'kysely';
import type { Database } from './schema.js';
import {
  type BatchOutcome,
  type BatchWriter,
  type NewRequest,
  type PendingRequest,
  writeNewRequests,
} from './write-path/new-requests.js';
import { type PreparedQuery, preparedQuery } from './prepared-query.js';
import { prepared } from './prepared-statements.js';
import { recordStatusChange } from './status-history.js';
import { queueStatusMail } from '../mail/outbox.js';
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

/** The door a session was opened at; a session opens nothing at the other one. */
export type SessionScope = 'app' | 'office';

export interface SessionRow {
  user_id: number;
  created_at: string;
  last_seen_at: string;
  /** Null for a session made before sessions had sides, until its first use claims one. */
  scope: string | null;
  usertype: string;
  active: number;
  /** As `listVersion` answers for this session's user; null before their list's first change. */
  list_version: number | null;
}

export type { NewItem, NewPhoto, NewRequest } from './write-path/new-requests.js';

export type DeleteOutcome = 'deleted' | 'not-found' | 'not-deletable';

export type StatusChangeOutcome =
  'changed' | 'not-found' | 'unknown-status' | 'reason-required' | 'arrival-required' | 'changed-meanwhile';

function isOfficer(viewer: Viewer): boolean {
  return viewer.usertype === USER_TYPES.officer;
}

/** Keys past their time dropped per statement of a sweep. */
export const SENT_KEYS_PER_SWEEP = 1000;

export interface SentKeyRow {
  fingerprint: string;
  createdAt: string;
  requestno: string;
}

/** Most requests written in one transaction; more wait for the next. */
const MAX_REQUESTS_PER_COMMIT = 64;

interface QueuedRequest extends PendingRequest {
  resolve(requestno: string): void;
  reject(err: unknown): void;
}

function deleteSessionOn(db: Kysely<Database>, tokenHash: string, scope: SessionScope) {
  return db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .where((eb) => eb.or([eb('scope', '=', scope), eb('scope', 'is', null)]))
    .execute();
}

/** Every query of the server lives here, so SQLite and PostgreSQL run the very same statements. */
export class Repository {
  private readonly queuedRequests: QueuedRequest[] = [];
  private requestWriters = 0;

  /**
   * `batchWriters`: how many batches of new requests may be written at once. SQLite has one writer
   * at a time in any case; PostgreSQL writes the photos of one batch while another commits.
   * `writeBatch` writes one batch; by default on this connection, for SQLite on a thread of its own.
   */
  constructor(
    readonly db: Kysely<Database>,
    private readonly batchWriters = 1,
    private readonly writeBatch: BatchWriter = (batch) => writeNewRequests(db, batch),
  ) {
    this.sessionRead = preparedQuery(db, 1, (tokenHash: string) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select([
          'sessions.user_id',
          'sessions.created_at',
          'sessions.last_seen_at',
          'sessions.scope',
          'users.usertype',
          'users.active',
        ])
        // Read here so that a list call, the most frequent one, costs one round trip before its reply.
        .select(
          sql<
            number | null
          >`(select version from list_versions where owner_id = case when users.usertype = ${USER_TYPES.officer} then ${EVERYONE} else users.id end)`.as(
            'list_version',
          ),
        )
        .where('sessions.token_hash', '=', tokenHash),
    );
    this.sentKeyRead = preparedQuery(db, 2, (userId: number, key: string) =>
      db
        .selectFrom('idempotency_keys')
        .innerJoin('requests', 'requests.id', 'idempotency_keys.request_id')
        .select(['idempotency_keys.fingerprint', 'idempotency_keys.created_at', 'requests.requestno'])
        .where('idempotency_keys.user_id', '=', userId)
        .where('idempotency_keys.key', '=', key),
    );
    this.activeSiteRead = preparedQuery(db, 1, (id: number) =>
      db.selectFrom('sites').select('id').where('id', '=', id).where('active', '=', 1),
    );
  }

  // Every signed-in call reads its session, and every new request its site: built once.
  private readonly sessionRead: PreparedQuery<[tokenHash: string], SessionRow>;
  private readonly activeSiteRead: PreparedQuery<[id: number], { id: number }>;
  private readonly sentKeyRead: PreparedQuery<
    [userId: number, key: string],
    { fingerprint: string; created_at: string; requestno: string }
  >;

  /** A query of the busiest calls, run as a prepared statement on PostgreSQL. */
  private async rows<R>(query: Compilable<R>): Promise<R[]> {
    return (await this.db.executeQuery(prepared(query.compile()))).rows;
  }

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
    return this.rows(
      this.db.selectFrom('sites').select(['id', 'sitename']).where('active', '=', 1).orderBy('sitename').orderBy('id'),
    );
  }

  async listSites() {
    return this.db.selectFrom('sites').select(['id', 'sitename', 'active']).orderBy('id').execute();
  }

  async isActiveSite(id: number): Promise<boolean> {
    return (await this.activeSiteRead.rows(id)).length > 0;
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
    const [row] = await this.rows(
      this.db
        .selectFrom('list_versions')
        .select('version')
        .where('owner_id', '=', isOfficer(viewer) ? EVERYONE : viewer.userId),
    );
    return row ? Number(row.version) : 0;
  }

  /** Newest first; an officer sees everyone's requests, anybody else only their own. */
  async listRequests(viewer: Viewer, pendingOnly: boolean): Promise<RequestRow[]> {
    let query = this.requestQuery();
    if (!isOfficer(viewer)) query = query.where('requests.user_id', '=', viewer.userId);
    if (pendingOnly) query = query.where('statuses.pending', '=', 1);
    return this.rows(query.orderBy('requests.id', 'desc').limit(LIST_LIMIT));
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
    return (await this.rows(query)).length > 0;
  }

  async listItems(requestId: number): Promise<ItemRow[]> {
    return this.rows(
      this.db
        .selectFrom('items')
        .select(['description', 'quantity', 'measureunit', 'photo_id'])
        .where('request_id', '=', requestId)
        .orderBy('position'),
    );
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
      // Told only when an officer deleted someone else's request.
      await queueStatusMail(trx, { requestId, at: stamp, by: viewer.userId, to: STATUS.deleted, reason });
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
        let outcomes: BatchOutcome[];
        try {
          outcomes = await this.writeBatch(batch.map(({ request, now }) => ({ request, now })));
        } catch (err) {
          for (const entry of batch) entry.reject(err);
          continue;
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
      await queueStatusMail(trx, {
        requestId: current.id,
        at: stamp,
        by: null,
        to: code,
        reason: extra.reason,
        expectedArrival: extra.expectedArrival,
      });
      await bumpListVersions(trx, [result.user_id]);
      return 'changed';
    });
  }

  // ---- keys of new requests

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
      if (n < SENT_KEYS_PER_SWEEP) return dropped;
    }
  }

  async countRequests(): Promise<number> {
    const row = await this.db
      .selectFrom('requests')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  // ---- photos

  /**
   * A photo as its public address serves it: only while a request that shows it is still live and its
   * requester still active, so a withdrawn request or a disabled account takes its photos off the web
   * even for whoever kept the address.
   */
  async findPhoto(id: string): Promise<{ media_type: string; bytes: Buffer } | undefined> {
    const [row] = await this.rows(
      this.db
        .selectFrom('photos')
        .select(['media_type', 'bytes'])
        .where('id', '=', id)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('items')
              .innerJoin('requests', 'requests.id', 'items.request_id')
              .innerJoin('users', 'users.id', 'requests.user_id')
              .select(sql.lit(1).as('one'))
              .whereRef('items.photo_id', '=', 'photos.id')
              .where('requests.status', '<>', STATUS.deleted)
              .where('users.active', '=', 1),
          ),
        ),
    );
    return row;
  }

  // ---- sessions

  /**
   * A new session at a sign-in, in one transaction: the session the browser held before ends, and of
   * the user's sessions on this side only the newest `keepPerUser` stay, the new one among them, once
   * those past their limits are dropped. Sessions from before sides were recorded count on both.
   */
  async startSession(
    session: { tokenHash: string; userId: number; scope: SessionScope; now: Date },
    rules: { replaces?: string; keepPerUser: number; idleBefore: Date; createdBefore: Date },
  ): Promise<void> {
    const { tokenHash, userId, scope } = session;
    const stamp = session.now.toISOString();
    await this.write(async (trx) => {
      // Takes the user's row lock on PostgreSQL, so two sign-ins of one user at once cap in turn.
      await trx
        .updateTable('users')
        .set((eb) => ({ active: eb.ref('active') }))
        .where('id', '=', userId)
        .execute();
      if (rules.replaces !== undefined) await deleteSessionOn(trx, rules.replaces, scope);
      await trx
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: stamp, last_seen_at: stamp, scope })
        .execute();
      const onThisSide = trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('scope', '=', scope), eb('scope', 'is', null)]));
      await onThisSide
        .where((eb) =>
          eb.or([
            eb('last_seen_at', '<', rules.idleBefore.toISOString()),
            eb('created_at', '<', rules.createdBefore.toISOString()),
          ]),
        )
        .execute();
      const others = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('scope', '=', scope), eb('scope', 'is', null)]))
        .where('token_hash', '<>', tokenHash)
        .orderBy('created_at', 'desc')
        .orderBy('last_seen_at', 'desc')
        .execute();
      const ended = others.slice(Math.max(0, rules.keepPerUser - 1)).map((row) => row.token_hash);
      if (ended.length > 0) await onThisSide.where('token_hash', 'in', ended).execute();
    });
  }

  /**
   * Gives a session from before sides were recorded to the side whose cookie brought it back. True
   * when the session is (now) that side's, also when a call of the same browser claimed it meanwhile.
   */
  async claimSession(tokenHash: string, scope: SessionScope): Promise<boolean> {
    const result = await this.db
      .updateTable('sessions')
      .set({ scope })
      .where('token_hash', '=', tokenHash)
      .where((eb) => eb.or([eb('scope', 'is', null), eb('scope', '=', scope)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    return (await this.sessionRead.rows(tokenHash))[0];
  }

  async touchSession(tokenHash: string, now: Date): Promise<void> {
    await this.rows(
      this.db.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('token_hash', '=', tokenHash),
    );
  }

  /** Ends a session of this side; another side's session of the same token is not this side's to end. */
  async deleteSession(tokenHash: string, scope: SessionScope): Promise<void> {
    await deleteSessionOn(this.db, tokenHash, scope);
  }

  /** Sessions neither idle nor old past their limits, by side (a session from before sides counts as the app's). */
  async countLiveSessions(idleBefore: Date, createdBefore: Date): Promise<{ scope: string; live: number }[]> {
    const rows = await this.db
      .selectFrom('sessions')
      .select(['scope', (eb) => eb.fn.countAll<number>().as('live')])
      .where('last_seen_at', '>=', idleBefore.toISOString())
      .where('created_at', '>=', createdBefore.toISOString())
      .groupBy('scope')
      .execute();
    const live = new Map<string, number>();
    for (const row of rows) live.set(row.scope ?? 'app', (live.get(row.scope ?? 'app') ?? 0) + Number(row.live));
    return [...live].map(([scope, count]) => ({ scope, live: count }));
  }

  /** New requests waiting for a batch to take them to the database. */
  get waitingSends(): number {
    return this.queuedRequests.length;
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

  /** `device`: the hash of the device cookie's token, when that device has signed in as this user before. */
  async recordSigninAttempt(
    address: string,
    usernameKey: string,
    outcome: string,
    at: Date,
    device: string | null = null,
  ): Promise<number> {
    const row = await this.db
      .insertInto('signin_attempts')
      .values({ at: at.toISOString(), address, username_key: usernameKey, outcome, device })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async setSigninOutcome(id: number, outcome: string): Promise<void> {
    await this.db.updateTable('signin_attempts').set({ outcome }).where('id', '=', id).execute();
  }

  /**
   * Failures since `since`. `device`: those of that known device only; null: those of no known
   * device; left out: all of them.
   */
  async countSigninFailures(
    since: Date,
    by: { address?: string; usernameKey?: string; device?: string | null },
  ): Promise<number> {
    let query = this.db
      .selectFrom('signin_attempts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('at', '>=', since.toISOString())
      .where('outcome', '=', 'failure');
    if (by.address !== undefined) query = query.where('address', '=', by.address);
    if (by.usernameKey !== undefined) query = query.where('username_key', '=', by.usernameKey);
    if (by.device === null) query = query.where('device', 'is', null);
    else if (by.device !== undefined) query = query.where('device', '=', by.device);
    const row = await query.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  // ---- devices that have signed in

  /** Whether the device has signed in as this user since `usedSince`. */
  async isSigninDevice(tokenHash: string, usernameKey: string, usedSince: Date): Promise<boolean> {
    const row = await this.db
      .selectFrom('signin_devices')
      .select('token_hash')
      .where('token_hash', '=', tokenHash)
      .where('username_key', '=', usernameKey)
      .where('last_used_at', '>=', usedSince.toISOString())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Remembers, or refreshes, that this device has signed in as this user. */
  async rememberSigninDevice(tokenHash: string, usernameKey: string, now: Date): Promise<void> {
    const stamp = now.toISOString();
    await this.db
      .insertInto('signin_devices')
      .values({ token_hash: tokenHash, username_key: usernameKey, created_at: stamp, last_used_at: stamp })
      .onConflict((oc) => oc.columns(['token_hash', 'username_key']).doUpdateSet({ last_used_at: stamp }))
      .execute();
  }

  async pruneSigninDevices(usedBefore: Date): Promise<void> {
    await this.db.deleteFrom('signin_devices').where('last_used_at', '<', usedBefore.toISOString()).execute();
  }

  async pruneSigninAttempts(before: Date): Promise<void> {
    await this.db.deleteFrom('signin_attempts').where('at', '<', before.toISOString()).execute();
  }
}
