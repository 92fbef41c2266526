import { DestroyRef, Injectable, inject, signal } from '@angular/core';

/**
 * Whether the phone has a network connection, as the browser reports it.
 * `navigator.onLine` false is certain; true only means some network is up,
 * so callers still treat a failed call as a failed call.
 */
@Injectable({ providedIn: 'root' })
export class Connection {
  private readonly state = signal(navigator.onLine);
  readonly online = this.state.asReadonly();

  constructor() {
    const follow = () => this.state.set(navigator.onLine);
    window.addEventListener('online', follow);
    window.addEventListener('offline', follow);
    // A restart destroys the app; the next one listens for itself.
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', follow);
      window.removeEventListener('offline', follow);
    });
  }
}
