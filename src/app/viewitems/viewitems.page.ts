import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { listReply } from '../server/list-reply';
import { ProcurementServer } from '../server/procurement-server';
import type { ItemRecord } from '../server/records';
import { LocalStore } from '../store/local-store';
import { imageSource, showsImage, showsMeasureUnit, showsQuantity } from './item-lines';

@Component({
  selector: 'app-viewitems',
  templateUrl: './viewitems.page.html',
  styleUrl: './viewitems.page.scss',
  imports: [IonBackButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class ViewitemsPage {
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(LocalStore);

  protected readonly demo = signal<readonly ItemRecord[]>([]);

  protected readonly showsQuantity = showsQuantity;
  protected readonly showsMeasureUnit = showsMeasureUnit;
  protected readonly showsImage = showsImage;
  protected readonly imageSource = imageSource;

  ionViewWillEnter(): void {
    void this.prepareDataRequest();
  }

  /** Fetches the items; a failed fetch keeps the cards shown, without a word. */
  async prepareDataRequest(): Promise<void> {
    const i = (await this.store.get('procureid')) ?? '';
    const reply = await listReply(this.server.viewItems(i));
    if (reply) {
      this.demo.set(reply);
    }
  }
}
