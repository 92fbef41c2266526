/*
 * Runs the delete screen through its rendered template, with the server, the dialogs and the
 * restart replaced by mocks and a real LocalStore holding the ids. A test opens the screen, types
 * a reason through the textarea's own event, taps Delete and then checks what reached the mocks.
 * The store must be filled before the screen is created, since the page reads its request id at
 * construction. Between them the tests cover naming the request, refusing an empty reason,
 * success, failure and repeated taps.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { button, find, fire, settle, tap } from '../../testing/screen-events';
import { Dialogs } from '../dialogs/dialogs';
import { ProcurementServer } from '../server/procurement-server';
import { RESTART_AT } from '../start-up/app-restart';
import { LocalStore } from '../store/local-store';
import { DeleterequestPage } from './deleterequest.page';

/** The delete screen as rendered, driven through its own template. */
class DeleteScreen {
  constructor(readonly fixture: ComponentFixture<DeleterequestPage>) {}

  get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  reason(): unknown {
    return find<HTMLIonTextareaElement>(this.root, 'ion-textarea').value;
  }

  async deletePItems(): Promise<void> {
    tap(button(this.root, 'Delete'));
    await settle(this.fixture);
  }
}

describe('DeleterequestPage', () => {
  const deleteRequest = vi.fn<(i: string, r: string) => Promise<unknown>>();
  const getAllRequest = vi.fn<(i: string, t: string) => Promise<unknown>>();
  const presentAlert = vi.fn();
  const presentConfirm = vi.fn<(...args: unknown[]) => Promise<'ok' | 'cancel'>>();
  const busyClose = vi.fn();
  const showBusy = vi.fn();
  const restartAt = vi.fn();

  beforeEach(async () => {
    // The mocks are shared by the tests below, so a reset drops earlier calls as well as answers
    // queued with the Once methods that a test did not use up.
    [deleteRequest, getAllRequest, presentAlert, presentConfirm, busyClose, showBusy, restartAt].forEach((mock) =>
      mock.mockReset(),
    );
    // The page calls close on what showBusy returns, so a reset mock returning undefined would
    // break the sending path.
    showBusy.mockImplementation(() => ({ close: busyClose }));
    // By default the history is empty, so the screen names no request unless a test supplies one.
    getAllRequest.mockResolvedValue([]);
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        { provide: ProcurementServer, useValue: { deleteRequest, getAllRequest } },
        { provide: Dialogs, useValue: { presentAlert, presentConfirm, showBusy } },
        { provide: RESTART_AT, useValue: restartAt },
      ],
    });
    const store = TestBed.inject(LocalStore);
    await store.set('userid', '7');
    await store.set('usertype', '2');
    // This is the id the tests expect to be deleted, whatever is stored after the screen has
    // opened.
    await store.set('procureid', '42');
  });

  async function openScreen(): Promise<DeleteScreen> {
    const screen = new DeleteScreen(TestBed.createComponent(DeleterequestPage));
    await settle(screen.fixture);
    return screen;
  }

  async function type(screen: DeleteScreen, value: string | null): Promise<void> {
    // Sends the value the way Ionic does, as the detail of an ionInput event; null stands for a
    // cleared field.
    fire(find(screen.root, 'ion-textarea'), 'ionInput', value);
    await settle(screen.fixture);
  }

  describe('naming the request', () => {
    const heading = (screen: DeleteScreen) =>
      [...screen.root.querySelectorAll('app-request-heading h2, app-request-heading p')]
        .map((line) => line.textContent?.replace(/\s+/g, ' ').trim())
        .join(' | ');

    it('names the request read at construction, found in the history, above the reason', async () => {
      // Request 41 comes first, so a lookup that simply took the first record would fail here.
      getAllRequest.mockResolvedValue([
        { id: 41, requestno: 'PR-2027-00041', sitename: 'Dock' },
        {
          id: 42,
          requestno: 'PR-2027-00042',
          sitename: 'North Yard',
          description: 'Submitted',
          requireddate: '2027-01-09',
        },
      ]);
      const screen = await openScreen();
      expect(getAllRequest).toHaveBeenCalledExactlyOnceWith('7', '2');
      expect(heading(screen)).toBe(
        'Request #: PR-2027-00042 | Site: North Yard | Status: Submitted | Require Date: 2027-01-09',
      );
      const named = find(screen.root, 'app-request-heading');
      const field = find(screen.root, 'ion-textarea');
      // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the field
      // comes after the heading in the document.
      expect(named.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    });

    it.each([
      ['the history does not hold it', () => getAllRequest.mockResolvedValueOnce([{ id: 41 }])],
      ['the history cannot be had', () => getAllRequest.mockRejectedValueOnce(new Error('offline'))],
    ])('still deletes, without naming it, when %s', async (_case, answer) => {
      // Queued before the screen opens, because the constructor already starts the lookup and
      // would otherwise use up the default empty history.
      answer();
      const screen = await openScreen();
      expect(heading(screen)).toBe('');
      await type(screen, 'Wrong site');
      deleteRequest.mockResolvedValueOnce({});
      // Cancel keeps the test on the screen, as an answer of ok would call the restart.
      presentConfirm.mockResolvedValueOnce('cancel');
      await screen.deletePItems();
      expect(deleteRequest).toHaveBeenCalledExactlyOnceWith('42', 'Wrong site');
    });
  });

  it('asks for a reason and sends nothing while the reason is empty', async () => {
    const screen = await openScreen();
    // A first letter makes sure that the null after it really clears a reason; without it the
    // field's initial empty string would pass the test by itself.
    await type(screen, 'x');
    await type(screen, null);
    await screen.deletePItems();
    expect(presentAlert).toHaveBeenCalledExactlyOnceWith('please provide reason', 'Error');
    expect(showBusy).not.toHaveBeenCalled();
    expect(deleteRequest).not.toHaveBeenCalled();
  });

  it('sends the procureid read at construction with the reason as typed, then confirms', async () => {
    const screen = await openScreen();
    // Changed after the screen was opened: the deletion must still go to 42, the request the user
    // chose, and not to 99.
    await TestBed.inject(LocalStore).set('procureid', '99');
    // Two spaces count as a reason, since the page compares with the empty string and does not
    // trim.
    await type(screen, '  ');
    // Records the order across three mocks, which their separate call counts could not show.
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
    await type(screen, 'Ordered twice');
    // A null reply counts as success: the page looks at whether the call resolved, not at what it
    // returned.
    deleteRequest.mockResolvedValue(null);
    presentConfirm.mockResolvedValueOnce('cancel').mockResolvedValueOnce('ok');
    await screen.deletePItems();
    // Checked between the two deletions, so that a restart after cancel is not mistaken for the
    // one after ok.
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
    await type(screen, 'Wrong site');
    deleteRequest.mockRejectedValueOnce(new Error('offline'));
    await screen.deletePItems();
    expect(busyClose).toHaveBeenCalledOnce();
    expect(presentAlert).toHaveBeenCalledExactlyOnceWith('deletion not sent, please try again', 'Error');
    expect(presentConfirm).not.toHaveBeenCalled();
    expect(restartAt).not.toHaveBeenCalled();
    // The typed reason must survive the failure, so that the user can send again without retyping
    // it.
    expect(screen.reason()).toBe('Wrong site');
  });

  it('ignores a second tap while the deletion and its confirmation are under way', async () => {
    const screen = await openScreen();
    await type(screen, 'Ordered twice');
    // The promise constructor runs its callback at once, so answer is assigned as soon as the page
    // has called deleteRequest. Holding it lets the test keep the deletion pending for as long as
    // it needs.
    let answer!: (reply: unknown) => void;
    deleteRequest.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    let choose!: (choice: 'cancel') => void;
    presentConfirm.mockReturnValueOnce(new Promise((resolve) => (choose = resolve)));
    const remove = button(screen.root, 'Delete');
    tap(remove);
    // Sent with no waiting in between, so it arrives while the first tap's deletion is still under
    // way.
    tap(remove);
    await settle(screen.fixture);
    answer({});
    await settle(screen.fixture);
    // By now the deletion is answered but the confirmation is still open, and that must hold back
    // a tap just as well.
    tap(remove);
    await settle(screen.fixture);
    expect(deleteRequest).toHaveBeenCalledOnce();
    expect(showBusy).toHaveBeenCalledOnce();
    expect(presentConfirm).toHaveBeenCalledOnce();

    // Answering the confirmation ends the run, so the next tap sends again and brings the count to
    // 2.
    choose('cancel');
    await settle(screen.fixture);
    deleteRequest.mockResolvedValueOnce({});
    presentConfirm.mockResolvedValueOnce('cancel');
    await screen.deletePItems();
    expect(deleteRequest).toHaveBeenCalledTimes(2);
  });
});
