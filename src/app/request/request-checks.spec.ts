/*
 * Checks that a request with several gaps gets only the message for the first one, in the order
 * type, site, date, rows.
 */
import { describe, expect, it } from 'vitest';

import type { ItemRow } from '../server/records';
import { missingEntry } from './request-checks';

const ROW: ItemRow = { item: 'Cement', qty: 1, qttype: '4', itemimage: '' };
/**
 * Each later case blanks entries of this complete request, so the expected message can only come
 * from what was blanked.
 */
const COMPLETE = { ty: 'P', si: '2', rd: '2030-01-31T10:00:00', rows: [ROW] };

describe('missingEntry', () => {
  it.each([
    ['nothing filled in', { ty: '', si: '', rd: '', rows: [] }, 'please select type'],
    ['no type, the rest filled in', { ...COMPLETE, ty: '' }, 'please select type'],
    ['no site and no date', { ...COMPLETE, si: '', rd: '' }, 'please select site'],
    ['no date and no rows', { ...COMPLETE, rd: '', rows: [] }, 'please select required data'],
    ['no rows', { ...COMPLETE, rows: [] }, 'please add item(s)'],
    ['everything', COMPLETE, null],
  ])('with %s', (_case, entries, message) => {
    expect(missingEntry(entries)).toBe(message);
  });
});
