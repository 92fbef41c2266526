import type { WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { RESTART_AT } from '../app-restart';
import { Dialogs } from '../dialogs/dialogs';
import { ProcurementServer } from '../server/procurement-server';
import { LocalStore } from '../store/local-store';
import { DeleterequestPage } from './deleterequest.page';

interface DeleteScreen {
  reason: WritableSignal<string>;
  typeReason(event: Event): void;
  deletePItems(): Promise<void>;
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('DeleterequestPage', () => {
  const deleteRequest = vi.fn<(i: string, r: string) => Promise<unknown>>();
  const presentAlert = vi.fn();
  const presentConfirm = vi.fn<(...args: unknown[]) => Promise<'ok' | 'cancel'>>();
  const busyClose = vi.fn();
  const showBusy = vi.fn();
  const restartAt = vi.fn();

  beforeEach(async () => {
    vi.resetAllMocks();
    showBusy.mockImplementation(() => ({ close: busyClose }));
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        { provide: ProcurementServer, useValue: { deleteRequest } },
        { provide: Dialogs, useValue: { presentAlert, presentConfirm, showBusy } },
        { provide: RESTART_AT, useValue: restartAt },
      ],
    });
    TestBed.overrideComponent(DeleterequestPage, { set: { template: '', imports: [] } });
    await TestBed.inject(LocalStore).set('procureid', '42');
  });

  async function openScreen(): Promise<DeleteScreen> {
    const screen = TestBed.createComponent(DeleterequestPage).componentInstance as unknown as DeleteScreen;
    await settle();
    return screen;
  }

  function type(screen: DeleteScreen, value: string | null): void {
    screen.typeReason(new CustomEvent('ionInput', { detail: { value } }));
  }

  it('asks for a reason and sends nothing while the reason is empty', async () => {
    const screen = await openScreen();
    type(screen, 'x');
    type(screen, null);
    await screen.deletePItems();
    expect(presentAlert).toHaveBeenCalledExactlyOnceWith('please provide reason', 'Error');
    expect(showBusy).not.toHaveBeenCalled();
    expect(deleteRequest).not.toHaveBeenCalled();
  });

  it('sends the procureid read at construction with the reason as typed, then confirms', async () => {
    const screen = await openScreen();
    await TestBed.inject(LocalStore).set('procureid', '99');
    type(screen, '  ');
    const order: string[] = [];
    deleteRequest.mockImplementation(async () => {
      order.push('sent');
      return { anything: 'at all' };
    });
    busyClose.mockImplementation(() => order.push('overlay closed'));
    presentConfirm.mockImplementation(async () => {
      order.push('confirmed');
      return 'ok';
    });
    await screen.deletePItems();
    expect(showBusy).toHaveBeenCalledExactlyOnceWith('Sending Request <br/> Please wait...!');
    expect(deleteRequest).toHaveBeenCalledExactlyOnceWith('42', '  ');
    expect(presentConfirm).toHaveBeenCalledExactlyOnceWith('Success', 'Your request has been deleted .. !', '', 'OK');
    expect(order).toEqual(['sent', 'overlay closed', 'confirmed']);
    expect(restartAt).toHaveBeenCalledExactlyOnceWith('/history');
  });

  it('stays after the cancel button, and Delete sends the same deletion again', async () => {
    const screen = await openScreen();
    type(screen, 'Ordered twice');
    deleteRequest.mockResolvedValue(null);
    presentConfirm.mockResolvedValueOnce('cancel').mockResolvedValueOnce('ok');
    await screen.deletePItems();
    expect(restartAt).not.toHaveBeenCalled();
    await screen.deletePItems();
    expect(deleteRequest.mock.calls).toEqual([
      ['42', 'Ordered twice'],
      ['42', 'Ordered twice'],
    ]);
    expect(restartAt).toHaveBeenCalledExactlyOnceWith('/history');
  });

  it('closes the overlay and says the deletion was not sent when the call fails, keeping the reason', async () => {
    const screen = await openScreen();
    type(screen, 'Wrong site');
    deleteRequest.mockRejectedValueOnce(new Error('offline'));
    await screen.deletePItems();
    expect(busyClose).toHaveBeenCalledOnce();
    expect(presentAlert).toHaveBeenCalledExactlyOnceWith('deletion not sent, please try again', 'Error');
    expect(presentConfirm).not.toHaveBeenCalled();
    expect(restartAt).not.toHaveBeenCalled();
    expect(screen.reason()).toBe('Wrong site');
  });
});
