import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { listReply } from '../server/list-reply';
import { ProcurementServer } from '../server/procurement-server';
import type { ItemRecord } from '../server/records';
import { LocalStore } from '../store/local-store';
import { imageSource, showsImage, showsMeasureUnit, showsQuantity } from './item-lines';
import { PhotoViewerComponent } from './photo-viewer/photo-viewer.component';

/** The history entry the viewer adds, so the back button closes it before leaving the screen. */
const VIEWER_STATE = 'photoViewer';

interface ViewedPhoto {
  source: string;
  name: string;
}

@Component({
  selector: 'app-viewitems',
  templateUrl: './viewitems.page.html',
  styleUrl: './viewitems.page.scss',
  host: { '(window:popstate)': 'backWhileViewing()' },
  imports: [
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonModal,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    PhotoViewerComponent,
  ],
})
export class ViewitemsPage {
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(LocalStore);

  protected readonly demo = signal<readonly ItemRecord[]>([]);
  protected readonly viewed = signal<ViewedPhoto | null>(null);
  /** Whether the viewer's history entry is still there to be taken back. */
  private viewerEntry = false;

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

  /** Pull to refresh: the same call as a fresh visit; a failure keeps the cards. */
  protected async refresh(event: Event): Promise<void> {
    try {
      await this.prepareDataRequest();
    } finally {
      await (event.target as HTMLIonRefresherElement).complete();
    }
  }

  protected openPhoto(source: string, name: string): void {
    history.pushState({ [VIEWER_STATE]: true }, '');
    this.viewerEntry = true;
    this.viewed.set({ source, name });
  }

  /** The viewer went down (close button, Escape, back button): its history entry goes with it. */
  protected photoClosed(): void {
    this.viewed.set(null);
    if (this.viewerEntry) {
      this.viewerEntry = false;
      history.back();
    }
  }

  /** The back button has already taken the viewer's entry; only the viewer is left to close. */
  protected backWhileViewing(): void {
    this.viewerEntry = false;
    this.viewed.set(null);
  }
}
