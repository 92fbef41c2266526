/*
 * Lets the user delete the request that was chosen when the screen opened, after giving a reason.
 * The stored id is read once into a promise that both the heading lookup and the deletion await,
 * so a later change in the store cannot redirect the deletion. A tap runs through SingleSend,
 * which covers the reason check, the server call and the confirmation as one run. Only an answer
 * of ok then hands over to the history screen; cancel leaves the user here.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Dialogs } from '../dialogs/dialogs';
import { OpenedRequest } from '../opened-request/opened-request';
import { RequestHeadingComponent } from '../opened-request/request-heading.component';
import { ProcurementServer } from '../server/procurement-server';
import type { RequestRecord } from '../server/records';
import { SingleSend } from '../sending/single-send';
import { RESTART_AT } from '../start-up/app-restart';
import { LocalStore } from '../store/local-store';

@Component({
  selector: 'app-deleterequest',
  templateUrl: './deleterequest.page.html',
  styleUrl: './deleterequest.page.scss',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonTextarea,
    IonToolbar,
    RequestHeadingComponent,
  ],
})
export class DeleterequestPage {
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(LocalStore);
  private readonly dialogs = inject(Dialogs);
  private readonly restartAt = inject(RESTART_AT);
  private readonly openedRequest = inject(OpenedRequest);

  /** Read once: the request chosen when the screen was opened. */
  private readonly procureid = this.store.get('procureid');
  /** The request to be deleted, named above the reason; left out while it is not known. */
  protected readonly heading = signal<RequestRecord | null>(null);
  protected readonly reason = signal('');
  /** From the tap on "Delete" until its confirmation is answered. */
  private readonly sending = new SingleSend();

  constructor() {
    // Not awaited, as a constructor cannot wait; findRequest catches its own failures, so no
    // rejection escapes.
    void this.findRequest();
  }

  private async findRequest(): Promise<void> {
    try {
      this.heading.set(await this.openedRequest.find((await this.procureid) ?? ''));
    } catch {
      // Without the history the screen still deletes; it only cannot name the request.
    }
  }

  protected typeReason(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value;
    // The event may carry null or no value; both become the empty string, which is what
    // checkAndDelete tests for.
    this.reason.set(value ?? '');
  }

  protected deletePItems(): Promise<void> {
    // The run lasts until checkAndDelete settles, so its promise must include the confirmation and
    // not just the server call.
    return this.sending.run(() => this.checkAndDelete());
  }

  private async checkAndDelete(): Promise<void> {
    if (this.reason() === '') {
      this.dialogs.presentAlert('please provide reason', 'Error');
      return;
    }
    const busy = this.dialogs.showBusy('Sending Request <br/> Please wait...!');
    try {
      // The confirmation stays outside this try: a failure there must not tell the user that a
      // deletion already made was not sent.
      await this.prepareDataRequest();
    } catch {
      // The reason stays typed, so sending again is one tap away.
      busy.close();
      this.dialogs.presentAlert('deletion not sent, please try again', 'Error');
      return;
    }
    // The overlay goes before the confirmation is asked for, so it does not cover the buttons.
    busy.close();
    const choice = await this.dialogs.presentConfirm('Success', 'Your request has been deleted .. !', '', 'OK');
    if (choice === 'ok') {
      this.restartAt('/history');
    }
  }

  private async prepareDataRequest(): Promise<unknown> {
    return this.server.deleteRequest((await this.procureid) ?? '', this.reason());
  }
}
