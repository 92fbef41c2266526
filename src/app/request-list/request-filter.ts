/**
 * The list search: a record stays when any one of its values, as lower-case
 * text, contains the lower-cased search text. Every value the server sent
 * counts, nested records and lists through their members; null and missing
 * values are skipped.
 */

/** A record with its values' search text, worked out once per reply. */
export interface SearchEntry<T> {
  readonly record: T;
  /** Each value's lower-case text, joined by FIELD_BREAK. */
  readonly text: string;
  readonly fields: readonly string[];
}

/**
 * Joins the values of one record. No typed search text holds it, so a match
 * in the joined text never runs from one value into the next; a search text
 * that does hold it is tested value by value instead.
 */
const FIELD_BREAK = '\u0000';

/**
 * toLowerCase, not toLocaleLowerCase: the default Unicode mapping gives the
 * same result on a Turkish phone as on any other ("I" is "i" everywhere).
 */
function lowerCase(text: string): string {
  return text.toLowerCase();
}

function collectTexts(value: unknown, into: string[]): void {
  if (value === null || value === undefined) {
    return;
  }
  if (typeof value === 'object') {
    for (const member of Array.isArray(value) ? value : Object.values(value)) {
      collectTexts(member, into);
    }
    return;
  }
  into.push(lowerCase(String(value)));
}

export function searchEntry<T>(record: T): SearchEntry<T> {
  const fields: string[] = [];
  collectTexts(record, fields);
  return { record, fields, text: fields.join(FIELD_BREAK) };
}

export function searchEntries<T>(records: readonly T[]): SearchEntry<T>[] {
  return records.map(searchEntry);
}

/** The records whose values contain the search text, in their original order. */
export function matchingRecords<T>(entries: readonly SearchEntry<T>[], searchterm: string): T[] {
  if (searchterm === '') {
    return entries.map((entry) => entry.record);
  }
  const wanted = lowerCase(searchterm);
  const matches = wanted.includes(FIELD_BREAK)
    ? (entry: SearchEntry<T>) => entry.fields.some((field) => field.includes(wanted))
    : (entry: SearchEntry<T>) => entry.text.includes(wanted);
  const kept: T[] = [];
  for (const entry of entries) {
    if (matches(entry)) {
      kept.push(entry.record);
    }
  }
  return kept;
}
