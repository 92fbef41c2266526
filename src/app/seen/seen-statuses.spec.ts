/*
 * Runs the pure functions behind the "Updated" marks on plain data, with no Angular and no
 * storage. Two helpers turn table entries into request records and status maps. The groups follow
 * the data: first the key and status taken from a record, then the comparison with an earlier map,
 * then the map to be recorded once cards have been shown. A null earlier map stands for a list not
 * seen before.
 */
import { describe, expect, it } from 'vitest';

import type { RequestRecord } from '../server/records';
import { requestKey, sameStatuses, seenAfter, statusOf, updatedSince, withSighting } from './seen-statuses';

/**
 * The cast admits ids and statuses of any shape, such as null or an object, so replies outside the
 * record type can be tried.
 */
const card = (id: unknown, reqstatus: unknown, description = 'Any'): RequestRecord =>
  ({ id, reqstatus, description }) as RequestRecord;
const seen = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('what a request is known by', () => {
  it.each([
    // id, reqstatus,  key,  status
    [5, 2, '5', '2'],
    ['5', '2', '5', '2'],
    ['PR-1', ' 2.0 ', 'PR-1', '2'],
    [7, null, '7', '0'],
    [7, '', '7', '0'],
    [7, 'on hold', '7', '"on hold"'],
    [7, '3a', '7', '"3a"'],
    [7, undefined, '7', null],
    ['', 1, null, '1'],
    [undefined, 1, null, '1'],
    [null, 1, null, '1'],
    [{ n: 1 }, 1, null, '1'],
  ])('id %j with reqstatus %j: key %j, status %j', (id, reqstatus, key, status) => {
    const request = card(id, reqstatus);
    // Null and the empty string count as status 0; only a missing status gives null. Text that is
    // no number keeps its JSON quotes, so it cannot equal a numeric code.
    expect(requestKey(request)).toBe(key);
    expect(statusOf(request)).toBe(status);
  });

  it('leaves the status name out, so renaming a status changes nothing', () => {
    expect(statusOf(card(1, 2, 'Approved'))).toBe(statusOf(card(1, '2', 'Accepted')));
  });
});

describe('which cards are marked', () => {
  it.each<[string, Record<string, string> | null, RequestRecord[], string[]]>([
    ['nothing on a first visit', null, [card(1, 2), card(2, 5)], []],
    ['the changed one only', { '1': '0', '2': '5' }, [card(1, 2), card(2, 5)], ['1']],
    ['none where only the spelling differs', { '1': '2' }, [card('1', '2.0'), card(1, ' 2 ')], []],
    ['none for a request new to the list', { '1': '0' }, [card(1, 0), card(9, 4)], []],
    ['a status the app cannot read, once it changes', { '1': '"on hold"' }, [card(1, 'cancelled')], ['1']],
    ['none for a request that has lost its status', { '1': '2' }, [card(1, undefined)], []],
    ['none for a record without id', { '': '0' }, [card('', 2)], []],
    [
      'every changed one, in any order',
      { '1': '0', '2': '1', '3': '7' },
      [card(3, 7), card(2, 2), card(1, 1)],
      ['2', '1'],
    ],
  ])('%s', (_case, before, requests, marked) => {
    // Spreading the set keeps insertion order, hence ['2', '1'] for a list that runs 3, 2, 1 with
    // 3 unchanged.
    expect([...updatedSince(before && seen(before), requests)]).toEqual(marked);
  });
});

describe('what counts as seen', () => {
  const reply = [card(1, 2), card(2, 6), card(3, 0)];

  // After the name come the earlier record, the cards shown and the expected record. Request 2
  // stands at 6 in the reply: last seen at 4 and shown at 5, it is recorded as 5, so the move to 6
  // is still marked next time.
  it.each<[string, Record<string, string> | null, RequestRecord[], Record<string, string>]>([
    ['a first visit records every request as it is', null, [], { '1': '2', '2': '6', '3': '0' }],
    [
      'a card shown takes the status it was shown with',
      { '1': '0', '2': '4', '3': '0' },
      reply,
      { '1': '2', '2': '6', '3': '0' },
    ],
    [
      'a card never shown keeps the status seen before',
      { '1': '0', '2': '4', '3': '0' },
      [card(1, 2)],
      { '1': '2', '2': '4', '3': '0' },
    ],
    [
      'a card shown before its latest change keeps the status it was shown with',
      { '2': '4' },
      [card(2, 5)],
      { '1': '2', '2': '5', '3': '0' },
    ],
    ['a request new to the list is recorded as it is', { '1': '2' }, [], { '1': '2', '2': '6', '3': '0' }],
    [
      'a request gone from the list is forgotten',
      { '1': '2', '2': '6', '3': '0', '8': '1' },
      [],
      { '1': '2', '2': '6', '3': '0' },
    ],
  ])('%s', (_case, before, shown, after) => {
    const sighted = withSighting(new Map(), shown);
    expect(Object.fromEntries(seenAfter(before && seen(before), reply, sighted))).toEqual(after);
  });

  it('sightings add up over a showing, the latest status of a card winning', () => {
    // Request 4 has no status and is left out; request 2, absent from the second sighting, keeps
    // its 1.
    const sighted = withSighting(withSighting(new Map(), [card(1, 0), card(2, 1)]), [card(1, 2), card(4, undefined)]);
    expect(Object.fromEntries(sighted)).toEqual({ '1': '2', '2': '1' });
  });

  it.each([
    [null, null, true],
    [null, {}, false],
    [{ '1': '2' }, { '1': '2' }, true],
    [{ '1': '2' }, { '1': '3' }, false],
    [{ '1': '2' }, { '1': '2', '2': '2' }, false],
    [{ '1': '2', '2': '2' }, { '2': '2', '1': '2' }, true],
  ])('%j and %j are the same: %s', (a, b, same) => {
    // Null differs from an empty record, and sizes are compared so that an extra entry in the
    // second map is noticed.
    expect(sameStatuses(a && seen(a), b && seen(b))).toBe(same);
  });
});
