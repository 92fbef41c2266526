import { Injectable, inject } from '@angular/core';
import { type PreloadingStrategy, type Route, Router } from '@angular/router';
import type { Observable } from 'rxjs';

import { PreloadQueue } from './preload-queue';
import { whenIdle } from './when-idle';

/**
 * Prepares the screens the user can reach next, one per idle moment, most
 * likely first (see `preloadOrder` and each route's `data.screen`). The
 * router asks after every navigation for each screen not loaded yet: on the
 * login screen that is only the home screen, the rest once somebody is
 * signed in.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly queue = new PreloadQueue(whenIdle, () => this.currentRoute());

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.queue.prepare(route, load);
  }

  /** The route of the screen shown now: the deepest one activated. */
  private currentRoute(): Route | null {
    let snapshot = this.router.routerState.snapshot.root;
    while (snapshot.firstChild) {
      snapshot = snapshot.firstChild;
    }
    return snapshot.routeConfig;
  }
}
