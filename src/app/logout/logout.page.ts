import { Component, inject } from '@angular/core';

import { DraftStore } from '../drafts/draft-store';
import { ProcurementServer } from '../server/procurement-server';
import { LocalStore } from '../store/local-store';
import { SessionEnd } from '../store/session-end';

/** How long signing out waits for the server to end the session before going ahead regardless. */
export const LOGOUT_WAIT_MS = 2000;

/**
 * Signs out: asks the server to end the session and drops the user's draft,
 * then empties the store and starts again at the login screen, whatever the
 * server answered, and even if it has not answered within LOGOUT_WAIT_MS or
 * does not know the call. (A session the server ended keeps the draft, for
 * the same user signing in again; signing out means being done with it.)
 */
@Component({
  selector: 'app-logout',
  template: '',
})
export class LogoutPage {
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(LocalStore);
  private readonly drafts = inject(DraftStore);
  private readonly sessionEnd = inject(SessionEnd);

  constructor() {
    const ended = this.server.logout().catch(() => undefined);
    const dropped = this.store
      .get('userid')
      .then((userid) => (userid === null ? undefined : this.drafts.drop(userid)))
      .catch(() => undefined);
    const waited = new Promise<void>((resolve) => setTimeout(resolve, LOGOUT_WAIT_MS));
    void Promise.race([Promise.all([ended, dropped]), waited]).then(() => this.sessionEnd.endLocally());
  }
}
