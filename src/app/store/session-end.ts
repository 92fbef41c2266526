import { Injectable, inject } from '@angular/core';

import { RESTART_AT } from '../start-up/app-restart';
import { LocalStore } from './local-store';

/**
 * Ends the session on this phone: every stored key goes, and the app starts
 * again at the login screen. Signing out and a session the server has ended
 * both finish here.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly store = inject(LocalStore);
  private readonly restartAt = inject(RESTART_AT);

  async endLocally(): Promise<void> {
    await this.store.clear();
    this.restartAt('/login');
  }
}
