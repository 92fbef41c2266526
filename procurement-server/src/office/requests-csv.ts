import { stringify } from 'csv-stringify/sync';
import type { OfficeRequestRow } from '../db/repositories/office.js';
import { isoDay } from '../domain/dates.js';

/** Rows in one export at most; a filter lets the office export a period at a time. */
export const MAX_EXPORT_ROWS = 20_000;

export interface ExportItem {
  request_id: number;
  description: string;
  quantity: number;
  measureunit: string;
}

const HEADER = [
  'Request #',
  'Type',
  'Site',
  'Requested by',
  'User name',
  'Request Date',
  'Required Date',
  'Status',
  'Reason',
  'Expected Arrival',
  'Items',
];

/**
 * A spreadsheet runs a cell that starts with = + - @ or a control character as a formula; such text
 * typed into a request is exported with a leading apostrophe, so it is shown and never run.
 */
export function spreadsheetSafe(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function itemText(item: ExportItem): string {
  if (item.quantity === 0) {
    return item.description;
  }
  return `${item.description} × ${item.quantity}${item.measureunit ? ` ${item.measureunit}` : ''}`;
}

/** The requests as CSV with a header row; a byte-order mark lets spreadsheets read it as UTF-8. */
export function requestsCsv(rows: OfficeRequestRow[], items: ExportItem[]): string {
  const itemsByRequest = new Map<number, string[]>();
  for (const item of items) {
    const list = itemsByRequest.get(item.request_id) ?? [];
    list.push(itemText(item));
    itemsByRequest.set(item.request_id, list);
  }
  const records = rows.map((row) =>
    [
      row.requestno,
      row.request_type === 'P' ? 'Product' : 'Service',
      row.sitename,
      row.requested_by,
      row.username,
      isoDay(row.created_at),
      row.required_date,
      row.description,
      row.reason ?? '',
      row.expected_arrival ?? '',
      (itemsByRequest.get(row.id) ?? []).join('; '),
    ].map(spreadsheetSafe),
  );
  // Rows end in CRLF; a lone line break inside a reason must be quoted too, or readers split the row there.
  return stringify([HEADER, ...records], { bom: true, record_delimiter: 'windows', quoted_match: /[\r\n]/ });
}
