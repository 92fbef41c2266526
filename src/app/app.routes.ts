import type { Routes } from '@angular/router';

import { loadLoginPage } from './login/load-login-page';
import { inNextTask } from './start-up/next-task';
import type { ScreenPlace } from './start-up/preload-order';
import { initializeApp, initializeLoginApp } from './store/sign-in-guard';

/** The login screen as the app starts: nothing prepares it. */
const LOGIN: ScreenPlace = { seen: 'signed-out' };

/** The login screen where signing out starts again (the same code as `LOGIN`), prepared last. */
const LOGIN_AFTER_SIGN_OUT: ScreenPlace = {
  seen: 'signed-out',
  preloadFrom: ['signed-in', 'signing-out'],
  preloadRank: 7,
};

/** Where signing in lands: the one screen the login screen prepares, and first from any other. */
const HOME: ScreenPlace = { seen: 'signed-in', preloadFrom: ['signed-out', 'signed-in'], preloadRank: 0 };

/** A content screen, prepared ahead from any signed-in screen in the order of `rank`. */
function signedIn(rank: number): ScreenPlace {
  return { seen: 'signed-in', preloadFrom: ['signed-in'], preloadRank: rank };
}

/**
 * The route table. Every screen loads on first use; those within reach are
 * prepared at idle moments, as `data.screen` says (see `preloadOrder`). A
 * screen is built in a task after the one that evaluated its code.
 */
export const AppRoutingModule: Routes = [
  {
    path: '',
    pathMatch: 'full',
    data: { screen: LOGIN },
    canActivate: [initializeLoginApp],
    loadComponent: loadLoginPage,
  },
  {
    path: 'login',
    data: { screen: LOGIN_AFTER_SIGN_OUT },
    canActivate: [initializeLoginApp],
    loadComponent: loadLoginPage,
  },
  {
    path: 'home',
    data: { screen: HOME },
    canActivate: [initializeApp],
    loadComponent: () => import('./home/home.page').then(inNextTask).then((m) => m.HomePage),
  },
  {
    path: 'logout',
    // Reached from the side menu; once on it, only the login screen is ahead.
    data: { screen: { ...signedIn(6), seen: 'signing-out' } satisfies ScreenPlace },
    loadComponent: () => import('./logout/logout.page').then(inNextTask).then((m) => m.LogoutPage),
  },
  {
    path: 'request',
    data: { screen: signedIn(1) },
    canActivate: [initializeApp],
    loadComponent: () => import('./request/request.page').then(inNextTask).then((m) => m.RequestPage),
  },
  {
    path: 'history',
    data: { screen: signedIn(2) },
    canActivate: [initializeApp],
    loadComponent: () => import('./history/history.page').then(inNextTask).then((m) => m.HistoryPage),
  },
  {
    path: 'viewitems',
    data: { screen: signedIn(4) },
    canActivate: [initializeApp],
    loadComponent: () => import('./viewitems/viewitems.page').then(inNextTask).then((m) => m.ViewitemsPage),
  },
  {
    path: 'deleterequest',
    data: { screen: signedIn(5) },
    canActivate: [initializeApp],
    loadComponent: () => import('./deleterequest/deleterequest.page').then(inNextTask).then((m) => m.DeleterequestPage),
  },
  {
    path: 'pendings',
    data: { screen: signedIn(3) },
    canActivate: [initializeApp],
    loadComponent: () => import('./pendings/pendings.page').then(inNextTask).then((m) => m.PendingsPage),
  },
  {
    // Nobody opens a mistyped address on purpose: it prepares nothing and is never prepared.
    path: '**',
    loadComponent: () => import('./not-found/not-found.page').then(inNextTask).then((m) => m.NotFoundPage),
  },
];
