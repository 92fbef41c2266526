import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';

import { SessionEnd } from '../store/session-end';

type Overlay = HTMLElement & { dismiss?: () => Promise<boolean> };

/** Every kind of Ionic overlay a screen may have up: dialogs, busy overlays, pickers. */
const OVERLAYS = 'ion-alert, ion-loading, ion-popover, ion-modal, ion-action-sheet, ion-picker, ion-toast';

/**
 * What the app does when the server says the session is over (it expired, the
 * account was disabled, or it was signed out elsewhere): whatever is up comes
 * down, the user is told once, and the session ends here too.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly document = inject(DOCUMENT);
  private readonly alerts = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly sessionEnd = inject(SessionEnd);
  /** Calls in flight together all fail at once; the user hears it once. */
  private ending: Promise<void> | undefined;

  sessionEnded(): Promise<void> {
    this.ending ??= this.tellAndEnd();
    return this.ending;
  }

  private async tellAndEnd(): Promise<void> {
    await this.closeOverlays();
    try {
      const alert = await this.alerts.create({
        subHeader: 'Error',
        message: 'session ended, please sign in again',
        buttons: ['OK'],
        cssClass: 'app-dialog',
        backdropDismiss: false,
      });
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      // Even an alert that could not be shown must not leave the user signed in to nothing.
      await this.sessionEnd.endLocally();
    }
  }

  private async closeOverlays(): Promise<void> {
    const open = Array.from(this.document.querySelectorAll<Overlay>(OVERLAYS));
    await Promise.all([
      ...open.map((overlay) => overlay.dismiss?.().catch(() => false)),
      this.menu.close().catch(() => false),
    ]);
  }
}
