/*
 * Checks how a form becomes a small text record plus separate photo writes, and how that record is
 * read back. The ledger tests call `write` several times on one ledger, because each result
 * depends on what earlier writes left in it. The later groups feed records made by a ledger to
 * `draftFromRecord` and `withPendingPhoto`, so they rest on the ids it hands out: row photos
 * first, then the pending one.
 */
import { describe, expect, it } from 'vitest';

import type { ItemRow } from '../server/records';
import { BLANK_FIELDS, type Draft, type DraftFields } from './draft';
import { PhotoLedger, draftFromRecord, withPendingPhoto } from './draft-record';

const row = (item: string, itemimage = ''): ItemRow => ({ item, qty: 2, qttype: '4', itemimage });
const draft = (changes: Partial<DraftFields>, key = 'k1'): Draft => ({ key, fields: { ...BLANK_FIELDS, ...changes } });

/** A ledger whose ids are p1, p2, ... in the order photos are first seen. */
function ledger(stored = new Map<string, string>(), unused: string[] = []): PhotoLedger {
  // The counter belongs to one ledger, so each call to this helper starts again at p1.
  let next = 0;
  return new PhotoLedger(stored, unused, () => `p${++next}`);
}

describe('PhotoLedger', () => {
  it('writes each photo once, however many rows carry it, and only the text on a keystroke', () => {
    const photos = ledger();
    const rows = [row('Sand', 'data:a'), row('Gravel', 'data:a'), row('Bolts'), row('Lime', 'data:b')];
    // Rows are numbered before the pending photo: data:a gets p1 and is reused for Gravel, Bolts
    // has none, data:b gets p2 and the pending data:c gets p3.
    const first = photos.write(draft({ rows, imgdata: 'data:c', it: 'Ce' }));
    expect(first.put).toEqual([
      ['p1', 'data:a'],
      ['p2', 'data:b'],
      ['p3', 'data:c'],
    ]);
    expect(first.record.rows.map((stored) => stored.photo)).toEqual(['p1', 'p1', '', 'p2']);
    expect(first.record.photo).toBe('p3');

    // The same `rows` array is passed on purpose: the ledger compares it by identity and then
    // reuses its last row records.
    const keystroke = photos.write(draft({ rows, imgdata: 'data:c', it: 'Cem' }));
    expect([keystroke.put, keystroke.gone, keystroke.record.it]).toEqual([[], [], 'Cem']);
  });

  it('lets a photo go once nothing refers to it, and keeps one that moved from pending to a row', () => {
    const photos = ledger();
    photos.write(draft({ rows: [row('Sand', 'data:a')], imgdata: 'data:b' }));
    // data:b was stored as p2 while pending; the row finds that id again, so nothing is written or
    // removed.
    const added = photos.write(draft({ rows: [row('Sand', 'data:a'), row('Lime', 'data:b')] }));
    expect([added.put, added.gone]).toEqual([[], []]);
    const deleted = photos.write(draft({ rows: [row('Lime', 'data:b')] }));
    expect([deleted.put, deleted.gone]).toEqual([[], ['p1']]);
    // Taken again after its row went: a new record, not a dangling id.
    const again = photos.write(draft({ rows: [row('Lime', 'data:b')], imgdata: 'data:a' }));
    // The ledger forgot data:a when p1 went, so the photo is written anew under the next id, p3.
    expect(again.put).toEqual([['p3', 'data:a']]);
  });

  it('does not write again the photos already stored, and lets unused stored ones go at the first save', () => {
    // The map runs from id to data URL, as the store reads it; the ledger turns it round to look
    // ids up by photo.
    const photos = ledger(new Map([['old', 'data:a']]), ['orphan']);
    const first = photos.write(draft({ rows: [row('Sand', 'data:a')] }));
    expect([first.put, first.gone, first.record.rows[0].photo]).toEqual([[], ['orphan'], 'old']);
    // The first write emptied the list of unused ids, so 'orphan' is not reported twice.
    expect(photos.write(draft({ rows: [row('Sand', 'data:a')], it: 'x' })).gone).toEqual([]);
  });
});

describe('draftFromRecord', () => {
  it('gives back the draft that was written, photos and all', () => {
    const written = draft(
      {
        ty: 'S',
        si: '2',
        rd: '2030-01-31T09:00:00+02:00',
        it: 'half',
        qt: -4,
        qttype: '0',
        it2: 'Line one\nline two',
        imgdata: 'data:c',
        rows: [row('Sand', 'data:a'), { item: 'Sweep', qty: '0', qttype: '', itemimage: '' }],
      },
      'the-key',
    );
    const { record, put } = ledger().write(written);
    // The JSON round trip gives a fresh object, so nothing is shared with the written draft.
    const stored = JSON.parse(JSON.stringify(record)) as unknown;
    expect(draftFromRecord(stored, new Map(put))).toEqual(written);
  });

  it('keeps a row whose photo has gone missing, without the photo', () => {
    // `put` is left out and an empty map passed below, so both ids lead to no photo.
    const { record } = ledger().write(draft({ rows: [row('Sand', 'data:a')], imgdata: 'data:b' }));
    expect(draftFromRecord(record, new Map())?.fields).toMatchObject({ imgdata: '', rows: [row('Sand')] });
  });

  // The object cases below each spoil one part of this record.
  const good = ledger().write(draft({ rows: [row('Sand')] })).record;
  it.each<[string, unknown]>([
    ['nothing stored', undefined],
    ['text', 'a draft'],
    ['another version', { ...good, v: 2 }],
    ['a key that is not text', { ...good, key: 7 }],
    ['a quantity as text', { ...good, qt: '3' }],
    ['rows that are not a list', { ...good, rows: {} }],
    ['a row without its photo id', { ...good, rows: [{ item: 'Sand', qty: 2, qttype: '4' }] }],
    [
      'a service row with another text as quantity',
      { ...good, rows: [{ item: 'S', qty: '1', qttype: '', photo: '' }] },
    ],
  ])('starts a blank form from %s', (_case, record) => {
    expect(draftFromRecord(record, new Map())).toBeNull();
  });
});

describe('withPendingPhoto', () => {
  // Here Sand's photo is p1 and the pending one p2, which the cases below rely on.
  const { record } = ledger().write(draft({ rows: [row('Sand', 'data:a')], imgdata: 'data:b', it: 'Lime' }));

  it.each<[string, unknown, string | null]>([
    ['a stored draft whose pending photo no row uses', record, 'p2'],
    ['a stored draft whose pending photo a row uses', { ...record, photo: 'p1' }, null],
    ['a stored draft without a pending photo', { ...record, photo: '' }, null],
  ])('on %s: the new photo waits, the rest stays', (_case, stored, replaced) => {
    const result = withPendingPhoto(stored, 'p9', 'new-key');
    // The stored key stays as well: 'new-key' is used only when there is no stored draft.
    expect(result).toEqual({ record: { ...(stored as object), photo: 'p9' }, replaced });
  });

  it('without a stored draft starts one with the given key', () => {
    const result = withPendingPhoto(undefined, 'p9', 'new-key');
    // Reading the new record back also shows that it passes the checks on stored records.
    expect(draftFromRecord(result.record, new Map([['p9', 'data:x']]))).toEqual(
      draft({ imgdata: 'data:x' }, 'new-key'),
    );
    expect(result.replaced).toBeNull();
  });
});
