import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';

import { RESTART_AT } from '../start-up/app-restart';
import { LocalStore } from './local-store';

/**
 * The sign-in guard of every content screen: with no `userid` stored the app
 * restarts at "/login" and the screen is never built. Any stored value, even
 * empty text, counts as signed in; it is not checked with the server.
 */
export const initializeApp: CanActivateFn = () => guard('/login', (userid) => userid !== null);

/** The login screen's reverse guard: somebody signed in goes to "/home". */
export const initializeLoginApp: CanActivateFn = () => guard('/home', (userid) => userid === null);

async function guard(elsewhere: string, mayEnter: (userid: string | null) => boolean): Promise<boolean> {
  const store = inject(LocalStore);
  const restartAt = inject(RESTART_AT);
  if (mayEnter(await store.get('userid'))) {
    return true;
  }
  restartAt(elsewhere);
  return false;
}
