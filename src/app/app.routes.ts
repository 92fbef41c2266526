import type { Routes } from '@angular/router';

import { inNextTask } from './next-task';
import { initializeApp, initializeLoginApp } from './store/sign-in-guard';

/**
 * The route table. Every screen loads on first use; the rest are preloaded.
 * A screen is built in a task after the one that evaluated its code.
 */
export const AppRoutingModule: Routes = [
  {
    path: '',
    pathMatch: 'full',
    canActivate: [initializeLoginApp],
    loadComponent: () => import('./login/login.page').then(inNextTask).then((m) => m.LoginPage),
  },
  {
    path: 'login',
    canActivate: [initializeLoginApp],
    loadComponent: () => import('./login/login.page').then(inNextTask).then((m) => m.LoginPage),
  },
  {
    path: 'home',
    canActivate: [initializeApp],
    loadComponent: () => import('./home/home.page').then(inNextTask).then((m) => m.HomePage),
  },
  { path: 'logout', loadComponent: () => import('./logout/logout.page').then(inNextTask).then((m) => m.LogoutPage) },
  {
    path: 'request',
    canActivate: [initializeApp],
    loadComponent: () => import('./request/request.page').then(inNextTask).then((m) => m.RequestPage),
  },
  {
    path: 'history',
    canActivate: [initializeApp],
    loadComponent: () => import('./history/history.page').then(inNextTask).then((m) => m.HistoryPage),
  },
  {
    path: 'viewitems',
    canActivate: [initializeApp],
    loadComponent: () => import('./viewitems/viewitems.page').then(inNextTask).then((m) => m.ViewitemsPage),
  },
  {
    path: 'deleterequest',
    canActivate: [initializeApp],
    loadComponent: () => import('./deleterequest/deleterequest.page').then(inNextTask).then((m) => m.DeleterequestPage),
  },
  {
    path: 'pendings',
    canActivate: [initializeApp],
    loadComponent: () => import('./pendings/pendings.page').then(inNextTask).then((m) => m.PendingsPage),
  },
  {
    path: '**',
    loadComponent: () => import('./not-found/not-found.page').then(inNextTask).then((m) => m.NotFoundPage),
  },
];
