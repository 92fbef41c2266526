import { Directive, computed, effect, inject, linkedSignal, signal, untracked } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Connection } from '../connection/connection';
import { Outbox } from '../outbox/outbox';
import { WaitingCardsComponent } from '../outbox/waiting-cards/waiting-cards.component';
import { SeenMarks } from '../seen/seen-marks';
import { ProcurementServer } from '../server/procurement-server';
import { listReply } from '../server/list-reply';
import type { RequestRecord } from '../server/records';
import { RESTART_AT } from '../start-up/app-restart';
import { LocalStore } from '../store/local-store';
import { onForegroundReturn } from './foreground-return';
import { matchingRecords, searchEntries } from './request-filter';
import { canDelete, showsExpectedArrival, showsReason } from './request-status';

/** What both list screens' shared template needs. */
export const REQUEST_LIST_IMPORTS = [
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  WaitingCardsComponent,
];

/** Cards built at first; enough to fill a tablet screen twice over. */
const FIRST_CARDS = 30;
/** Cards added each time the user scrolls near the end of those built. */
const MORE_CARDS = 30;

/**
 * The history and pending lists: the same screen, told apart by title and
 * operation. With thousands of requests only the cards near the screen are
 * built, more as the user scrolls; each reply's search text is worked out
 * once, so a keystroke only scans it. A card whose status moved since the
 * list was last seen is marked "Updated".
 */
@Directive()
export abstract class RequestListPage {
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(LocalStore);
  private readonly restartAt = inject(RESTART_AT);

  protected abstract readonly title: string;
  protected abstract readonly operation: 'getAllRequest' | 'getAllPendingRequest';
  /** Whether the requests still waiting on the phone are shown above the list. */
  protected readonly showsWaiting: boolean = false;

  protected readonly demo = signal<readonly RequestRecord[]>([]);
  /** Until a first reply has come, an empty list says nothing about the requests. */
  protected readonly replied = signal(false);
  protected readonly searchterm = signal('');
  protected readonly online = inject(Connection).online;
  /** Between being about to show and having left; a list out of sight waits for its next showing. */
  private inSight = false;
  /** The fetch under way, if any. */
  private fetching: Promise<void> | null = null;

  private readonly searchable = computed(() => searchEntries(this.demo()));
  protected readonly filtered = computed(() => matchingRecords(this.searchable(), this.searchterm()));
  /** Starts again from the top whenever the filtered list changes. */
  private readonly builtCount = linkedSignal({ source: this.filtered, computation: () => FIRST_CARDS });
  protected readonly shown = computed(() => this.filtered().slice(0, this.builtCount()));
  protected readonly hasMore = computed(() => this.builtCount() < this.filtered().length);
  protected readonly marks = new SeenMarks({ requests: this.demo, replied: this.replied, shown: this.shown });

  protected readonly canDelete = canDelete;
  protected readonly showsReason = showsReason;
  protected readonly showsExpectedArrival = showsExpectedArrival;

  constructor() {
    // What failed while offline is fetched again as soon as the connection is back.
    let wasOnline = this.online();
    effect(() => {
      const online = this.online();
      if (online && !wasOnline && this.inSight) {
        untracked(() => void this.prepareDataRequest());
      }
      wasOnline = online;
    });
    const delivered = inject(Outbox).delivered;
    const before = delivered();
    // A waiting request that has just gone is now on the server's list.
    effect(() => {
      if (delivered() !== before) {
        untracked(() => void this.prepareDataRequest());
      }
    });
    // Back from another app, the list may have moved; one fetch under way already answers that.
    onForegroundReturn(() => {
      if (this.inSight && this.fetching === null) {
        void this.prepareDataRequest();
      }
    });
  }

  ionViewWillEnter(): void {
    this.inSight = true;
    void this.beginShowing();
  }

  ionViewDidLeave(): void {
    this.inSight = false;
    this.marks.end();
  }

  /** Fetches the list; a failed fetch keeps the cards shown, without a word. */
  prepareDataRequest(user = this.signedInUser()): Promise<void> {
    const fetching = this.fetchList(user).finally(() => {
      if (this.fetching === fetching) {
        this.fetching = null;
      }
    });
    this.fetching = fetching;
    return fetching;
  }

  /** A showing fetches the list and reads what was seen of it before, for the same user read once. */
  private async beginShowing(): Promise<void> {
    const user = this.signedInUser();
    const fetched = this.prepareDataRequest(user);
    const [userid] = await user;
    await this.marks.begin(userid, this.operation);
    await fetched;
  }

  private signedInUser(): Promise<[string | null, string | null]> {
    return Promise.all([this.store.get('userid'), this.store.get('usertype')]);
  }

  private async fetchList(user: Promise<[string | null, string | null]>): Promise<void> {
    const [i, t] = await user;
    const reply = await listReply(this.server[this.operation](i ?? '', t ?? ''));
    if (reply) {
      this.demo.set(reply);
      this.replied.set(true);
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

  protected search(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value;
    this.searchterm.set(value ?? '');
  }

  protected showMore(event: Event): void {
    this.builtCount.update((count) => count + MORE_CARDS);
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  protected viewItems(request: RequestRecord): Promise<void> {
    return this.openRequestAt(request, '/viewitems');
  }

  protected deleteItems(request: RequestRecord): Promise<void> {
    return this.openRequestAt(request, '/deleterequest');
  }

  private async openRequestAt(request: RequestRecord, address: string): Promise<void> {
    await this.store.set('procureid', String(request.id ?? ''));
    this.restartAt(address);
  }
}
