import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Database, HistorySource } from './schema.js';
import { recordNote } from './notes.js';
import { recordStatusChange } from './status-history.js';
import { queueStatusMail } from '../mail/outbox.js';
import { bumpAllListVersions, bumpListVersions, writeTransaction } from './writes.js';

/** What the console's request list is narrowed to; every field is optional. */
export interface RequestFilter {
  status?: number;
  siteId?: number;
  requesterId?: number;
  /** Required dates from and to this day, both included, as YYYY-MM-DD. */
  requiredFrom?: string;
  requiredTo?: string;
  /** Found in the number, an item's text, or the requester's name or user name. */
  search?: string;
}

/** The list's order: by the day a request was sent or the day it is required, either way round. */
export interface RequestOrder {
  by: 'requested' | 'required';
  direction: 'asc' | 'desc';
}

const NEWEST_FIRST: RequestOrder = { by: 'requested', direction: 'desc' };

export interface OfficeRequestRow {
  id: number;
  requestno: string;
  request_type: string;
  site_id: number;
  sitename: string;
  user_id: number;
  requested_by: string;
  username: string;
  created_at: string;
  required_date: string;
  updated_at: string;
  status: number;
  description: string;
  colorcode: string;
  reason: string | null;
  expected_arrival: string | null;
}

export interface HistoryRow {
  id: number;
  changed_at: string;
  source: HistorySource;
  changed_by_name: string | null;
  from_status: number | null;
  from_description: string | null;
  to_status: number;
  to_description: string;
  reason: string | null;
  expected_arrival: string | null;
}

export interface OfficeUserRow {
  id: number;
  username: string;
  username_key: string;
  name: string;
  email: string;
  usertype: string;
  active: number;
  created_at: string;
}

export type MoveOutcome = 'moved' | 'not-found' | 'stale';

export interface MoveRequest {
  requestId: number;
  /** The status the officer saw; the move is refused when the request no longer has it. */
  from: number;
  to: number;
  by: number;
  reason?: string;
  expectedArrival?: string;
  /** A note to the requester written with the move, in its transaction. */
  note?: string;
  /** When the move was made; now unless the demo data is being laid out over past days. */
  at?: Date;
}

type Joined = Database & { sites: Database['sites']; users: Database['users']; statuses: Database['statuses'] };

