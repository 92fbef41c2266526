import { TestBed } from '@angular/core/testing';
import type { WritableSignal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RESTART_AT } from '../app-restart';
import { Dialogs } from '../dialogs/dialogs';
import { ProcurementServer } from '../server/procurement-server';
import type { ItemRow } from '../server/records';
import { LocalStore } from '../store/local-store';
import { PhotoCamera } from './photo-camera';
import { RequestPage } from './request.page';

/** The screen's state and handlers as the template sees them. */
interface RequestScreen {
  ty: WritableSignal<string>;
  si: WritableSignal<string>;
  rd: WritableSignal<string>;
  it: WritableSignal<string>;
  qt: WritableSignal<number | null>;
  qttype: WritableSignal<string>;
  it2: WritableSignal<string>;
  imgdata: WritableSignal<string>;
  rows: WritableSignal<readonly ItemRow[]>;
  sites: WritableSignal<readonly unknown[]>;
  minDate: string;
  addProductItem(): void;
  addServiceItem(): void;
  DelSRow(item: string): void;
  submitPItems(): Promise<void>;
  addNewToGallery(): Promise<void>;
}

/** A photo file whose data URL says which capture it came from. */
const photoFile = (text: string) => new Blob([text], { type: 'image/jpeg' });
const dataUrlOf = (text: string) => `data:image/jpeg;base64,${btoa(text)}`;

