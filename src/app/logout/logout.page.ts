import { Component, inject } from '@angular/core';

import { RESTART_AT } from '../app-restart';
import { LocalStore } from '../store/local-store';

/** Signs out: empties the store and starts again at the login screen. */
@Component({
  selector: 'app-logout',
  template: '',
})
export class LogoutPage {
  private readonly store = inject(LocalStore);
  private readonly restartAt = inject(RESTART_AT);

  constructor() {
    void this.store.clear().then(() => this.restartAt('/login'));
  }
}
