/*
 * Drives the request screen through its rendered template, with server, dialogs, camera, restart,
 * outbox store and draft store replaced by fakes, and checks what reaches them. Each test opens a
 * Screen, fires the events a user would cause, lets the screen settle and then reads the DOM or
 * the mocks. The mocks are shared by the suite and reset before each test, and their answers are
 * queued ahead of the tap that uses them. LocalStore is not replaced; it is filled with user 7 and
 * two sites before a screen is built.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeDraftStore } from '../../testing/fake-draft-store';
import { button, find, fire, settle, tap } from '../../testing/screen-events';
import { RESTART_AT } from '../start-up/app-restart';
import { Dialogs } from '../dialogs/dialogs';
import { HttpErrorResponse } from '@angular/common/http';

import { MemoryOutboxStore } from '../../testing/memory-outbox-store';
import { KeySupport } from '../outbox/key-support';
import { OutboxStore } from '../outbox/outbox-store';
import { ProcurementServer, type UploadProgress } from '../server/procurement-server';
import { BLANK_FIELDS, type DraftFields } from '../drafts/draft';
import { PhotoLedger } from '../drafts/draft-record';
import { DraftStore } from '../drafts/draft-store';
import { LocalStore } from '../store/local-store';
import { PhotoCamera } from './photo-camera';
import { RequestPage } from './request.page';

/** A photo file whose data URL says which capture it came from. */
const photoFile = (text: string) => new Blob([text], { type: 'image/jpeg' });
/**
 * The URL that photoFile of the same text turns into; 'pump' gives "cHVtcA==" after the comma.
 * Keep the texts ASCII: a Blob stores UTF-8 while btoa takes one byte per character, so an
 * accented letter would not match.
 */
const dataUrlOf = (text: string) => `data:image/jpeg;base64,${btoa(text)}`;

/** The request screen as rendered, driven through its own template. */
class Screen {
  constructor(readonly fixture: ComponentFixture<RequestPage>) {}

  get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  settle(): Promise<void> {
    return settle(this.fixture);
  }

  /**
   * The select is named by its CSS class and gets the change event directly, so no list of options
   * has to be opened first.
   */
  async choose(select: string, value: string): Promise<void> {
    fire(find(this.root, `ion-select.${select}`), 'ionChange', value);
    await this.settle();
  }

  async type(placeholder: string, value: string): Promise<void> {
    fire(find(this.root, `[placeholder="${placeholder}"]`), 'ionInput', value);
    await this.settle();
  }

  /**
   * The picker is looked up in the whole document after the tap, since it need not lie under the
   * screen's root element.
   */
  async pickDate(value: string): Promise<void> {
    tap(find(this.root, 'ion-input.request-date'));
    await this.settle();
    fire(find(document, 'ion-datetime'), 'ionChange', value);
    await this.settle();
  }

  async press(text: string): Promise<void> {
    tap(button(this.root, text));
    await this.settle();
  }

  /**
   * Needs the product card on screen, so type 'P' has to be chosen first. The defaults make a
   * complete entry; a quantity of '0' makes one the page refuses.
   */
  async addProduct(item: string, quantity = '1', quantityType = '4'): Promise<void> {
    await this.type('Item', item);
    await this.type('Quantity', quantity);
    await this.choose('quantity-type', quantityType);
    await this.press('+ Item');
  }

  async addService(description: string): Promise<void> {
    await this.type('Service Description', description);
    await this.press('+ Service');
  }

  /**
   * Returns without making sure that the photo is shown, because a capture may be pending, fail or
   * still be read. Tests that need the photo follow up with photoWaits.
   */
  async takePhoto(): Promise<void> {
    tap(find(this.root, 'ion-button.add-image'));
    await this.settle();
    await this.settle();
  }

  /** The rows table: each row's item text and whether it is marked as carrying a photo. */
  rows(): { item: string; photo: boolean }[] {
    // Table rows without an item cell are skipped, so a form without items compares equal to an
    // empty array.
    return [...this.root.querySelectorAll('table.rows-table tbody tr')]
      .filter((row) => row.querySelector('.row-item'))
      .map((row) => ({
        item: row.querySelector('.row-item')?.textContent ?? '',
        photo: row.querySelector('[aria-label="has photo"]') !== null,
      }));
  }

  /** The waiting photo's data URL, or null when none is waiting. */
  waitingPhoto(): string | null {
    return this.root.querySelector('img[alt="Photo for the next row"]')?.getAttribute('src') ?? null;
  }

