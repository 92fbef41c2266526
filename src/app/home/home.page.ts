import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { BuiltInStage } from '../start-up/built-in-stage.directive';
import { takeOverEarlyHome } from '../start-up/early-takeover';
import { StagedBuild, provideStagedBuild } from '../start-up/staged-build';

/** The hub after sign-in: each button opens its screen on top, keeping the way back. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [BuiltInStage, IonButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonToolbar],
  // Under the early screen the three buttons come a task after the rest of the page.
  providers: [provideStagedBuild({ last: 2, afterIonic: false })],
})
export class HomePage {
  private readonly nav = inject(NavController);
  private readonly staging = inject(StagedBuild);

  ionViewDidEnter(): void {
    void takeOverEarlyHome(this.staging, {
      // The early buttons are named after the paths of their screens.
      open: (screen) => void this.nav.navigateForward(`/${screen}`),
    });
  }

  protected openrequest(): void {
    void this.nav.navigateForward('/request');
  }

  protected openpendings(): void {
    void this.nav.navigateForward('/pendings');
  }

  protected openhistory(): void {
    void this.nav.navigateForward('/history');
  }
}
