import type { RequestFilter, RequestOrder } from '../db/repositories/office.js';
import { isCalendarDate } from '../domain/dates.js';

/** Requests shown on one page of the console's list. */
export const PAGE_SIZE = 25;

/** The longest search text taken; a longer one is cut, it cannot match more. */
export const MAX_SEARCH_LENGTH = 200;

/**
 * The orders the list offers, by the value its sort control sends. The first is the default: newest
 * request first, as the list has always been.
 */
export const SORTS: readonly { value: string; label: string; order: RequestOrder }[] = [
  { value: 'requested-desc', label: 'Request date, newest first', order: { by: 'requested', direction: 'desc' } },
  { value: 'requested-asc', label: 'Request date, oldest first', order: { by: 'requested', direction: 'asc' } },
  { value: 'required-asc', label: 'Required date, soonest first', order: { by: 'required', direction: 'asc' } },
  { value: 'required-desc', label: 'Required date, latest first', order: { by: 'required', direction: 'desc' } },
];

/** Past any list address the console writes; a longer one handed to a request page is cut. */
export const MAX_LIST_QUERY_LENGTH = 2000;

/** The filter form's fields as the browser sends them, each kept as typed so the form shows it again. */
export interface ListQuery {
  status: string;
  site: string;
  requester: string;
  from: string;
  to: string;
  q: string;
  sort: string;
}

export interface ParsedListQuery {
  form: ListQuery;
  filter: RequestFilter;
  order: RequestOrder;
  page: number;
  /** Fields that could not be used, said so on the page rather than silently dropped. */
  problems: string[];
}

const WHOLE_NUMBER = /^\d{1,9}$/;

function field(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  // A field sent twice arrives as a list; the last one typed is the one meant.
  const text = Array.isArray(value) ? value.at(-1) : value;
  return typeof text === 'string' ? text.replaceAll('\u0000', '').trim() : '';
}

/** Reads the list's address: filters, search and page; anything unusable is left out and reported. */
export function parseListQuery(query: Record<string, unknown>): ParsedListQuery {
  const form: ListQuery = {
    status: field(query, 'status'),
    site: field(query, 'site'),
    requester: field(query, 'requester'),
    from: field(query, 'from'),
    to: field(query, 'to'),
    q: field(query, 'q').slice(0, MAX_SEARCH_LENGTH),
    sort: field(query, 'sort'),
  };
  const filter: RequestFilter = {};
  const problems: string[] = [];
  const ids: [keyof ListQuery, 'status' | 'siteId' | 'requesterId', string][] = [
    ['status', 'status', 'status'],
    ['site', 'siteId', 'site'],
    ['requester', 'requesterId', 'requester'],
  ];
  for (const [name, key, label] of ids) {
    const text = form[name];
    if (text === '') {
      continue;
    }
    if (WHOLE_NUMBER.test(text)) {
      filter[key] = Number(text);
    } else {
      problems.push(`The ${label} filter was not understood and is left out.`);
    }
  }
  for (const [name, key, label] of [
    ['from', 'requiredFrom', 'From'],
    ['to', 'requiredTo', 'To'],
  ] as const) {
    const text = form[name];
    if (text === '') {
      continue;
    }
    if (isCalendarDate(text)) {
      filter[key] = text;
    } else {
      problems.push(`${label} must be a date such as 2030-12-31; it is left out.`);
    }
  }
  if (form.q !== '') {
    filter.search = form.q;
  }
  let sort = SORTS[0]!;
  if (form.sort !== '') {
    const chosen = SORTS.find((s) => s.value === form.sort);
    if (chosen) {
      sort = chosen;
    } else {
      problems.push('The order was not understood; the list is in its usual order, newest request first.');
      form.sort = '';
    }
  }
  const pageText = field(query, 'page');
  const page = WHOLE_NUMBER.test(pageText) && Number(pageText) >= 1 ? Number(pageText) : 1;
  return { form, filter, order: sort.order, page, problems };
}

/**
 * The list's own query text (no `?`) for a request page to lead back to: only the list's fields, the
 * unusable ones left out, read as the list reads them. Whatever a request page is handed, its way
 * back is built here, to the list and nowhere else.
 */
export function listQueryText(query: Record<string, unknown>): string {
  const { form, filter, page } = parseListQuery(query);
  const usable: ListQuery = {
    ...form,
    status: filter.status !== undefined ? form.status : '',
    site: filter.siteId !== undefined ? form.site : '',
    requester: filter.requesterId !== undefined ? form.requester : '',
    from: filter.requiredFrom !== undefined ? form.from : '',
    to: filter.requiredTo !== undefined ? form.to : '',
  };
  return listAddress('', usable, { page: page > 1 ? String(page) : '' }).replace(/^\?/, '');
}

/** Reads the `list` a request page was opened with: the query text of the list it came from. */
export function readListParameter(value: unknown): string {
  const text = Array.isArray(value) ? value.at(-1) : value;
  if (typeof text !== 'string' || text === '') {
    return '';
  }
  const query: Record<string, string> = {};
  for (const [name, fieldValue] of new URLSearchParams(text.slice(0, MAX_LIST_QUERY_LENGTH))) {
    query[name] = fieldValue;
  }
  return listQueryText(query);
}

/** The list's address for these filters, leaving out empty fields; `changes` override single fields. */
export function listAddress(
  base: string,
  form: ListQuery,
  changes: Partial<ListQuery & { page: string }> = {},
): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries({ ...form, ...changes })) {
    if (value !== '' && value !== undefined) {
      params.set(name, value);
    }
  }
  const text = params.toString();
  return text ? `${base}?${text}` : base;
}
