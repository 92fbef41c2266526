/*
 * Pins how raw status values, as numbers, text or neither, map to the card rules, and checks
 * takesNotes as the opposite of showsReason.
 */
import { describe, expect, it } from 'vitest';

import type { RequestRecord } from '../server/records';
import { canDelete, showsExpectedArrival, showsReason, takesNotes } from './request-status';

/**
 * The word 'missing' leaves the property out altogether, which is not the same as null: null still
 * allows Delete, an absent status matches none of the three rules.
 */
const withStatus = (reqstatus: unknown): RequestRecord =>
  reqstatus === 'missing' ? { id: 1 } : ({ id: 1, reqstatus } as RequestRecord);

describe('request status rules', () => {
  // Numeric text counts like the number, so ' 3 ' and '6e0' match; '3a', '0x1', true and [3] match
  // no column, although JavaScript's own conversion would turn the last three into numbers.
  it.each([
    // reqstatus       Delete  reason  arrival
    [0, true, false, false],
    [1, true, false, false],
    ['1', true, false, false],
    [-1, true, false, false],
    [1.5, true, false, false],
    ['1.99', true, false, false],
    [2, false, false, false],
    ['2', false, false, false],
    [3, false, true, false],
    ['3', false, true, false],
    [' 3 ', false, true, false],
    ['3.0', false, true, false],
    [6, false, false, true],
    ['6', false, false, true],
    ['6e0', false, false, true],
    [null, true, false, false],
    ['', true, false, false],
    ['   ', true, false, false],
    ['missing', false, false, false],
    ['abc', false, false, false],
    ['3a', false, false, false],
    ['0x1', false, false, false],
    [true, false, false, false],
    [[3], false, false, false],
  ])('reqstatus %j: Delete %s, reason %s, expected arrival %s', (reqstatus, deletable, reason, arrival) => {
    const request = withStatus(reqstatus);
    expect(canDelete(request)).toBe(deletable);
    expect(showsReason(request)).toBe(reason);
    expect(showsExpectedArrival(request)).toBe(arrival);
    // Only a deleted request refuses notes; a status the app cannot read leaves that to the server.
    expect(takesNotes(request)).toBe(!reason);
  });
});
