/*
 * Runs both guards against the real LocalStore with the restart replaced by a spy. Each case
 * stores a `userid` or leaves it out, runs one guard, and checks its answer and where it sent the
 * app. The two tables mirror each other: a `userid` that lets one guard pass makes the other
 * restart.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { RESTART_AT } from '../start-up/app-restart';
import { LocalStore } from './local-store';
import { initializeApp, initializeLoginApp } from './sign-in-guard';

describe('sign-in guards', () => {
  const restartAt = vi.fn();

  beforeEach(() => {
    localStorage.clear();
    restartAt.mockReset();
    TestBed.configureTestingModule({ providers: [{ provide: RESTART_AT, useValue: restartAt }] });
  });

  // The guards call `inject`, which works only inside an injection context; they take no
  // arguments, so empty snapshots do.
  const run = (guard: typeof initializeApp) =>
    TestBed.runInInjectionContext(() =>
      guard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
    ) as Promise<boolean>;

  it.each([
    ['absent', null, false, '/login'],
    ['empty text', '', true, undefined],
    ['an id', '7', true, undefined],
  ])('initializeApp with userid %s', async (_case, userid, enters, restartedAt) => {
    // Null means the key is left unwritten, which is a different case from empty text.
    if (userid !== null) {
      await TestBed.inject(LocalStore).set('userid', userid);
    }
    expect(await run(initializeApp)).toBe(enters);
    // Comparing the whole call list also proves that a guard that lets the user in restarts
    // nothing.
    expect(restartAt.mock.calls).toEqual(restartedAt ? [[restartedAt]] : []);
  });

  it.each([
    ['absent', null, true, undefined],
    ['empty text', '', false, '/home'],
    ['an id', '7', false, '/home'],
  ])('the login screen guard with userid %s', async (_case, userid, enters, restartedAt) => {
    if (userid !== null) {
      await TestBed.inject(LocalStore).set('userid', userid);
    }
    expect(await run(initializeLoginApp)).toBe(enters);
    expect(restartAt.mock.calls).toEqual(restartedAt ? [[restartedAt]] : []);
  });
});
