/*
 * Checks the plain functions on form fields: when a form counts as blank, how a stored draft
 * merges with what was typed meanwhile, and what a new key looks like. The helpers start from
 * blank fields, so a case names only what differs.
 */
import { describe, expect, it } from 'vitest';

import type { ItemRow } from '../server/records';
import { BLANK_FIELDS, type DraftFields, isBlank, newKey, restoredInto } from './draft';

const row = (item: string, itemimage = ''): ItemRow => ({ item, qty: 1, qttype: '4', itemimage });
const fields = (changes: Partial<DraftFields>): DraftFields => ({ ...BLANK_FIELDS, ...changes });

describe('isBlank', () => {
  it.each<[string, Partial<DraftFields>, boolean]>([
    ['nothing entered', {}, true],
    ['a type only', { ty: 'P' }, false],
    ['a quantity of 0 typed', { qt: 0 }, false],
    ['spaces typed as an item', { it: '  ' }, false],
    ['a pending photo only', { imgdata: 'data:image/jpeg;base64,AA==' }, false],
    ['a row only', { rows: [row('Sand')] }, false],
  ])('%s: %s', (_case, changes, blank) => {
    // Blank means exactly null for the quantity and '' for the texts, so 0 and spaces count as
    // entered.
    expect(isBlank(fields(changes))).toBe(blank);
  });
});

describe('restoredInto', () => {
  const stored = fields({
    ty: 'P',
    si: '2',
    rd: '2030-01-31',
    it: 'Cement',
    qt: 3,
    qttype: '4',
    it2: 'Sweep',
    imgdata: 'data:stored',
    rows: [row('Sand', 'data:sand'), row('Gravel')],
  });

  it('puts the stored draft into a form left as it opened', () => {
    expect(restoredInto(BLANK_FIELDS, stored)).toEqual(stored);
  });

  it('keeps what the user entered before the draft was read, and their rows after the stored ones', () => {
    // The quantity 0 differs from the blank null, so it wins over the stored 3.
    const meanwhile = fields({ si: '3', qt: 0, imgdata: 'data:new', rows: [row('Bolts')] });
    expect(restoredInto(meanwhile, stored)).toEqual({
      ...stored,
      si: '3',
      qt: 0,
      imgdata: 'data:new',
      rows: [row('Sand', 'data:sand'), row('Gravel'), row('Bolts')],
    });
  });
});

describe('newKey', () => {
  it('is a new UUID each time', () => {
    const keys = [newKey(), newKey()];
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });
});
