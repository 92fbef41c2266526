/*
 * Checks the list search on small hand-made records. Each search first turns the records into
 * entries and then matches the term against them, as search() does, and most cases compare only
 * the ids that come back. The last group replaces the locale-aware lower-casing with the Turkish
 * one to show that results do not depend on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { RequestRecord } from '../server/records';
import { matchingRecords, searchEntries } from './request-filter';

/** Two requests as a server sends them: mixed value types, extra fields, nesting. */
const NORTH: RequestRecord = {
  id: 11,
  requestno: 'PR-0001',
  sitename: 'North Yard',
  requestdate: '2024-03-01',
  requireddate: '2024-03-09',
  reqstatus: 6,
  expectedarrival: '2024-03-20',
  colorcode: '#1e90ff',
  description: 'Ordered',
  reason: null,
  approver: { name: 'Grace', levels: ['first', 'Final sign-off'] },
};
/**
 * Id and status are text here but numbers in NORTH, so the cases cover both forms.
 */
const DOCK: RequestRecord = {
  id: '12',
  requestno: 'PR 0002',
  sitename: 'Dock',
  requestdate: '2024-04-02',
  requireddate: '2024-04-30',
  reqstatus: '3',
  colorcode: 'crimson',
  description: 'Rejected',
  reason: 'Over budget',
};
const REQUESTS = [NORTH, DOCK];

const search = (records: readonly RequestRecord[], term: string) => matchingRecords(searchEntries(records), term);
const idsFound = (term: string, records: readonly RequestRecord[] = REQUESTS) => search(records, term).map((r) => r.id);

describe('matchingRecords', () => {
  // The term '3' finds DOCK by its status and NORTH by the month in its dates, while '6' occurs
  // only in NORTH's status. A single space finds "North Yard" and "PR 0002".
  it.each([
    ['an empty search text keeps all', '', [11, '12']],
    ['the digit 6 matches the status code 6 as well as dates', '6', [11]],
    ['a status code sent as text', '3', [11, '12']],
    ['capitals find lower-case text', 'NORTH YARD', [11]],
    ['lower case finds capitals', 'pr-0001', [11]],
    ['part of a colour code no card line shows', '90ff', [11]],
    ['a field that is not among the known ones', 'grace', [11]],
    ['a member of a list inside a nested record', 'sign-off', [11]],
    ['spaces only are a search text, not an empty one', ' ', [11, '12']],
    ['a search text kept as typed, with its trailing space', 'dock ', []],
    ['text across two fields does not match', 'yard2024', []],
    ['text across two members of a nested list does not match', 'firstfinal', []],
    ['a field name is not a value', 'sitename', []],
    ['a null field does not count as the text "null"', 'null', []],
    ['nothing matching', 'zzz', []],
  ])('%s (%j)', (_case, term, ids) => {
    expect(idsFound(term)).toEqual(ids);
  });

  it('keeps the reply order, duplicates included', () => {
    const records = [DOCK, NORTH, DOCK];
    expect(search(records, 'o')).toEqual([DOCK, NORTH, DOCK]);
    expect(search(records, 'dock')).toEqual([DOCK, DOCK]);
  });

  it('skips missing and null fields and finds numbers and booleans by their text', () => {
    const odd: RequestRecord[] = [
      { id: 1, reqstatus: null, sitename: undefined, expectedarrival: null },
      { id: 2.5, urgent: true, extra: [null, 0] },
    ];
    // Only the first record holds a 1; the '0' below is found inside the second record's nested
    // list, past the null beside it.
    expect(idsFound('1', odd)).toEqual([1]);
    expect(idsFound('2.5', odd)).toEqual([2.5]);
    expect(idsFound('true', odd)).toEqual([2.5]);
    expect(idsFound('0', odd)).toEqual([2.5]);
    expect(idsFound('undefined', odd)).toEqual([]);
  });

  it('tests each value on its own even when the search text holds the joining mark', () => {
    const records: RequestRecord[] = [
      { id: 1, sitename: 'a', description: 'b' },
      { id: 2, sitename: 'a\u0000b' },
    ];
    // Joined up, the first record's text also contains a, the mark, b. Only a value-by-value test
    // leaves it out and keeps the second record, whose single value holds all three.
    expect(idsFound('a\u0000b', records)).toEqual([2]);
  });

  describe('on a phone set to Turkish', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it.each([
      ['dotted capital I finds its default lower case', 'İ', [2]],
      ['dotless capital I finds the plain i', 'I', [1, 2]],
      ['the plain i finds both', 'i', [1, 2]],
      ['the dotless i is its own letter', 'ı', []],
    ])('%s (%j)', (_case, term, ids) => {
      // Taken before the spy goes in; otherwise the replacement would call itself without end.
      const localeLowerCase = String.prototype.toLocaleLowerCase;
      vi.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (this: string) {
        return localeLowerCase.call(this, 'tr-TR');
      });
      const records: RequestRecord[] = [
        { id: 1, sitename: 'ISTANBUL' },
        { id: 2, sitename: 'İzmir' },
      ];
      // Proves the Turkish mapping is in force, since elsewhere 'I' becomes a dotted 'i'. Without
      // it the cases would pass on any phone and show nothing.
      expect('I'.toLocaleLowerCase()).toBe('ı');
      expect(idsFound(term, records)).toEqual(ids);
    });
  });
});
