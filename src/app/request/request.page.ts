import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendarOutline, cameraOutline } from 'ionicons/icons';

import { type BusyOverlay, Dialogs } from '../dialogs/dialogs';
import { Outbox, type SendOutcome } from '../outbox/outbox';
import { PROGRESS_AFTER_MS, sentFraction, sentText } from '../outbox/send-progress';
import { WaitingCardsComponent } from '../outbox/waiting-cards/waiting-cards.component';
import type { NewRequestFields, UploadProgress } from '../server/procurement-server';
import { BLANK_FIELDS, type DraftFields, isBlank, restoredInto } from '../drafts/draft';
import { RequestDraft } from '../drafts/request-draft';
import { QuantityType } from '../server/quantity-type';
import type { ItemRow, SiteRecord } from '../server/records';
import { SingleSend } from '../sending/single-send';
import { RESTART_AT } from '../start-up/app-restart';
import { LocalStore } from '../store/local-store';
import { type CapturedPhoto, PhotoCamera } from './photo-camera';
import { convertBlobToBase64 } from './photo-data-url';
import { missingEntry } from './request-checks';
import { productRow, serviceRow, withoutItem } from './request-rows';
import { requiredDay, shownDay } from './required-date';
import { RowsTableComponent } from './rows-table/rows-table.component';
import { parseSites } from './site-list';

addIcons({ calendarOutline, cameraOutline });

/** What the user is told when a request is kept on the phone to go later. */
const WAITING_MESSAGES = {
  offline: 'No connection: the request is kept on this phone and will be sent by itself when the connection is back',
  unanswered:
    'No answer from the server yet: the request is kept on this phone and will be sent by itself, and you will see its number then',
} as const;

/** A value from an Ionic field's change event, as text. */
type FieldEvent = CustomEvent<{ value?: string | string[] | number | null }>;

/**
 * Ionic marks a picker's popover modal but gives it no role; as a dialog named
 * after its picker it is announced as what it is.
 */
function pickerPopover(name: string) {
  return { htmlAttributes: { role: 'dialog', 'aria-label': name } };
}

function textOf(event: Event): string {
  const value = (event as FieldEvent).detail.value;
  return value === null || value === undefined ? '' : String(value);
}

@Component({
  selector: 'app-request',
  templateUrl: './request.page.html',
  styleUrl: './request.page.scss',
  imports: [
    NgTemplateOutlet,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonDatetime,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonMenuButton,
    IonPopover,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonTitle,
    IonToolbar,
    RowsTableComponent,
    WaitingCardsComponent,
  ],
  providers: [RequestDraft],
})
export class RequestPage {
  private readonly outbox = inject(Outbox);
  private readonly store = inject(LocalStore);
  private readonly dialogs = inject(Dialogs);
  private readonly camera = inject(PhotoCamera);
  private readonly restartAt = inject(RESTART_AT);
  /** The form kept on the phone, and the key that the sends of this request carry (`draft.key()`). */
  protected readonly draft = inject(RequestDraft);

  protected readonly ty = signal('');
  protected readonly si = signal('');
  protected readonly rd = signal('');
  protected readonly it = signal('');
  protected readonly qt = signal<number | null>(null);
  protected readonly qttype = signal('');
  protected readonly it2 = signal('');
  protected readonly imgdata = signal('');
  protected readonly rows = signal<readonly ItemRow[]>([]);
  protected readonly sites = signal<readonly SiteRecord[]>([]);
  /** The earliest required date: now, in UTC, so the picker offers nothing before today's UTC date. */
  protected readonly minDate = new Date().toISOString();

  protected readonly quantityTypes = QuantityType;
  protected readonly typePicker = pickerPopover('Type');
  protected readonly sitePicker = pickerPopover('Site');
  protected readonly quantityTypePicker = pickerPopover('Quantity Type');
  protected readonly shownRd = computed(() => (this.rd() ? shownDay(this.rd()) : ''));
  protected readonly dateOpen = signal(false);
  protected readonly dateOpenedBy = signal<Event | undefined>(undefined);
  private readonly draftFields = computed<DraftFields>(() => ({
    ty: this.ty(),
    si: this.si(),
    rd: this.rd(),
    it: this.it(),
    qt: this.qt(),
    qttype: this.qttype(),
    it2: this.it2(),
    imgdata: this.imgdata(),
    rows: this.rows(),
  }));
  /** Something has been entered, so there is something to clear. */
  protected readonly hasDraft = computed(() => !isBlank(this.draftFields()));
  /** From the tap on "Submit" until its confirmation is answered. */
  private readonly sending = new SingleSend();

  constructor() {
    // Read once: a site list that arrives later is seen the next time the screen is built.
    void this.store.get('sitetdata').then((sitetdata) => this.sites.set(parseSites(sitetdata)));
    this.draft.keep(
      this.draftFields,
      (stored) => this.fill(restoredInto(untracked(this.draftFields), stored)),
      (photo) => this.imgdata.set(photo),
    );
  }

