import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, from, switchMap } from 'rxjs';

import { whenIdle } from './when-idle';

/**
 * Prepares every other screen in the background once the browser has time to
 * spare. The router asks as soon as the first navigation ends, which is before
 * that screen's components have drawn themselves; fetching and running the
 * other screens' code right then delays the first screen.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(whenIdle()).pipe(switchMap(() => load()));
  }
}
