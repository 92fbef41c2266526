import { Component, computed, inject, signal } from '@angular/core';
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

import { Dialogs } from '../dialogs/dialogs';
import { OpenedRequest } from '../opened-request/opened-request';
import { RequestHeadingComponent } from '../opened-request/request-heading.component';
import { takesNotes } from '../request-list/request-status';
import { listReply } from '../server/list-reply';
import { ProcurementServer } from '../server/procurement-server';
import type { ItemRecord, RequestRecord, TimelineEntry } from '../server/records';
import { LocalStore } from '../store/local-store';
import { imageSource, showsImage, showsMeasureUnit, showsQuantity } from './item-lines';
import { PhotoViewerComponent } from './photo-viewer/photo-viewer.component';
import { NoteFormComponent, type NoteSender } from './timeline/note-form.component';
import { RequestTimelineComponent } from './timeline/request-timeline.component';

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
    NoteFormComponent,
    PhotoViewerComponent,
    RequestHeadingComponent,
    RequestTimelineComponent,
  ],
})
export class ViewitemsPage {
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(LocalStore);
  private readonly openedRequest = inject(OpenedRequest);
  private readonly dialogs = inject(Dialogs);

  protected readonly demo = signal<readonly ItemRecord[]>([]);
  /** The request the items belong to; null while it is not known, and the heading is left out. */
  protected readonly heading = signal<RequestRecord | null>(null);
  /** The request's story; null hides it, as for a server that keeps none. */
  protected readonly timeline = signal<readonly TimelineEntry[] | null>(null);
  /** Without the request's record the server has the last word on a note. */
  protected readonly takesNotes = computed(() => {
    const request = this.heading();
    return request === null || takesNotes(request);
  });
  /** The request shown, which a note is added to. */
  private shownId = '';
  /** The request whose story is shown, if any. */
  private timelineOf: string | null = null;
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

  /**
   * Fetches the items, the request they belong to and its story, side by
   * side. A failed fetch keeps what is shown, without a word.
   */
  async prepareDataRequest(): Promise<void> {
    const i = (await this.store.get('procureid')) ?? '';
    this.shownId = i;
    await Promise.all([this.fetchItems(i), this.fetchHeading(i), this.fetchTimeline(i)]);
  }

  private async fetchItems(i: string): Promise<void> {
    const reply = await listReply(this.server.viewItems(i));
    if (reply) {
      this.demo.set(reply);
    }
  }

  private async fetchHeading(i: string): Promise<void> {
    try {
      this.heading.set(await this.openedRequest.find(i));
    } catch {
      // The heading shown, if any, is still the request's.
    }
  }

  /**
   * A server that keeps no story refuses the call, and the screen then shows
   * the items alone. Once a story is shown, a failed refresh keeps it, with
   * whatever note is being typed under it.
   */
  private async fetchTimeline(i: string): Promise<void> {
    try {
      const reply: unknown = await this.server.getTimeline(i);
      if (!Array.isArray(reply)) {
        throw new Error('the timeline reply is no list');
      }
      this.timeline.set(reply as TimelineEntry[]);
      this.timelineOf = i;
    } catch {
      if (this.timelineOf !== i) {
        this.timeline.set(null);
        this.timelineOf = null;
      }
    }
  }

  /** Adds the note to the story shown; on failure the note stays typed and an alert says it was not sent. */
  protected readonly sendNote: NoteSender = async (text) => {
    const i = this.shownId;
    let entry: unknown;
    try {
      entry = await this.server.addNote(i, text);
    } catch {
      this.dialogs.presentAlert('note not sent, please try again', 'Error');
      return false;
    }
    if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
      const added = entry as TimelineEntry;
      this.timeline.update((entries) => [...(entries ?? []), added]);
    } else {
      // Sent, but the reply does not show it: the story as the server now has it does.
      void this.fetchTimeline(i);
    }
    return true;
  };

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
