import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from '../schema.js';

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

type Joined = Database & { sites: Database['sites']; users: Database['users']; statuses: Database['statuses'] };

/** LIKE treats % and _ as wildcards; a search for "50%" means the text itself. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The console's request desk: its list of everyone's requests, narrowed, ordered and paged, its counts
 * by status and its export. The console's writes and other reads go to the repositories of users,
 * sites and requests.
 */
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
    if (filter.status !== undefined) {
      q = q.where('requests.status', '=', filter.status);
    }
    if (filter.siteId !== undefined) {
      q = q.where('requests.site_id', '=', filter.siteId);
    }
    if (filter.requesterId !== undefined) {
      q = q.where('requests.user_id', '=', filter.requesterId);
    }
    if (filter.requiredFrom !== undefined) {
      q = q.where('requests.required_date', '>=', filter.requiredFrom);
    }
    if (filter.requiredTo !== undefined) {
      q = q.where('requests.required_date', '<=', filter.requiredTo);
    }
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
    if (requestIds.length === 0) {
      return [];
    }
    return this.db
      .selectFrom('items')
      .select(['request_id', 'description', 'quantity', 'measureunit'])
      .where('request_id', 'in', requestIds)
      .orderBy('request_id')
      .orderBy('position')
      .execute();
  }
}
