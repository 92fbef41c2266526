import { numericValue } from '../request-list/numeric-value';
import type { RequestRecord } from '../server/records';

/** What a user last saw of one list: each request's status, by request id. */
export type SeenStatuses = ReadonlyMap<string, string>;

const NONE: ReadonlySet<string> = new Set();

/** The request's id as text; null for a record without one, which can carry no mark. */
export function requestKey(request: RequestRecord): string | null {
  const { id } = request;
  if (typeof id === 'number') {
    return String(id);
  }
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The status as it is compared between showings: a number however the server
 * spells it ("2", 2, "2.0"), else the value itself; null when there is none.
 * The status name is left out, so renaming a status marks nothing.
 */
export function statusOf(request: RequestRecord): string | null {
  const code = numericValue(request.reqstatus);
  if (!Number.isNaN(code)) {
    return String(code);
  }
  return request.reqstatus === undefined ? null : JSON.stringify(request.reqstatus);
}

/**
 * The requests whose status differs from the one last seen. Nothing is marked
 * on a first visit (nothing seen yet), nor for a request the list shows for
 * the first time: it is new there, not changed.
 */
export function updatedSince(seen: SeenStatuses | null, requests: readonly RequestRecord[]): ReadonlySet<string> {
  if (seen === null) {
    return NONE;
  }
  const updated = new Set<string>();
  for (const request of requests) {
    const key = requestKey(request);
    const status = statusOf(request);
    const before = key === null ? undefined : seen.get(key);
    if (key !== null && status !== null && before !== undefined && before !== status) {
      updated.add(key);
    }
  }
  return updated.size > 0 ? updated : NONE;
}

/** Adds the statuses of the cards now on screen to those shown earlier in the same showing. */
export function withSighting(sighted: SeenStatuses, shown: readonly RequestRecord[]): SeenStatuses {
  const next = new Map(sighted);
  for (const request of shown) {
    const key = requestKey(request);
    const status = statusOf(request);
    if (key !== null && status !== null) {
      next.set(key, status);
    }
  }
  return next;
}

/**
 * What is recorded as seen after a showing: a card shown counts with the
 * status it was shown with; one the list held but never showed (searched
 * away, or not scrolled to) keeps the status seen before, so its mark waits
 * for a showing that has it on screen. A request new to the list counts as
 * seen as it is, and one gone from the list is forgotten.
 */
export function seenAfter(
  before: SeenStatuses | null,
  requests: readonly RequestRecord[],
  sighted: SeenStatuses,
): SeenStatuses {
  const next = new Map<string, string>();
  for (const request of requests) {
    const key = requestKey(request);
    const status = statusOf(request);
    if (key !== null && status !== null) {
      next.set(key, sighted.get(key) ?? before?.get(key) ?? status);
    }
  }
  return next;
}

export function sameStatuses(a: SeenStatuses | null, b: SeenStatuses | null): boolean {
  if (a === null || b === null) {
    return a === b;
  }
  return a.size === b.size && [...a].every(([key, status]) => b.get(key) === status);
}
