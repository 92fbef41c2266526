import { Component, ElementRef, Injector, afterNextRender, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { earlyScreenShown, readEarlyHomeChoice, removeEarlyScreen, whenDrawn } from '../start-up/early-screen';
import { nextTask } from '../start-up/next-task';

/** Marks the page while it is built in stages under the early screen. */
const BUILDING = 'building';

/** The hub after sign-in: each button opens its screen on top, keeping the way back. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonToolbar],
})
export class HomePage {
  private readonly nav = inject(NavController);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /**
   * Under the early screen the three buttons are built a task after the
   * rest of the page, so neither build holds up a tap for long; the page
   * stays hidden under the cover until the takeover. Without the early
   * screen it is built in one go.
   */
  protected readonly buttonsBuilt = signal(!earlyScreenShown());
  private readonly pageBuilt: Promise<void> = this.buildButtonsLater();

  private async buildButtonsLater(): Promise<void> {
    if (this.buttonsBuilt()) {
      return;
    }
    const injector = inject(Injector);
    this.host.classList.add(BUILDING);
    await nextTask();
    this.buttonsBuilt.set(true);
    await new Promise<void>((done) => afterNextRender(() => done(), { injector }));
  }

  ionViewDidEnter(): void {
    void this.takeOverEarlyScreen();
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

  /** Replaces the early home screen of index.html, then opens what was pressed on it, if anything. */
  private async takeOverEarlyScreen(): Promise<void> {
    if (!earlyScreenShown()) {
      return;
    }
    await this.pageBuilt;
    await whenDrawn(this.host.closest('ion-app') ?? this.host, { withMenu: true });
    const choice = readEarlyHomeChoice();
    this.host.classList.remove(BUILDING);
    removeEarlyScreen();
    if (choice === 'request') {
      this.openrequest();
    } else if (choice === 'pendings') {
      this.openpendings();
    } else if (choice === 'history') {
      this.openhistory();
    }
  }
}