  private fill(fields: DraftFields): void {
    this.ty.set(fields.ty);
    this.si.set(fields.si);
    this.rd.set(fields.rd);
    this.it.set(fields.it);
    this.qt.set(fields.qt);
    this.qttype.set(fields.qttype);
    this.it2.set(fields.it2);
    this.imgdata.set(fields.imgdata);
    this.rows.set(fields.rows);
  }

  /** Empties the form, once the user has said so, and starts a new request with a key of its own. */
  protected async startAfresh(): Promise<void> {
    // A question that cannot be shown is a question not answered: the form stays.
    const choice = await this.dialogs
      .presentConfirm('Clear form', 'Clear every field, row and photo of this request?', 'Keep', 'Clear')
      .catch(() => 'cancel' as const);
    if (choice === 'ok') {
      this.fill(BLANK_FIELDS);
      this.draft.renewKey();
    }
  }

  protected chooseType(event: Event): void {
    this.ty.set(textOf(event));
  }

  protected chooseSite(event: Event): void {
    this.si.set(textOf(event));
  }

  protected openDate(event: Event): void {
    this.dateOpenedBy.set(event);
    this.dateOpen.set(true);
  }

  protected chooseDate(event: Event): void {
    const value = textOf(event);
    if (value) {
      this.rd.set(value);
    }
    this.dateOpen.set(false);
  }

  protected typeItem(event: Event): void {
    this.it.set(textOf(event));
  }

  protected typeQuantity(event: Event): void {
    const text = textOf(event);
    this.qt.set(text === '' ? null : Number(text));
  }

  protected chooseQuantityType(event: Event): void {
    this.qttype.set(textOf(event));
  }

  protected typeService(event: Event): void {
    this.it2.set(textOf(event));
  }

  protected addProductItem(): void {
    const row = productRow(this.it(), this.qt(), this.qttype(), this.imgdata());
    if (!row) {
      return;
    }
    this.rows.update((rows) => [...rows, row]);
    this.it.set('');
    this.qt.set(null);
    this.qttype.set('');
    this.imgdata.set('');
  }

  protected addServiceItem(): void {
    const row = serviceRow(this.it2(), this.qttype(), this.imgdata());
    if (!row) {
      return;
    }
    this.rows.update((rows) => [...rows, row]);
    this.it2.set('');
    this.imgdata.set('');
  }

  protected DelPRow(item: string): void {
    this.rows.update((rows) => withoutItem(rows, item));
  }

  protected DelSRow(item: string): void {
    this.rows.update((rows) => withoutItem(rows, item));
  }

  protected submitPItems(): Promise<void> {
    return this.sending.run(() => this.checkAndSend());
  }

  private async checkAndSend(): Promise<void> {
    const missing = missingEntry({ ty: this.ty(), si: this.si(), rd: this.rd(), rows: this.rows() });
    if (missing) {
      this.dialogs.presentAlert(missing, 'Error');
      return;
    }
    const busy = this.dialogs.showBusy('Sending Request <br/> Please wait...!');
    let outcome: SendOutcome;
    try {
      outcome = await this.prepareDataRequest(busy);
    } catch {
      outcome = { kind: 'not-sent' };
    } finally {
      busy.close();
    }
    if (outcome.kind === 'not-sent') {
      // The form stays as it is, so sending again is one tap away.
      this.dialogs.presentAlert('request not sent, please try again', 'Error');
      return;
    }
    // Whatever the user answers, sending this form again makes a new request.
    this.draft.renewKey();
    if (outcome.kind === 'waiting') {
      this.dialogs.presentNotice('Info', WAITING_MESSAGES[outcome.reason]);
      // The request now waits on the phone by itself; the form is free for the next one.
      this.fill(BLANK_FIELDS);
      return;
    }
    const choice = await this.dialogs.presentConfirm(
      'Info',
      'Request sent successfully, <br/><br/>Req #:',
      'Cancel',
      'OK',
      outcome.number,
    );
    if (choice === 'ok') {
      this.draft.drop();
      this.restartAt('/home');
    }
  }

  private async prepareDataRequest(busy: BusyOverlay): Promise<SendOutcome> {
    const items = JSON.stringify(this.rows());
    console.log(items);
    const userid = (await this.store.get('userid')) ?? '';
    const request: NewRequestFields = {
      type: this.ty(),
      qttype: this.qttype(),
      site: this.si(),
      reqdate: requiredDay(this.rd()),
      items,
      userid,
    };
    const started = performance.now();
    const showProgress = (progress: UploadProgress) => {
      if (performance.now() - started >= PROGRESS_AFTER_MS) {
        busy.progress(sentText(progress), sentFraction(progress));
      }
    };
    return this.outbox.send(userid, request, this.draft.key(), showProgress);
  }

  /** A failed or cancelled capture leaves the pending photo as it was, without a word. */
  protected async addNewToGallery(): Promise<void> {
    let photo: string;
    try {
      photo = await this.savePicture(await this.camera.takePhoto());
    } catch {
      return;
    }
    this.imgdata.set(photo);
  }

  private savePicture(photo: CapturedPhoto): Promise<string> {
    return this.readAsBase64(photo);
  }

  private async readAsBase64(photo: CapturedPhoto): Promise<string> {
    return convertBlobToBase64(await this.camera.readPhotoFile(photo));
  }
}
