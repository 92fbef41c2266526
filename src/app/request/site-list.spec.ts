/*
 * Checks that absent or unusable stored text yields an empty site list rather than an error, and
 * that a good list comes through unchanged.
 */
import { describe, expect, it } from 'vitest';

import { parseSites } from './site-list';

describe('parseSites', () => {
  it.each([
    ['nothing stored', null, []],
    ['an empty list', '[]', []],
    ['text that is not JSON', '{oops', []],
    ['JSON that is not a list', '{"id":1}', []],
  ])('gives no sites for %s', (_case, stored, sites) => {
    expect(parseSites(stored)).toEqual(sites);
  });

  it('keeps the stored order and every field', () => {
    // Ids of mixed type, out of order, make a numeric conversion or a sort fail the comparison.
    const stored = '[{"id":2,"sitename":"South","region":"S"},{"id":"1","sitename":"North"}]';
    expect(parseSites(stored)).toEqual([
      { id: 2, sitename: 'South', region: 'S' },
      { id: '1', sitename: 'North' },
    ]);
  });
});