/** LIKE treats % and _ as wildcards; a search for "50%" means the text itself. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The console's own queries: the request desk, the history and the upkeep of people and sites. */
export class OfficeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  private requestQuery() {
    return this.db
      .selectFrom('requests')
      .innerJoin('sites', 'sites.id', 'requests.site_id')
      .innerJoin('statuses', 'statuses.code', 'requests.status')
      .innerJoin('users', 'users.id', 'requests.user_id');
  }

  private filtered<O>(
    query: SelectQueryBuilder<Joined, 'requests' | 'sites' | 'statuses' | 'users', O>,
    filter: RequestFilter,
  ) {
    let q = query;
    if (filter.status !== undefined) q = q.where('requests.status', '=', filter.status);
    if (filter.siteId !== undefined) q = q.where('requests.site_id', '=', filter.siteId);
    if (filter.requesterId !== undefined) q = q.where('requests.user_id', '=', filter.requesterId);
    if (filter.requiredFrom !== undefined) q = q.where('requests.required_date', '>=', filter.requiredFrom);
    if (filter.requiredTo !== undefined) q = q.where('requests.required_date', '<=', filter.requiredTo);
    if (filter.search) {
      const pattern = likePattern(filter.search);
      const like = (column: string) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
      q = q.where((eb: ExpressionBuilder<Joined, 'requests' | 'sites' | 'statuses' | 'users'>) =>
        eb.or([
          like('requests.requestno'),
          like('users.name'),
          like('users.username'),
          eb.exists(
            eb
              .selectFrom('items')
              .select('items.id')
              .whereRef('items.request_id', '=', 'requests.id')
              .where(like('items.description')),
          ),
        ]),
      );
    }
    return q;
  }

  private static readonly requestColumns = [
    'requests.id',
    'requests.requestno',
    'requests.request_type',
    'requests.site_id',
    'sites.sitename',
    'requests.user_id',
    'users.name as requested_by',
    'users.username',
    'requests.created_at',
    'requests.required_date',
    'requests.updated_at',
    'requests.status',
    'statuses.description',
    'statuses.colorcode',
    'requests.reason',
    'requests.expected_arrival',
  ] as const;

  /**
   * In the order asked for; requests of the same day (or of the same required date) newest first, so a
   * page holds the same requests every time it is read.
   */
  private ordered<O>(
    query: SelectQueryBuilder<Joined, 'requests' | 'sites' | 'statuses' | 'users', O>,
    order: RequestOrder,
  ) {
    const by = order.by === 'required' ? 'requests.required_date' : 'requests.created_at';
    const tieBreak = order.by === 'required' ? 'desc' : order.direction;
    return query.orderBy(by, order.direction).orderBy('requests.id', tieBreak);
  }

  /** One page of them in the order asked for, with the number of requests the filter lets through. */
  async listRequests(
    filter: RequestFilter,
    page: { offset: number; limit: number },
    order: RequestOrder = NEWEST_FIRST,
  ): Promise<{ rows: OfficeRequestRow[]; total: number }> {
    const rows = await this.ordered(
      this.filtered(this.requestQuery().select(OfficeRepository.requestColumns), filter),
      order,
    )
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    const count = await this.filtered(
      this.requestQuery().select((eb) => eb.fn.countAll().as('n')),
      filter,
    ).executeTakeFirstOrThrow();
    return { rows, total: Number(count.n) };
  }

  /** Every request the filter lets through, in the list's order, up to `limit`; for the export. */
  async exportRequests(
    filter: RequestFilter,
    limit: number,
    order: RequestOrder = NEWEST_FIRST,
  ): Promise<OfficeRequestRow[]> {
    return this.ordered(this.filtered(this.requestQuery().select(OfficeRepository.requestColumns), filter), order)
      .limit(limit)
      .execute();
  }

  /** How many requests of each status the filter lets through, every status listed even at none. */
  async countByStatus(filter: Omit<RequestFilter, 'status'>): Promise<Map<number, number>> {
    const rows = await this.filtered(
      this.requestQuery()
        .select(['requests.status', (eb) => eb.fn.countAll().as('n')])
        .groupBy('requests.status'),
      filter,
    ).execute();
    return new Map(rows.map((r) => [r.status, Number(r.n)]));
  }

  async findRequest(requestno: string): Promise<OfficeRequestRow | undefined> {
    return this.requestQuery()
      .select(OfficeRepository.requestColumns)
      .where('requests.requestno', '=', requestno)
      .executeTakeFirst();
  }

  /** The items of many requests at once, in their order, for the export. */
  async itemsOf(requestIds: number[]) {
    if (requestIds.length === 0) return [];
    return this.db
      .selectFrom('items')
      .select(['request_id', 'description', 'quantity', 'measureunit'])
      .where('request_id', 'in', requestIds)
      .orderBy('request_id')
      .orderBy('position')
      .execute();
  }

  async history(requestId: number): Promise<HistoryRow[]> {
    return this.db
      .selectFrom('status_history')
      .leftJoin('users', 'users.id', 'status_history.changed_by')
      .leftJoin('statuses as from_statuses', 'from_statuses.code', 'status_history.from_status')
      .innerJoin('statuses as to_statuses', 'to_statuses.code', 'status_history.to_status')
      .select([
        'status_history.id',
        'status_history.changed_at',
        'status_history.source',
        'users.name as changed_by_name',
        'status_history.from_status',
        'from_statuses.description as from_description',
        'status_history.to_status',
        'to_statuses.description as to_description',
        'status_history.reason',
        'status_history.expected_arrival',
      ])
      .where('status_history.request_id', '=', requestId)
      .orderBy('status_history.id')
      .execute();
  }

  /**
   * Moves a request on from the status the officer saw. The update itself names that status, so a
   * request that moved meanwhile, from another desk or from the app, is left alone and reported stale.
   */
  async moveRequest(move: MoveRequest): Promise<MoveOutcome> {
    return writeTransaction(this.db, async (trx) => {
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
        const exists = await trx
          .selectFrom('requests')
          .select('id')
          .where('id', '=', move.requestId)
          .executeTakeFirst();
        return exists ? 'stale' : 'not-found';
      }
      await recordStatusChange(trx, {
        requestId: move.requestId,
        at: stamp,
        by: move.by,
        source: 'console',
        from: move.from,
        to: move.to,
        reason: move.reason,
        expectedArrival: move.expectedArrival,
      });
      if (move.note !== undefined) {
        // Stamped as the move itself, so the note reads right after the step it explains.
        await recordNote(trx, {
          requestId: move.requestId,
          at: stamp,
          by: move.by,
          source: 'console',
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
      return 'moved';
    });
  }

  // ---- people

  async listUsers(): Promise<OfficeUserRow[]> {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'username_key', 'name', 'email', 'usertype', 'active', 'created_at'])
      .orderBy('name')
      .orderBy('id')
      .execute();
  }

  /** Any stored photo: the office still reads withdrawn requests and disabled people's. */
  async findPhoto(id: string): Promise<{ media_type: string; bytes: Buffer } | undefined> {
    return this.db.selectFrom('photos').select(['media_type', 'bytes']).where('id', '=', id).executeTakeFirst();
  }

  async findUser(id: number): Promise<OfficeUserRow | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'username_key', 'name', 'email', 'usertype', 'active', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async setUserType(id: number, usertype: string): Promise<boolean> {
    const result = await this.db.updateTable('users').set({ usertype }).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  // ---- sites

  async findSite(id: number) {
    return this.db.selectFrom('sites').select(['id', 'sitename', 'active']).where('id', '=', id).executeTakeFirst();
  }

  /** Site names are unique regardless of case; a site may keep its own name in another case. */
  async siteNameTakenByOther(sitename: string, id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('sites')
      .select('id')
      .where(sql<string>`lower(sitename)`, '=', sitename.toLowerCase())
      .where('id', '<>', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Every kept list names its sites, so a rename makes them all be built afresh. */
  async renameSite(id: number, sitename: string): Promise<boolean> {
    return writeTransaction(this.db, async (trx) => {
      const result = await trx.updateTable('sites').set({ sitename }).where('id', '=', id).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await bumpAllListVersions(trx);
      return true;
    });
  }
}