describe('RequestPage', () => {
  const sendnewreq = vi.fn<(fields: unknown) => Promise<string>>();
  const presentAlert = vi.fn();
  const presentConfirm = vi.fn<(...args: unknown[]) => Promise<'ok' | 'cancel'>>();
  const busyClose = vi.fn();
  const showBusy = vi.fn(() => ({ close: busyClose }));
  const takePhoto = vi.fn<() => Promise<{ webPath: string }>>();
  const readPhotoFile = vi.fn<(photo: { webPath: string }) => Promise<Blob>>();
  const restartAt = vi.fn();

  beforeEach(async () => {
    vi.resetAllMocks();
    showBusy.mockImplementation(() => ({ close: busyClose }));
    readPhotoFile.mockImplementation(async (photo) => photoFile(photo.webPath));
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ProcurementServer, useValue: { sendnewreq } },
        { provide: Dialogs, useValue: { presentAlert, presentConfirm, showBusy } },
        { provide: PhotoCamera, useValue: { takePhoto, readPhotoFile } },
        { provide: RESTART_AT, useValue: restartAt },
      ],
    });
    TestBed.overrideComponent(RequestPage, { set: { template: '', imports: [] } });
    await TestBed.inject(LocalStore).set('userid', '7');
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  async function openScreen(): Promise<RequestScreen> {
    const screen = TestBed.createComponent(RequestPage).componentInstance as unknown as RequestScreen;
    // Lets the store read started at construction settle.
    await new Promise((resolve) => setTimeout(resolve));
    return screen;
  }

  function capturesIn(order: string[]): void {
    for (const webPath of order) {
      takePhoto.mockResolvedValueOnce({ webPath });
    }
  }

  function addProduct(screen: RequestScreen, item: string): void {
    screen.it.set(item);
    screen.qt.set(1);
    screen.qttype.set('4');
    screen.addProductItem();
  }

  describe('at construction', () => {
    it('reads the sites once and takes now, in UTC, as the earliest date', async () => {
      await TestBed.inject(LocalStore).set('sitetdata', '[{"id":3,"sitename":"Dock"}]');
      const before = Date.now();
      const screen = await openScreen();
      expect(screen.sites()).toEqual([{ id: 3, sitename: 'Dock' }]);
      expect(screen.minDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(Date.parse(screen.minDate)).toBeGreaterThanOrEqual(before - 1000);

      await TestBed.inject(LocalStore).set('sitetdata', '[]');
      await new Promise((resolve) => setTimeout(resolve));
      expect(screen.sites()).toEqual([{ id: 3, sitename: 'Dock' }]);
    });
  });

  describe('photo hand-over', () => {
    it('gives a row only the last of two photos, and the next row none', async () => {
      const screen = await openScreen();
      capturesIn(['first', 'second']);
      await screen.addNewToGallery();
      await screen.addNewToGallery();
      addProduct(screen, 'Cement');
      addProduct(screen, 'Sand');
      expect(screen.rows().map((row) => row.itemimage)).toEqual([dataUrlOf('second'), '']);
      expect(screen.imgdata()).toBe('');
    });

    it('carries a photo taken on the product card to a service row after a type change', async () => {
      const screen = await openScreen();
      screen.ty.set('P');
      capturesIn(['pump']);
      await screen.addNewToGallery();
      screen.ty.set('S');
      screen.it2.set('Fix the pump');
      screen.addServiceItem();
      expect(screen.rows()).toEqual([{ item: 'Fix the pump', qty: '0', qttype: '', itemimage: dataUrlOf('pump') }]);
    });

    it.each([
      ['a cancelled capture', () => takePhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))],
      [
        'a file that cannot be read',
        () => {
          takePhoto.mockResolvedValueOnce({ webPath: 'gone' });
          readPhotoFile.mockRejectedValueOnce(new Error('not found'));
        },
      ],
    ])('keeps the pending photo after %s, without a message', async (_case, failNextCapture) => {
      const screen = await openScreen();
      capturesIn(['kept']);
      await screen.addNewToGallery();
      failNextCapture();
      await screen.addNewToGallery();
      expect(screen.imgdata()).toBe(dataUrlOf('kept'));
      expect(presentAlert).not.toHaveBeenCalled();
    });

    it('keeps the photo when a row is refused, and for a send and a cancelled confirmation', async () => {
      const screen = await openScreen();
      screen.ty.set('S');
      screen.si.set('1');
      screen.rd.set('2030-01-31');
      screen.it2.set('Sweep');
      screen.addServiceItem();
      capturesIn(['waiting']);
      await screen.addNewToGallery();
      screen.it.set('Cement');
      screen.qt.set(2);
      screen.addProductItem();
      sendnewreq.mockResolvedValue('R-1');
      presentConfirm.mockResolvedValue('cancel');
      await screen.submitPItems();
      expect(screen.rows()).toHaveLength(1);
      expect(screen.imgdata()).toBe(dataUrlOf('waiting'));
    });

    it('leaves a photo still being taken for the row after the one added meanwhile', async () => {
      const screen = await openScreen();
      let finishCapture!: (photo: { webPath: string }) => void;
      takePhoto.mockReturnValueOnce(new Promise((resolve) => (finishCapture = resolve)));
      const capture = screen.addNewToGallery();
      addProduct(screen, 'Cement');
      finishCapture({ webPath: 'late' });
      await capture;
      addProduct(screen, 'Sand');
      expect(screen.rows().map((row) => row.itemimage)).toEqual(['', dataUrlOf('late')]);
    });
  });

  describe('rows', () => {
    it('removes rows of both kinds with the same item text from either table', async () => {
      const screen = await openScreen();
      addProduct(screen, 'Paint');
      screen.it2.set('Paint');
      screen.addServiceItem();
      addProduct(screen, 'Brush');
      screen.DelSRow('Paint');
      expect(screen.rows().map((row) => row.item)).toEqual(['Brush']);
    });
  });

  describe('submitPItems', () => {
    async function filledIn(): Promise<RequestScreen> {
      const screen = await openScreen();
      screen.ty.set('P');
      screen.si.set('2');
      screen.rd.set('2030-01-31T09:41:00+02:00');
      addProduct(screen, 'Cement');
      screen.qttype.set('3');
      screen.it2.set('Deliver "fast" \\ café');
      screen.addServiceItem();
      return screen;
    }

    it('stops at the first missing entry with its message, sending nothing', async () => {
      const screen = await filledIn();
      screen.si.set('');
      screen.rows.set([]);
      await screen.submitPItems();
      expect(presentAlert.mock.calls).toEqual([['please select site', 'Error']]);
      expect(showBusy).not.toHaveBeenCalled();
      expect(sendnewreq).not.toHaveBeenCalled();
    });

    it('sends the request, logs the items, confirms with the number as text and restarts at home on OK', async () => {
      const screen = await filledIn();
      sendnewreq.mockResolvedValue('<b>R-17</b>');
      presentConfirm.mockResolvedValue('ok');
      await screen.submitPItems();

      const items =
        '[{"item":"Cement","qty":1,"qttype":"4","itemimage":""},{"item":"Deliver \\"fast\\" \\\\ café","qty":"0","qttype":"3","itemimage":""}]';
      expect(showBusy).toHaveBeenCalledWith('Sending Request <br/> Please wait...!');
      expect(sendnewreq.mock.calls).toEqual([
        [{ type: 'P', qttype: '3', site: '2', reqdate: '2030-01-31', items, userid: '7' }],
      ]);
      expect(console.log).toHaveBeenCalledWith(items);
      expect(busyClose).toHaveBeenCalledOnce();
      expect(presentConfirm.mock.calls).toEqual([
        ['Info', 'Request sent successfully, <br/><br/>Req #:', 'Cancel', 'OK', '<b>R-17</b>'],
      ]);
      expect(restartAt.mock.calls).toEqual([['/home']]);
    });

    it('after Cancel keeps everything and sends the same rows again', async () => {
      const screen = await filledIn();
      sendnewreq.mockResolvedValueOnce('R-1').mockResolvedValueOnce('R-2');
      presentConfirm.mockResolvedValue('cancel');
      await screen.submitPItems();
      const rows = screen.rows();
      await screen.submitPItems();
      expect(restartAt).not.toHaveBeenCalled();
      expect(screen.rows()).toBe(rows);
      expect(sendnewreq).toHaveBeenCalledTimes(2);
      expect(sendnewreq.mock.calls[1]).toEqual(sendnewreq.mock.calls[0]);
      expect(presentConfirm.mock.calls.map((call) => call[4])).toEqual(['R-1', 'R-2']);
    });

    it('when sending fails closes the overlay, says so and keeps the form', async () => {
      const screen = await filledIn();
      sendnewreq.mockRejectedValue(new Error('offline'));
      const before = {
        ty: screen.ty(),
        si: screen.si(),
        rd: screen.rd(),
        qttype: screen.qttype(),
        rows: screen.rows(),
      };
      await screen.submitPItems();
      expect(busyClose).toHaveBeenCalledOnce();
      expect(presentAlert.mock.calls).toEqual([['request not sent, please try again', 'Error']]);
      expect(presentConfirm).not.toHaveBeenCalled();
      expect({
        ty: screen.ty(),
        si: screen.si(),
        rd: screen.rd(),
        qttype: screen.qttype(),
        rows: screen.rows(),
      }).toEqual(before);
    });
  });
});
