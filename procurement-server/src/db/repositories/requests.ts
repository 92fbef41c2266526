import { type Kysely, sql } from 'kysely';
import type { Database } from '../schema.js';
import { type BatchWriter, type NewRequest, writeNewRequests } from '../write-path/new-requests.js';
import { preparedRows } from '../prepared-statements.js';
import { EVERYONE, writeTransaction } from '../writes.js';
import { STATUS, needsExpectedArrival, needsReason } from '../../domain/statuses.js';
import { RequestQueue } from './request-queue.js';
import { type StatusMove, moveStatus } from './status-move.js';
import { type Viewer, seesEveryone } from './viewer.js';

/** The newest requests a list answers with; older ones stay in the database and in the admin listing. */
export const LIST_LIMIT = 2000;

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

export type { NewItem, NewPhoto, NewRequest } from '../write-path/new-requests.js';

export type DeleteOutcome = 'deleted' | 'not-found' | 'not-deletable';

export type StatusChangeOutcome =
  'changed' | 'not-found' | 'unknown-status' | 'reason-required' | 'arrival-required' | 'changed-meanwhile';

export type MoveOutcome = 'moved' | 'not-found' | 'stale';

/** An officer's move at the console. */
export type ConsoleMove = Omit<Extract<StatusMove, { source: 'console' }>, 'source'>;

interface Photo {
  media_type: string;
  bytes: Buffer;
}

/**
 * Requests with their items and photos as the app and the admin command read them, their new
 * arrivals, their deletion and their moves from status to status.
 */
export class RequestRepository {
  private readonly queue: RequestQueue;

  /** `writeBatch` writes one batch of new requests; by default on this connection. */
  constructor(
    private readonly db: Kysely<Database>,
    batchWriters = 1,
    writeBatch: BatchWriter = (batch) => writeNewRequests(db, batch),
  ) {
    this.queue = new RequestQueue(writeBatch, batchWriters);
  }

