/*
 * Checks that creating LogoutPage is enough to sign out, whatever becomes of the server call or
 * the drafts. The work starts in the constructor, so each test sets up its mocks first, then
 * creates the component and moves the fake clock to let the promises settle. Two users have
 * drafts, which shows that only the signed-in one loses his.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeDraftStore } from '../../testing/fake-draft-store';
import { DraftStore } from '../drafts/draft-store';
import { ProcurementServer } from '../server/procurement-server';
import { RESTART_AT } from '../start-up/app-restart';
import { LocalStore } from '../store/local-store';
import { LOGOUT_WAIT_MS, LogoutPage } from './logout.page';

describe('LogoutPage', () => {
  const logout = vi.fn<() => Promise<unknown>>();
  const restartAt = vi.fn();
  let drafts: FakeDraftStore;

  beforeEach(async () => {
    vi.resetAllMocks();
    // Must come before the component is created, so that its LOGOUT_WAIT_MS timeout runs on the
    // fake clock.
    vi.useFakeTimers();
    localStorage.clear();
    drafts = new FakeDraftStore();
    drafts.records.set('7', { mine: true });
    drafts.records.set('8', { someone: 'else' });
    TestBed.configureTestingModule({
      providers: [
        { provide: ProcurementServer, useValue: { logout } },
        { provide: RESTART_AT, useValue: restartAt },
        { provide: DraftStore, useValue: drafts },
      ],
    });
    await TestBed.inject(LocalStore).set('userid', '7');
    await TestBed.inject(LocalStore).set('sitetdata', '[]');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const storeIsEmpty = async () => (await TestBed.inject(LocalStore).get('userid')) === null;

  it.each([
    ['the server ends the session', () => Promise.resolve({ loggedout: true })],
    ['the server refuses the call', () => Promise.reject(new Error('400 unknown operation'))],
    ['the server cannot be reached', () => Promise.reject(new Error('offline'))],
  ])(
    "when %s: tells the server, drops the user's draft, then empties the store and restarts at /login",
    async (_case, reply) => {
      // The constructor chains onto the promise logout() returns, so the mock needs its reply
      // before createComponent.
      logout.mockImplementation(reply);
      TestBed.createComponent(LogoutPage);
      // Advancing by 0 ms lets pending promise callbacks run without reaching the timeout, so the
      // restart seen below comes from the settled calls and not from the wait.
      await vi.advanceTimersByTimeAsync(0);
      expect(logout).toHaveBeenCalledOnce();
      expect([...drafts.records.keys()]).toEqual(['8']);
      expect(restartAt).toHaveBeenCalledExactlyOnceWith('/login');
      expect(await storeIsEmpty()).toBe(true);
    },
  );

  it('signs out all the same when the drafts cannot be reached', async () => {
    drafts.failing = true;
    logout.mockResolvedValue({ loggedout: true });
    TestBed.createComponent(LogoutPage);
    await vi.advanceTimersByTimeAsync(0);
    expect(restartAt).toHaveBeenCalledExactlyOnceWith('/login');
    expect(await storeIsEmpty()).toBe(true);
  });

  it('goes ahead without the reply once it has waited LOGOUT_WAIT_MS', async () => {
    // A promise that never settles keeps the combined wait for server and draft open, leaving the
    // timeout as the only way on.
    logout.mockReturnValue(new Promise(() => undefined));
    TestBed.createComponent(LogoutPage);
    // With a limit of 2000 ms, nothing may have happened at 1999; the one further millisecond
    // below sets off the restart and the emptying.
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
    expect(restartAt).not.toHaveBeenCalled();
    expect(await storeIsEmpty()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(restartAt).toHaveBeenCalledExactlyOnceWith('/login');
    expect(await storeIsEmpty()).toBe(true);
  });
});
