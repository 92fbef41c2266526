/*
 * Checks how a chosen request is found in the history, with the server reduced to one mocked call
 * and the real local store filled beforehand. The user id and type written in the setup must come
 * back as that call's arguments, so each table row checks both the lookup result and the question
 * asked.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { ProcurementServer } from '../server/procurement-server';
import { LocalStore } from '../store/local-store';
import { OpenedRequest } from './opened-request';

describe('OpenedRequest', () => {
  const getAllRequest = vi.fn<(i: string, t: string) => Promise<unknown>>();

  beforeEach(async () => {
    getAllRequest.mockReset();
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [{ provide: ProcurementServer, useValue: { getAllRequest } }] });
    const store = TestBed.inject(LocalStore);
    await store.set('userid', '7');
    await store.set('usertype', '2');
  });

  const find = (procureid: string) => TestBed.inject(OpenedRequest).find(procureid);

  // The row looking for 'null' guards the explicit null check: String(null) is 'null', so
  // comparing texts alone would match a record whose id is null.
  it.each<[string, unknown, string, unknown]>([
    [
      'a numeric id matches its text',
      [{ id: 11 }, { id: 12, requestno: 'PR-12' }],
      '12',
      { id: 12, requestno: 'PR-12' },
    ],
    ['a text id matches', [{ id: '12', requestno: 'PR-12' }], '12', { id: '12', requestno: 'PR-12' }],
    ['an id not in the history', [{ id: 11 }], '12', null],
    ['an empty history', [], '12', null],
    ['records without an id, or no records at all, never match', [{}, null, { id: null }], 'null', null],
    ['an id with blanks is another id', [{ id: 12 }], ' 12', null],
  ])('%s', async (_case, reply, procureid, found) => {
    getAllRequest.mockResolvedValueOnce(reply);
    expect(await find(procureid)).toEqual(found);
    expect(getAllRequest).toHaveBeenCalledExactlyOnceWith('7', '2');
  });

  it('asks nothing when no request was ever chosen', async () => {
    expect(await find('')).toBeNull();
    expect(getAllRequest).not.toHaveBeenCalled();
  });

  // The replies are functions, so the rejected promise is created inside its own test and is
  // handled there, not left unhandled while the table is built.
  it.each([
    ['a failed call', () => Promise.reject(new Error('offline'))],
    ['a reply that is no list', () => Promise.resolve({ id: 12 })],
  ])('rejects after %s', async (_case, reply) => {
    getAllRequest.mockReturnValueOnce(reply());
    await expect(find('12')).rejects.toBeTruthy();
  });
});