  async listStatuses() {
    return this.db.selectFrom('statuses').selectAll().orderBy('code').execute();
  }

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
    const [row] = await preparedRows(
      this.db,
      this.db
        .selectFrom('list_versions')
        .select('version')
        .where('owner_id', '=', seesEveryone(viewer) ? EVERYONE : viewer.userId),
    );
    return row ? Number(row.version) : 0;
  }

  /** Newest first; an officer sees everyone's requests, anybody else only their own. */
  async listRequests(viewer: Viewer, pendingOnly: boolean): Promise<RequestRow[]> {
    let query = this.requestQuery();
    if (!seesEveryone(viewer)) {
      query = query.where('requests.user_id', '=', viewer.userId);
    }
    if (pendingOnly) {
      query = query.where('statuses.pending', '=', 1);
    }
    return preparedRows(this.db, query.orderBy('requests.id', 'desc').limit(LIST_LIMIT));
  }

  async listRequestsForAdmin(filter: {
    status?: number;
    usernameKey?: string;
    limit: number;
  }): Promise<(RequestRow & { username: string })[]> {
    let query = this.requestQuery().select('users.username');
    if (filter.status !== undefined) {
      query = query.where('requests.status', '=', filter.status);
    }
    if (filter.usernameKey !== undefined) {
      query = query.where('users.username_key', '=', filter.usernameKey);
    }
    return query.orderBy('requests.id', 'desc').limit(filter.limit).execute();
  }

  /** A request the viewer may not see reads exactly like one that does not exist. */
  async canSeeRequest(requestId: number, viewer: Viewer): Promise<boolean> {
    let query = this.db.selectFrom('requests').select('id').where('id', '=', requestId);
    if (!seesEveryone(viewer)) {
      query = query.where('user_id', '=', viewer.userId);
    }
    return (await preparedRows(this.db, query)).length > 0;
  }

  async listItems(requestId: number): Promise<ItemRow[]> {
    return preparedRows(
      this.db,
      this.db
        .selectFrom('items')
        .select(['description', 'quantity', 'measureunit', 'photo_id'])
        .where('request_id', '=', requestId)
        .orderBy('position'),
    );
  }

  async countRequests(): Promise<number> {
    const row = await this.db
      .selectFrom('requests')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * The request, its photos and its rows are written in one transaction, numbered from a per-year
   * counter, together with the requests that arrive meanwhile (see RequestQueue).
   */
  createRequest(request: NewRequest, now = new Date()): Promise<string> {
    return this.queue.add(request, now);
  }

  /** New requests waiting for a batch to take them to the database. */
  get waitingSends(): number {
    return this.queue.waiting;
  }

  async deleteRequest(requestId: number, viewer: Viewer, reason: string): Promise<DeleteOutcome> {
    return writeTransaction(this.db, async (trx) => {
      let visible = trx
        .selectFrom('requests')
        .innerJoin('statuses', 'statuses.code', 'requests.status')
        .select(['requests.id', 'requests.status', 'statuses.deletable'])
        .where('requests.id', '=', requestId);
      if (!seesEveryone(viewer)) {
        visible = visible.where('requests.user_id', '=', viewer.userId);
      }
      const row = await visible.executeTakeFirst();
      if (!row) {
        return 'not-found';
      }
      if (row.deletable !== 1) {
        return 'not-deletable';
      }
      // The move names the status read here, so a concurrent change cannot slip between. The
      // requester is told only when an officer deleted someone else's request.
      const moved = await moveStatus(trx, {
        requestId,
        from: row.status,
        to: STATUS.deleted,
        source: 'app',
        by: viewer.userId,
        reason,
      });
      return moved ? 'deleted' : 'not-deletable';
    });
  }

  /**
   * The admin command's move, to any status from whatever status the request has; one that carries a
   * reason or an arrival date requires it, other fields are left as they were.
   */
  async setRequestStatus(
    requestno: string,
    code: number,
    extra: { reason?: string; expectedArrival?: string },
  ): Promise<StatusChangeOutcome> {
    return writeTransaction(this.db, async (trx) => {
      const status = await trx.selectFrom('statuses').select('code').where('code', '=', code).executeTakeFirst();
      if (!status) {
        return 'unknown-status';
      }
      if (needsReason(code) && !extra.reason) {
        return 'reason-required';
      }
      if (needsExpectedArrival(code) && !extra.expectedArrival) {
        return 'arrival-required';
      }
      const current = await trx
        .selectFrom('requests')
        .select(['id', 'status'])
        .where('requestno', '=', requestno)
        .executeTakeFirst();
      if (!current) {
        return 'not-found';
      }
      const moved = await moveStatus(trx, {
        requestId: current.id,
        from: current.status,
        to: code,
        source: 'admin',
        by: null,
        reason: extra.reason,
        expectedArrival: extra.expectedArrival,
      });
      return moved ? 'changed' : 'changed-meanwhile';
    });
  }

  /**
   * An officer's move from the status they saw: a request that moved meanwhile, from another desk or
   * from the app, is left alone and reported stale.
   */
  async moveRequest(move: ConsoleMove): Promise<MoveOutcome> {
    return writeTransaction(this.db, async (trx) => {
      if (await moveStatus(trx, { ...move, source: 'console' })) {
        return 'moved';
      }
      const exists = await trx.selectFrom('requests').select('id').where('id', '=', move.requestId).executeTakeFirst();
      return exists ? 'stale' : 'not-found';
    });
  }

  /**
   * A photo as its public address serves it: only while a request that shows it is still live and its
   * requester still active, so a withdrawn request or a disabled account takes its photos off the web
   * even for whoever kept the address.
   */
  async findPhoto(id: string): Promise<Photo | undefined> {
    const [row] = await preparedRows(
      this.db,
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

  /** Any stored photo: the office still reads withdrawn requests and disabled people's. */
  async findAnyPhoto(id: string): Promise<Photo | undefined> {
    return this.db.selectFrom('photos').select(['media_type', 'bytes']).where('id', '=', id).executeTakeFirst();
  }
}
