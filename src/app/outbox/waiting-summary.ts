/*
 * Turns a waiting request's stored fields into the texts of its card, falling back to the raw
 * value where no name is known.
 */
import type { SiteRecord } from '../server/records';
import type { WaitingRequest } from './outbox-store';

export interface WaitingSummary {
  key: string;
  type: string;
  site: string;
  required: string;
  rows: string;
  refused: boolean;
}

const TYPES: Record<string, string> = { P: 'Product', S: 'Service' };

/** What a waiting request's card says; a site no longer listed shows as its id. */
export function waitingSummary(entry: WaitingRequest, sites: readonly SiteRecord[]): WaitingSummary {
  const { type, site, reqdate, items } = entry.fields;
  // Ids are compared as text, so a record with the number 12 matches the site '12'.
  const named = sites.find((candidate) => String(candidate.id ?? '') === site);
  return {
    key: entry.key,
    type: TYPES[type] ?? type,
    site: named?.sitename ?? site,
    required: reqdate,
    rows: rowCount(items),
    refused: entry.state === 'refused',
  };
}

/**
 * '[{},{}]' gives "2 rows", valid JSON that is no list gives "0 rows", and unreadable text gives
 * an empty string.
 */
function rowCount(items: string): string {
  try {
    const rows: unknown = JSON.parse(items);
    const count = Array.isArray(rows) ? rows.length : 0;
    return count === 1 ? '1 row' : `${count} rows`;
  } catch {
    return '';
  }
}