  /** Resolves once the photo is shown as waiting: reading a capture into its data URL takes a task or more. */
  async photoWaits(text: string): Promise<void> {
    await expect.poll(() => this.waitingPhoto()).toBe(dataUrlOf(text));
  }

  /**
   * Reads the element's property, not its attribute, so the type is kept: a quantity put back from
   * a draft is the number 4, a cleared field is ''.
   */
  fieldValue(placeholder: string): unknown {
    return (find(this.root, `[placeholder="${placeholder}"]`) as HTMLElement & { value?: unknown }).value;
  }
}

describe('RequestPage', () => {
  const sendnewreq =
    vi.fn<(fields: unknown, key: string, onProgress?: (progress: UploadProgress) => void) => Promise<string>>();
  const presentAlert = vi.fn();
  const presentNotice = vi.fn();
  const busyProgress = vi.fn();
  let outboxStore: MemoryOutboxStore;
  const presentConfirm = vi.fn<(...args: unknown[]) => Promise<'ok' | 'cancel'>>();
  const busyClose = vi.fn();
  // Every overlay shares the same close and progress mocks, so their call counts run across all
  // overlays opened in a test.
  const showBusy = vi.fn(() => ({ close: busyClose, progress: busyProgress }));
  const takePhoto = vi.fn<() => Promise<{ webPath: string }>>();
  const readPhotoFile = vi.fn<(photo: { webPath: string }) => Promise<Blob>>();
  const restartAt = vi.fn();
  let drafts: FakeDraftStore;
  const mocks = [
    sendnewreq,
    presentAlert,
    presentNotice,
    presentConfirm,
    busyClose,
    busyProgress,
    showBusy,
    takePhoto,
    readPhotoFile,
    restartAt,
  ];

  beforeEach(async () => {
    // A reset also drops answers queued with the Once calls; merely clearing the calls would let
    // an unused answer serve the next test. The two mocks that need a standing implementation get
    // it again below.
    mocks.forEach((mock) => mock.mockReset());
    showBusy.mockImplementation(() => ({ close: busyClose, progress: busyProgress }));
    outboxStore = new MemoryOutboxStore();
    // The file's content is the capture's path, which lets the data URL on screen tell which
    // capture it came from.
    readPhotoFile.mockImplementation(async (photo) => photoFile(photo.webPath));
    localStorage.clear();
    drafts = new FakeDraftStore();
    // A submit logs its items; the spy keeps them out of the test output and lets the send test
    // check them.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        { provide: ProcurementServer, useValue: { sendnewreq } },
        { provide: Dialogs, useValue: { presentAlert, presentNotice, presentConfirm, showBusy } },
        { provide: OutboxStore, useValue: outboxStore },
        { provide: PhotoCamera, useValue: { takePhoto, readPhotoFile } },
        { provide: RESTART_AT, useValue: restartAt },
        { provide: DraftStore, useValue: drafts },
      ],
    });
    // Both values have to be stored before a screen is created, because the page reads the sites
    // once. The ids are numbers in this JSON but come out as the option values '2' and '3'.
    await TestBed.inject(LocalStore).set('userid', '7');
    await TestBed.inject(LocalStore).set('sitetdata', '[{"id":2,"sitename":"North Yard"},{"id":3,"sitename":"Dock"}]');
  });

  // Restoring ends the spies on the console, navigator.onLine and performance.now. A popover left
  // in the document would let the next test's document-wide lookup find an old date picker.
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('ion-popover').forEach((popover) => popover.remove());
  });

  // A stored draft may not be on screen yet when this returns; tests that store one poll until it
  // shows.
  async function openScreen(): Promise<Screen> {
    const screen = new Screen(TestBed.createComponent(RequestPage));
    await screen.settle();
    return screen;
  }

  // Queues one answer for each later capture, used up in this order; each path doubles as the text
  // of the photo file.
  function capturesIn(order: string[]): void {
    for (const webPath of order) {
      takePhoto.mockResolvedValueOnce({ webPath });
    }
  }

  describe('at construction', () => {
    it('offers the stored sites, read once, and nothing before now, in UTC, as the date', async () => {
      const before = Date.now();
      const screen = await openScreen();
      const siteOptions = () =>
        [...screen.root.querySelectorAll<HTMLIonSelectOptionElement>('ion-select.request-site ion-select-option')].map(
          (option) => [option.value, option.textContent],
        );
      expect(siteOptions()).toEqual([
        ['2', 'North Yard'],
        ['3', 'Dock'],
      ]);
      // Replacing the stored sites under an open screen must change nothing: still finding two
      // options shows that the list is not read again.
      await TestBed.inject(LocalStore).set('sitetdata', '[]');
      await screen.settle();
      expect(siteOptions()).toHaveLength(2);

      tap(find(screen.root, 'ion-input.request-date'));
      await screen.settle();
      const min = (find(document, 'ion-datetime') as HTMLIonDatetimeElement).min ?? '';
      // The shape of Date.toISOString, milliseconds and Z included, so a local time without a zone
      // would fail.
      expect(min).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // The second of slack lets a minimum cut down to whole seconds pass: cutting loses at most
      // 999 ms.
      expect(Date.parse(min)).toBeGreaterThanOrEqual(before - 1000);
    });

    it('shows the card of the chosen type only', async () => {
      const screen = await openScreen();
      // Takes only the first class of each card, so product-card and service-card must stand first
      // in the template's class lists.
      const cards = () => [...screen.root.querySelectorAll('ion-card')].map((card) => card.className.split(' ')[0]);
      expect(screen.root.querySelector('.product-card, .service-card')).toBeNull();
      await screen.choose('request-type', 'P');
      expect(cards()).toContain('product-card');
      await screen.choose('request-type', 'S');
      expect(cards()).toContain('service-card');
      expect(cards()).not.toContain('product-card');
    });
  });

  describe('photo hand-over', () => {
    it('shows the last of two photos as waiting, gives it to the next row only, and marks that row', async () => {
      const screen = await openScreen();
      await screen.choose('request-type', 'P');
      expect(screen.waitingPhoto()).toBeNull();
      // The second capture replaces the first instead of queuing behind it, which is why Sand,
      // added last, ends up without a photo.
      capturesIn(['first', 'second']);
      await screen.takePhoto();
      await screen.photoWaits('first');
      await screen.takePhoto();
      await screen.photoWaits('second');
      await screen.addProduct('Cement');
      expect(screen.waitingPhoto()).toBeNull();
      await screen.addProduct('Sand');
      expect(screen.rows()).toEqual([
        { item: 'Cement', photo: true },
        { item: 'Sand', photo: false },
      ]);
    });

    it('carries a photo taken on the product card to a service row after a type change', async () => {
      const screen = await openScreen();
      await screen.choose('request-type', 'P');
      capturesIn(['pump']);
      await screen.takePhoto();
      await screen.photoWaits('pump');
      await screen.choose('request-type', 'S');
      expect(screen.waitingPhoto()).toBe(dataUrlOf('pump'));
      await screen.addService('Fix the pump');
      expect(screen.rows()).toEqual([{ item: 'Fix the pump', photo: true }]);
    });

    // The two cases fail at different steps: the first in the capture itself, the second after a
    // successful capture, when its file is read.
    it.each([
      ['a cancelled capture', () => takePhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))],
      [
        'a file that cannot be read',
        () => {
          takePhoto.mockResolvedValueOnce({ webPath: 'gone' });
          readPhotoFile.mockRejectedValueOnce(new Error('not found'));
        },
      ],
    ])('keeps the waiting photo after %s, without a message', async (_case, failNextCapture) => {
      const screen = await openScreen();
      await screen.choose('request-type', 'S');
      capturesIn(['kept']);
      await screen.takePhoto();
      await screen.photoWaits('kept');
      // Queued only now that the first photo is in, so that the failure meets the second capture.
      failNextCapture();
      await screen.takePhoto();
      expect(screen.waitingPhoto()).toBe(dataUrlOf('kept'));
      expect(presentAlert).not.toHaveBeenCalled();
    });

    it('keeps the photo when a row is refused, and through a send and a cancelled confirmation', async () => {
      const screen = await openScreen();
      await screen.choose('request-type', 'P');
      await screen.choose('request-site', '2');
      await screen.pickDate('2030-01-31');
      // Added before the capture, so this row has no photo. Adding it also empties the quantity
      // type, which leaves the Cement entry below incomplete.
      await screen.addProduct('Sweep');
      capturesIn(['waiting']);
      await screen.takePhoto();
      await screen.photoWaits('waiting');
      // No quantity type: refused.
      await screen.type('Item', 'Cement');
      await screen.type('Quantity', '2');
      await screen.press('+ Item');
      sendnewreq.mockResolvedValue('R-1');
      presentConfirm.mockResolvedValue('cancel');
      await screen.press('Submit');
      await screen.settle();
      expect(sendnewreq).toHaveBeenCalledOnce();
      expect(screen.rows()).toEqual([{ item: 'Sweep', photo: false }]);
      expect(screen.waitingPhoto()).toBe(dataUrlOf('waiting'));
    });

    it('leaves a photo still being taken for the row after the one added meanwhile', async () => {
      const screen = await openScreen();
      await screen.choose('request-type', 'P');
      // The promise runs its callback at once, so finishCapture is already set when the camera is
      // asked; the capture then stays open until the test calls it.
      let finishCapture!: (photo: { webPath: string }) => void;
      takePhoto.mockReturnValueOnce(new Promise((resolve) => (finishCapture = resolve)));
      await screen.takePhoto();
      // Goes in while the capture is still open, so there is no photo to give it; the late one
      // must wait for Sand.
      await screen.addProduct('Cement');
      finishCapture({ webPath: 'late' });
      await screen.photoWaits('late');
      await screen.addProduct('Sand');
      expect(screen.rows()).toEqual([
        { item: 'Cement', photo: false },
        { item: 'Sand', photo: true },
      ]);
    });
  });

  describe('rows', () => {
    it('clears the product fields after a row, and takes quantity 0 as no quantity', async () => {
      const screen = await openScreen();
      await screen.choose('request-type', 'P');
      // The code '0' is a chosen quantity type, unlike the empty text, so this row is accepted.
      await screen.addProduct('Cement', '2.5', '0');
      expect([screen.fieldValue('Item'), screen.fieldValue('Quantity')]).toEqual(['', '']);
      expect((find(screen.root, 'ion-select.quantity-type') as HTMLIonSelectElement).value).toBe('');
      // Refused like a missing quantity, which leaves Cement as the only row.
      await screen.addProduct('Sand', '0');
      expect(screen.rows().map((row) => row.item)).toEqual(['Cement']);
      expect(find(screen.root, 'table.rows-table tbody tr td:nth-child(2)').textContent).toBe('2.5');
    });

    it('removes rows of both kinds with the same item text from either table', async () => {
      const screen = await openScreen();
      await screen.choose('request-type', 'P');
      await screen.addProduct('Paint');
      await screen.choose('request-type', 'S');
      await screen.addService('Paint');
      await screen.choose('request-type', 'P');
      await screen.addProduct('Brush');
      await screen.choose('request-type', 'S');
      // The first row is the product Paint, pressed while the service card is showing. Removal
      // goes by item text, so the service Paint leaves with it and Brush stays.
      tap(button(find(screen.root, 'table.rows-table tbody tr'), 'Del'));
      await screen.settle();
      expect(screen.rows().map((row) => row.item)).toEqual(['Brush']);
    });
  });

  describe('submitPItems', () => {
    // Ends with type 'S' and quantity type '3' still selected, after a product row that was added
    // with '4'. The date carries a time and an offset, and the service text holds quotes, a
    // backslash and an accented letter, so the send test can check how each goes out.
    async function filledIn(): Promise<Screen> {
      const screen = await openScreen();
      await screen.choose('request-type', 'P');
      await screen.choose('request-site', '2');
      await screen.pickDate('2030-01-31T09:41:00+02:00');
      await screen.addProduct('Cement');
      await screen.choose('quantity-type', '3');
      await screen.choose('request-type', 'S');
      await screen.addService('Deliver "fast" \\ café');
      return screen;
    }

    it('stops at the first missing entry with its message, sending nothing', async () => {
      const screen = await openScreen();
      // Site, date and rows are all missing, yet only the site is reported.
      await screen.choose('request-type', 'S');
      await screen.press('Submit');
      expect(presentAlert.mock.calls).toEqual([['please select site', 'Error']]);
      expect(showBusy).not.toHaveBeenCalled();
      expect(sendnewreq).not.toHaveBeenCalled();
    });

    it('sends the request, logs the items, confirms with the number as text and restarts at home on OK', async () => {
      const screen = await filledIn();
      sendnewreq.mockResolvedValue('<b>R-17</b>');
      presentConfirm.mockResolvedValue('ok');
      await screen.press('Submit');

      // A random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
      const key = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Compared as text, not parsed, so key order, the numeric 1 against the text "0", the
      // escaping and the unescaped é are all part of the check.
      const items =
        '[{"item":"Cement","qty":1,"qttype":"4","itemimage":""},{"item":"Deliver \\"fast\\" \\\\ café","qty":"0","qttype":"3","itemimage":""}]';
      expect(showBusy).toHaveBeenCalledWith('Sending Request <br/> Please wait...!');
      // The type and quantity type beside the items are those selected at the moment of sending,
      // 'S' and '3', not those of the first row. The date is cut to its day and the user comes
      // from LocalStore.
      expect(sendnewreq.mock.calls).toEqual([
        [{ type: 'S', qttype: '3', site: '2', reqdate: '2030-01-31', items, userid: '7' }, key, expect.any(Function)],
      ]);
      expect(console.log).toHaveBeenCalledWith(items);
      expect(busyClose).toHaveBeenCalledOnce();
      // The server's answer is an argument of its own, apart from the message with its line
      // breaks, so that tags within it can be shown as plain text.
      expect(presentConfirm.mock.calls).toEqual([
        ['Info', 'Request sent successfully, <br/><br/>Req #:', 'Cancel', 'OK', '<b>R-17</b>'],
      ]);
      expect(restartAt.mock.calls).toEqual([['/home']]);
    });

    it('after Cancel keeps everything and sends the same rows again', async () => {
      const screen = await filledIn();
      sendnewreq.mockResolvedValueOnce('R-1').mockResolvedValueOnce('R-2');
      presentConfirm.mockResolvedValue('cancel');
      await screen.press('Submit');
      const rows = screen.rows();
      await screen.press('Submit');
      expect(restartAt).not.toHaveBeenCalled();
      expect(screen.rows()).toEqual(rows);
      expect(sendnewreq).toHaveBeenCalledTimes(2);
      const [first, second] = sendnewreq.mock.calls;
      expect(second[0]).toEqual(first[0]);
      // A second request, so a key of its own: the server must not take it for a repeat.
      expect(second[1]).not.toBe(first[1]);
      // The fifth argument is the request number: each confirmation must show the answer to its
      // own send.
      expect(presentConfirm.mock.calls.map((call) => call[4])).toEqual(['R-1', 'R-2']);
    });

    it('ignores a second tap while the send and its confirmation are under way', async () => {
      const screen = await filledIn();
      let answer!: (number: string) => void;
      sendnewreq.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      let choose!: (choice: 'cancel') => void;
      presentConfirm.mockReturnValueOnce(new Promise((resolve) => (choose = resolve)));
      const submit = button(screen.root, 'Submit');
      // No settling between these two taps, so the page has to refuse the second before the first
      // one's send has had time to finish. The tap after the answer tests the same while the
      // confirmation is still open.
      tap(submit);
      tap(submit);
      await screen.settle();
      answer('R-1');
      await screen.settle();
      tap(submit);
      await screen.settle();
      expect(sendnewreq).toHaveBeenCalledOnce();
      expect(showBusy).toHaveBeenCalledOnce();
      expect(presentConfirm).toHaveBeenCalledOnce();

      // Closing the confirmation has to let submits through again, otherwise the last press would
      // send nothing and the count would stay at one.
      choose('cancel');
      await screen.settle();
      sendnewreq.mockResolvedValueOnce('R-2');
      presentConfirm.mockResolvedValueOnce('cancel');
      await screen.press('Submit');
      expect(sendnewreq).toHaveBeenCalledTimes(2);
    });

    it('when sending fails closes the overlay, says so and keeps the form', async () => {
      const screen = await filledIn();
      // Every attempt would fail here, and the page must give up with a single alert. Rows, type,
      // site and date stay, so the user can press Submit again without retyping.
      sendnewreq.mockRejectedValue(new Error('offline'));
      const rows = screen.rows();
      await screen.press('Submit');
      expect(busyClose).toHaveBeenCalledOnce();
      expect(presentAlert.mock.calls).toEqual([['request not sent, please try again', 'Error']]);
      expect(presentConfirm).not.toHaveBeenCalled();
      expect(screen.rows()).toEqual(rows);
      expect((find(screen.root, 'ion-select.request-type') as HTMLIonSelectElement).value).toBe('S');
      expect((find(screen.root, 'ion-select.request-site') as HTMLIonSelectElement).value).toBe('2');
      expect((find(screen.root, 'ion-input.request-date') as HTMLIonInputElement).value).not.toBe('');
    });

    describe('with a server that keeps keys', () => {
      // Runs after the outer beforeEach, and has to: injecting creates the test module, after
      // which its providers can no longer be configured.
      beforeEach(() => TestBed.inject(KeySupport).observe(true, true));

      it('after a lost reply asks again with the same key and shows the number', async () => {
        const screen = await filledIn();
        // Angular reports status 0 when no response came back, so the page cannot know whether the
        // request arrived. Repeating it under the same key lets the server recognise it.
        sendnewreq.mockRejectedValueOnce(new HttpErrorResponse({ status: 0 })).mockResolvedValueOnce('R-5');
        presentConfirm.mockResolvedValue('cancel');
        await screen.press('Submit');
        await vi.waitFor(() => expect(presentConfirm).toHaveBeenCalledOnce());
        const [first, second] = sendnewreq.mock.calls;
        // Compares fields and key only; the third argument, the progress callback, need not be the
        // same function in both attempts.
        expect(second.slice(0, 2)).toEqual(first.slice(0, 2));
        expect(presentConfirm.mock.calls[0][4]).toBe('R-5');
        expect(presentAlert).not.toHaveBeenCalled();
        // One overlay spans both attempts, so it is closed once and not after the first failure.
        expect(busyClose).toHaveBeenCalledOnce();
      });

      it('offline keeps the request on the phone, says so, shows it waiting and empties the form', async () => {
        // Set before the screen is created, so it is offline from the start; afterEach restores
        // the real value.
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
        const screen = await filledIn();
        await screen.press('Submit');
        await vi.waitFor(() => expect(presentNotice).toHaveBeenCalledOnce());
        expect(presentNotice.mock.calls[0]).toEqual([
          'Info',
          'No connection: the request is kept on this phone and will be sent by itself when the connection is back',
        ]);
        expect(sendnewreq).not.toHaveBeenCalled();
        expect(busyClose).toHaveBeenCalledOnce();
        // The kept request is filed under the user who sent it, and its date is already cut to the
        // day as in a direct send.
        const [kept] = await outboxStore.list('7');
        expect([kept.fields.type, kept.fields.site, kept.fields.reqdate]).toEqual(['S', '2', '2030-01-31']);
        await screen.settle();
        // The waiting card names the site; the kept request itself holds only the id '2'.
        expect(find(screen.root, 'app-waiting-cards').textContent).toContain('Waiting to send');
        expect(find(screen.root, 'app-waiting-cards').textContent).toContain('North Yard');
        expect((find(screen.root, 'ion-select.request-type') as HTMLIonSelectElement).value).toBe('');
        expect(screen.rows()).toEqual([]);
      });
    });

    it('shows how much has gone only once a send has taken about a second', async () => {
      const screen = await filledIn();
      // Puts the clock in the test's hands: the send starts at 0, a report at 0 shows nothing, and
      // one at 1500 ms is past the delay.
      const now = vi.spyOn(performance, 'now').mockReturnValue(0);
      let report!: (progress: UploadProgress) => void;
      let answer!: (number: string) => void;
      // Hands the progress callback out to the test and leaves the send open, so reports can be
      // made while it is under way.
      sendnewreq.mockImplementationOnce((_fields, _key, onProgress) => {
        report = onProgress!;
        return new Promise((resolve) => (answer = resolve));
      });
      presentConfirm.mockResolvedValue('cancel');
      await screen.press('Submit');
      report({ loaded: 100_000, total: 953_000 });
      expect(busyProgress).not.toHaveBeenCalled();
      now.mockReturnValue(1500);
      report({ loaded: 412_000, total: 953_000 });
      // A kB is 1000 bytes here, so 412,000 of 953,000 reads "412 of 953 kB"; the second argument
      // is the fraction for the bar, about 0.43.
      expect(busyProgress.mock.calls).toEqual([['412 of 953 kB sent', 412 / 953]]);
      answer('R-1');
      await vi.waitFor(() => expect(presentConfirm).toHaveBeenCalledOnce());
    });
  });
  describe('the draft', () => {
    /** Stores a draft for `userid` as the screen would have written it. */
    async function storeDraft(userid: string, changes: Partial<DraftFields>, key = 'stored-key'): Promise<void> {
      // Tests name only the fields they care about; the rest stay blank.
      const fields = { ...BLANK_FIELDS, ...changes };
      await drafts.write(userid, new PhotoLedger().write({ key, fields }), drafts.epoch(userid));
      // Forgets this preparatory write, so that drafts.writes holds only what the screen itself
      // writes.
      drafts.writes.length = 0;
    }

    // Gives undefined when user 7 has no draft, despite the cast, which is why some polls below
    // allow for it.
    const storedRecord = () => drafts.records.get('7') as { key: string; it: string; rows: { item: string }[] };

    it("puts back the signed-in user's draft into every field, and nobody else's", async () => {
      await storeDraft('7', {
        ty: 'P',
        si: '3',
        rd: '2030-01-31',
        it: 'Cem',
        qt: 4,
        qttype: '2',
        imgdata: dataUrlOf('next'),
        rows: [{ item: 'Sand', qty: 2, qttype: '4', itemimage: dataUrlOf('sand') }],
      });
      // A second user's draft in the same store: if the page read without regard to the user, its
      // row could turn up on the screen.
      await storeDraft('8', { ty: 'S', rows: [{ item: 'Not mine', qty: '0', qttype: '', itemimage: '' }] });
      const screen = await openScreen();
      await expect.poll(() => screen.rows()).toEqual([{ item: 'Sand', photo: true }]);
      const value = (selector: string) => (find(screen.root, selector) as HTMLElement & { value?: unknown }).value;
      expect([
        value('ion-select.request-type'),
        value('ion-select.request-site'),
        value('ion-select.quantity-type'),
      ]).toEqual(['P', '3', '2']);
      // The quantity comes back as the number 4, where the user's own typing arrives as text.
      expect([screen.fieldValue('Item'), screen.fieldValue('Quantity')]).toEqual(['Cem', 4]);
      expect(value('ion-input.request-date')).not.toBe('');
      expect(screen.waitingPhoto()).toBe(dataUrlOf('next'));
    });

    it('writes nothing before the stored draft is read, and keeps what was entered meanwhile', async () => {
      await storeDraft('7', { ty: 'P', si: '2', rows: [{ item: 'Sand', qty: 2, qttype: '4', itemimage: '' }] });
      let release!: () => void;
      // Holds the store's read open until release is called, which gives the test time to fill in
      // fields before the draft arrives.
      drafts.readGate = new Promise((resolve) => (release = resolve));
      const screen = await openScreen();
      await screen.choose('request-type', 'P');
      await screen.choose('request-site', '3');
      await screen.addProduct('Bolts');
      // A write at this point would replace the stored draft with one holding only Bolts, and Sand
      // would be lost.
      expect(drafts.writes).toEqual([]);
      release();
      // Merging puts the stored rows first and those added meanwhile after them; for a single
      // field such as the site, the newer entry '3' wins over the stored '2'.
      await expect.poll(() => screen.rows().map((row) => row.item)).toEqual(['Sand', 'Bolts']);
      expect((find(screen.root, 'ion-select.request-site') as HTMLIonSelectElement).value).toBe('3');
      await expect.poll(() => storedRecord().rows.map((row) => row.item)).toEqual(['Sand', 'Bolts']);
    });

    it('keeps each change, writing a photo once and no more than the text on a keystroke', async () => {
      const screen = await openScreen();
      await screen.choose('request-type', 'P');
      capturesIn(['pump']);
      await screen.takePhoto();
      await screen.photoWaits('pump');
      await screen.addProduct('Pump');
      for (const typed of ['C', 'Ce', 'Cem']) {
        await screen.type('Item', typed);
      }
      expect(storedRecord()).toMatchObject({ it: 'Cem', rows: [{ item: 'Pump' }] });
      // Gathers the photos put by all writes together. The pump photo moves from waiting to its
      // row and three keystrokes follow, yet its data must be written only once.
      expect(drafts.writes.flatMap(({ write }) => write.put).map(([, dataUrl]) => dataUrl)).toEqual([
        dataUrlOf('pump'),
      ]);
      expect(drafts.writes.every(({ userid }) => userid === '7')).toBe(true);
    });

    it('writes what was typed when the page is hidden, before the screen has redrawn', async () => {
      await storeDraft('7', { ty: 'P' });
      const screen = await openScreen();
      // The preparatory write was forgotten, so a recorded write means the screen has finished
      // reading and begun keeping the draft itself.
      await expect.poll(() => storedRecord() !== undefined && drafts.writes.length > 0).toBe(true);
      fire(find(screen.root, '[placeholder="Item"]'), 'ionInput', 'typed just before the kill');
      // Nothing is awaited between typing, this event and the check, so the page has to write
      // within the event handler; work put off until later might never run once a page is being
      // closed.
      window.dispatchEvent(new Event('pagehide'));
      expect(storedRecord().it).toBe('typed just before the kill');
    });

    it('renews the key once a send got its number: Cancel keeps the form with it, OK drops the draft', async () => {
      await storeDraft('7', {
        ty: 'S',
        si: '2',
        rd: '2030-01-31',
        rows: [{ item: 'Sweep', qty: '0', qttype: '', itemimage: '' }],
      });
      const screen = await openScreen();
      await expect.poll(() => screen.rows().length).toBe(1);
      // A failed send has to leave the key alone, so that the next attempt goes out as the same
      // request.
      sendnewreq.mockRejectedValueOnce(new Error('offline'));
      await screen.press('Submit');
      expect(storedRecord().key).toBe('stored-key');

      sendnewreq.mockResolvedValue('R-1');
      presentConfirm.mockResolvedValueOnce('cancel');
      await screen.press('Submit');
      // The number has arrived, so this request is done: whatever is sent from the kept form next
      // is a new one and needs another key.
      await expect.poll(() => storedRecord().key).not.toBe('stored-key');
      const afterCancel = storedRecord().key;
      expect(screen.rows()).toEqual([{ item: 'Sweep', photo: false }]);

      presentConfirm.mockResolvedValueOnce('ok');
      await screen.press('Submit');
      expect(restartAt).toHaveBeenCalledWith('/home');
      // Typing after OK must not bring the dropped draft back, even though the mocked restart
      // leaves the screen alive.
      await screen.type('Service Description', 'typed after OK');
      expect(drafts.records.has('7')).toBe(false);
      expect(afterCancel).not.toBe('stored-key');
    });

    it('is cleared, with a new key, only once the user confirms', async () => {
      await storeDraft('7', { ty: 'S', it2: 'Skip', imgdata: dataUrlOf('skip') });
      const screen = await openScreen();
      await expect.poll(() => screen.waitingPhoto()).toBe(dataUrlOf('skip'));
      // Cancel is the "Keep" button here, so the typed text has to be there still.
      presentConfirm.mockResolvedValueOnce('cancel');
      await screen.press('Clear form');
      expect(presentConfirm.mock.calls[0].slice(0, 4)).toEqual([
        'Clear form',
        'Clear every field, row and photo of this request?',
        'Keep',
        'Clear',
      ]);
      expect(screen.fieldValue('Service Description')).toBe('Skip');

      presentConfirm.mockResolvedValueOnce('ok');
      await screen.press('Clear form');
      expect(screen.root.querySelector('.service-card')).toBeNull();
      expect(screen.root.querySelector('.nothing-to-clear ion-button.clear-form')).not.toBeNull();
      // The record and the photos are kept separately, and both have to go; a leftover photo would
      // stay on the phone with no draft pointing to it.
      await expect.poll(() => drafts.records.has('7')).toBe(false);
      expect(drafts.photos.has('7')).toBe(false);
      await screen.choose('request-type', 'P');
      // The next entry starts a new draft. The pattern accepts only hexadecimal digits and
      // hyphens, so the old 'stored-key' cannot pass.
      await expect.poll(() => storedRecord()?.key).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('writes the draft back no more once it was dropped elsewhere, as Logout does', async () => {
      await storeDraft('7', { ty: 'S', it2: 'Skip' });
      const screen = await openScreen();
      await expect.poll(() => screen.fieldValue('Service Description')).toBe('Skip');
      // Drops the draft in the store behind the screen's back. Typing, hiding the page and
      // destroying the screen are then three occasions on which it could write the draft back.
      await drafts.drop('7');
      await screen.type('Service Description', 'Skip hire');
      window.dispatchEvent(new Event('pagehide'));
      screen.fixture.destroy();
      // Lets work still pending from the destroy run first, so that a late write would be caught
      // by the check.
      await new Promise((resolve) => setTimeout(resolve));
      expect(drafts.records.has('7')).toBe(false);
    });

    it('with a store that fails keeps no draft and the screen works as before', async () => {
      // Set before the screen opens, so the store is already failing at the first read; the form
      // and the send must not depend on it.
      drafts.failing = true;
      const screen = await openScreen();
      await screen.choose('request-type', 'P');
      await screen.choose('request-site', '2');
      await screen.pickDate('2030-01-31');
      await screen.addProduct('Cement');
      sendnewreq.mockResolvedValue('R-1');
      presentConfirm.mockResolvedValue('ok');
      await screen.press('Submit');
      expect(sendnewreq).toHaveBeenCalledOnce();
      expect(restartAt).toHaveBeenCalledWith('/home');
    });
  });
});
