import { Component, inject } from '@angular/core';

import { ProcurementServer } from '../server/procurement-server';
import { SessionEnd } from '../store/session-end';

/** How long signing out waits for the server to end the session before going ahead regardless. */
export const LOGOUT_WAIT_MS = 2000;

/**
 * Signs out: asks the server to end the session, then empties the store and
 * starts again at the login screen, whatever the server answered, and even if
 * it has not answered within LOGOUT_WAIT_MS or does not know the call.
 */
@Component({
  selector: 'app-logout',
  template: '',
})
export class LogoutPage {
  private readonly server = inject(ProcurementServer);
  private readonly sessionEnd = inject(SessionEnd);

  constructor() {
    const ended = this.server.logout().catch(() => undefined);
    const waited = new Promise<void>((resolve) => setTimeout(resolve, LOGOUT_WAIT_MS));
    void Promise.race([ended, waited]).then(() => this.sessionEnd.endLocally());
  }
}
