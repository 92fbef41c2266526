/*
 * Shows one card per request waiting in the outbox, with a way to remove it. Creating the
 * component starts show(), which reads the user id and the stored site list, then has the outbox
 * load that user's entries. The cards are computed from those entries and the sites, and removal
 * uses the same user id.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';

import type { SiteRecord } from '../../server/records';
import { parseSites } from '../../request/site-list';
import { LocalStore } from '../../store/local-store';
import { Outbox } from '../outbox';
import { waitingSummary } from '../waiting-summary';

addIcons({ cloudOfflineOutline });

/** The signed-in user's requests kept on the phone, one small card each; nothing at all when none waits. */
@Component({
  selector: 'app-waiting-cards',
  templateUrl: './waiting-cards.component.html',
  styleUrl: './waiting-cards.component.scss',
  imports: [IonButton, IonCard, IonCardContent, IonIcon],
})
export class WaitingCardsComponent {
  private readonly outbox = inject(Outbox);
  private readonly store = inject(LocalStore);
  private readonly sites = signal<readonly SiteRecord[]>([]);
  private userid: string | null = null;

  protected readonly cards = computed(() => this.outbox.waiting().map((entry) => waitingSummary(entry, this.sites())));

  constructor() {
    void this.show();
  }

  private async show(): Promise<void> {
    const [userid, sitetdata] = await Promise.all([this.store.get('userid'), this.store.get('sitetdata')]);
    // Set before the load below, so the entries it brings in find their site names at once.
    this.sites.set(parseSites(sitetdata));
    this.userid = userid;
    if (userid !== null) {
      await this.outbox.load(userid);
    }
  }

  protected remove(key: string): void {
    // Until show() has read an id there is no owner to remove for, and the call does nothing.
    if (this.userid !== null) {
      void this.outbox.remove(this.userid, key).catch(() => undefined);
    }
  }
}
