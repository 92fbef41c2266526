import type { Routes } from '@angular/router';

import { initializeApp, initializeLoginApp } from './store/sign-in-guard';

/** The route table. Every screen loads on first use; the rest are preloaded. */
export const AppRoutingModule: Routes = [
  {
    path: '',
    pathMatch: 'full',
    canActivate: [initializeLoginApp],
    loadComponent: () => import('./login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'login',
    canActivate: [initializeLoginApp],
    loadComponent: () => import('./login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'home',
    canActivate: [initializeApp],
    loadComponent: () => import('./home/home.page').then((m) => m.HomePage),
  },
  { path: 'logout', loadComponent: () => import('./logout/logout.page').then((m) => m.LogoutPage) },
  {
    path: 'request',
    canActivate: [initializeApp],
    loadComponent: () => import('./request/request.page').then((m) => m.RequestPage),
  },
  {
    path: 'history',
    canActivate: [initializeApp],
    loadComponent: () => import('./history/history.page').then((m) => m.HistoryPage),
  },
  {
    path: 'viewitems',
    canActivate: [initializeApp],
    loadComponent: () => import('./viewitems/viewitems.page').then((m) => m.ViewitemsPage),
  },
  {
    path: 'deleterequest',
    canActivate: [initializeApp],
    loadComponent: () => import('./deleterequest/deleterequest.page').then((m) => m.DeleterequestPage),
  },
  {
    path: 'pendings',
    canActivate: [initializeApp],
    loadComponent: () => import('./pendings/pendings.page').then((m) => m.PendingsPage),
  },
  { path: '**', loadComponent: () => import('./not-found/not-found.page').then((m) => m.NotFoundPage) },
];
