/*
 * Exercises Dialogs against Ionic's real overlays, reading what the user would see from the
 * document and answering through buttons, keys and the back button. Alerts and confirmations are
 * checked for their texts, for the answer they yield and for staying put when another alert lies
 * above them. The busy overlay is created asynchronously, so its tests close it at different
 * moments of its life and expect nothing to be left behind. Since overlays are attached to the
 * shared document and not to a fixture, they are removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Dialogs, withLineBreaks } from './dialogs';

/** Lets Ionic's components finish whatever they have queued. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function shownAlert(): Promise<HTMLIonAlertElement> {
  // Two waits are needed: the element is in the document before Ionic takes away the
  // overlay-hidden class, and until then it is not on screen. The query takes the first alert in
  // the document, so call this while just one is open.
  await vi.waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
  const alert = document.querySelector('ion-alert')!;
  await vi.waitFor(() => expect(alert.classList).not.toContain('overlay-hidden'));
  return alert;
}

/**
 * The hardware back button as Ionic raises it: every listener may offer a
 * handler, and the one of highest priority (the last offered among equals) runs.
 */
function pressBackButton(): void {
  const offered: { priority: number; handler: () => unknown }[] = [];
  // Dispatching is synchronous, so the listeners have filled the list before the next statement
  // picks from it.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => unknown) => offered.push({ priority, handler }) },
    }),
  );
  // The comparison uses >= so that a later offer beats an equal one: of two handlers with priority
  // 100, the second runs. With no offers the result is undefined and nothing is called.
  const chosen = offered.reduce<(typeof offered)[number] | undefined>(
    (best, next) => (!best || next.priority >= best.priority ? next : best),
    undefined,
  );
  void chosen?.handler();
}

const cancelButton = (alert: Element) => alert.querySelector<HTMLButtonElement>('.alert-button-role-cancel')!;
const okButton = (alert: Element) => alert.querySelector<HTMLButtonElement>('.alert-button-role-confirm')!;

describe('Dialogs', () => {
  let dialogs: Dialogs;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    dialogs = TestBed.inject(Dialogs);
  });

  afterEach(() => {
    // Some tests leave their overlay open on purpose, and a leftover would be found by the next
    // test's shownAlert.
    document.querySelectorAll('ion-alert, ion-loading').forEach((overlay) => overlay.remove());
  });

  describe('withLineBreaks', () => {
    it.each([
      ['Authenticating <br/> Please wait...!', 'Authenticating \n Please wait...!'],
      ['Request sent successfully, <br/><br/>Req #:', 'Request sent successfully, \n\nReq #:'],
      ['no mark at all', 'no mark at all'],
      // Only the exact mark counts; anything else stays as typed.
      ['<br> and <BR/> and <b>bold</b>', '<br> and <BR/> and <b>bold</b>'],
    ])('%j shows as %j', (message, shown) => {
      // Each mark becomes one newline and the spaces around it stay, so two marks in a row give an
      // empty line between the texts.
      expect(withLineBreaks(message)).toBe(shown);
    });
  });

  describe('presentAlert', () => {
    it('shows the heading as subheading, the message with its line break, and closes on OK', async () => {
      dialogs.presentAlert('first<br/>second', 'Error');
      const alert = await shownAlert();
      expect(alert.querySelector('.alert-sub-title')?.textContent).toBe('Error');
      const message = alert.querySelector('.alert-message')!;
      expect(message.textContent).toBe('first\nsecond');
      // No child elements means that the break is a newline character in plain text, not a br
      // element parsed from the message.
      expect(message.children).toHaveLength(0);
      const buttons = [...alert.querySelectorAll('.alert-button')].map((button) => button.textContent);
      expect(buttons).toEqual(['OK']);
      alert.querySelector<HTMLButtonElement>('.alert-button')!.click();
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    });
  });

  describe('presentConfirm', () => {
    it('puts the cancel button first, styled as secondary, and yields "ok" for the OK button', async () => {
      const choice = dialogs.presentConfirm('Info', 'Sure?', 'Cancel', 'OK');
      const alert = await shownAlert();
      const buttons = [...alert.querySelectorAll('.alert-button')];
      expect(buttons.map((button) => button.textContent)).toEqual(['Cancel', 'OK']);
      expect(buttons[0].classList).toContain('secondary');
      okButton(alert).click();
      expect(await choice).toBe('ok');
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    });

    it.each([
      ['the cancel button', (alert: HTMLIonAlertElement) => cancelButton(alert).click()],
      [
        'the Escape key',
        (alert: HTMLIonAlertElement) =>
          okButton(alert).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      ],
      ['the back button', () => pressBackButton()],
    ])('yields "cancel" for %s', async (_way, closeIt) => {
      // The promise is kept and awaited only after closing, as it does not settle while the
      // confirmation is open.
      const choice = dialogs.presentConfirm('Info', 'Sure?', 'Cancel', 'OK');
      closeIt(await shownAlert());
      expect(await choice).toBe('cancel');
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    });

    it('stays up when a tap lands on its backdrop, still answering its buttons', async () => {
      // Awaiting the choice would hang while the dialog is up, so a flag set in finally shows
      // whether it has been answered.
      let answered = false;
      const choice = dialogs.presentConfirm('Info', 'Sure?', 'Cancel', 'OK').finally(() => (answered = true));
      const alert = await shownAlert();
      alert.querySelector('ion-backdrop')!.click();
      // Gives a wrongly started dismissal time to show itself; checking straight after the tap
      // would prove nothing.
      await settle();
      expect(answered).toBe(false);
      expect(alert.isConnected && !alert.classList.contains('overlay-hidden')).toBe(true);
      // The dialog must also still work after the tap, not merely remain visible.
      okButton(alert).click();
      expect(await choice).toBe('ok');
    });

    it.each([
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
      ['the back button', () => pressBackButton()],
    ])('leaves %s to an alert shown above it', async (_key, press) => {
      let answered = false;
      void dialogs.presentConfirm('Info', 'Sure?', 'Cancel', 'OK').finally(() => (answered = true));
      const confirmation = await shownAlert();
      dialogs.presentAlert('session ended, please sign in again', 'Error');
      // Both must be up before the key is pressed; otherwise it could reach the confirmation while
      // the alert above is still opening.
      await vi.waitFor(() => expect(document.querySelectorAll('ion-alert:not(.overlay-hidden)')).toHaveLength(2));
      press();
      await vi.waitFor(() => expect(document.querySelectorAll('ion-alert')).toHaveLength(1));
      await settle();
      expect(answered).toBe(false);
      // One alert is left either way, so the test has to check that it is the confirmation that
      // survived.
      expect(document.querySelector('ion-alert')).toBe(confirmation);
    });

    it('gives an empty cancel text a button with a name that still yields "cancel"', async () => {
      const choice = dialogs.presentConfirm('Success', 'Your request has been deleted .. !', '', 'OK');
      const alert = await shownAlert();
      const cancel = cancelButton(alert);
      expect(cancel.textContent).toBe('');
      // With no visible text, the label is what gives a screen reader a name for the button.
      expect(cancel.getAttribute('aria-label')).toBe('Cancel');
      expect(cancel.classList).toContain('textless');
      cancel.click();
      expect(await choice).toBe('cancel');
    });

    it('shows a request number holding markup as plain text after the message', async () => {
      // The number ends in the same mark that the message uses for a line break. It has to appear
      // as typed, which shows that the breaks are replaced in the message alone and not in the
      // joined text.
      const requestNumber = '<img src=x onerror="alert(1)"><b>PR-7</b><br/>';
      void dialogs.presentConfirm('Info', 'Request sent successfully, <br/><br/>Req #:', 'Cancel', 'OK', requestNumber);
      const message = (await shownAlert()).querySelector('.alert-message')!;
      expect(message.textContent).toBe('Request sent successfully, \n\nReq #:' + requestNumber);
      // Matches any descendant element, so neither the img nor the b may have been parsed.
      expect(message.querySelector('*')).toBeNull();
    });
  });

  describe('presentNotice', () => {
    it('shows the heading, the message and a plain tail, with one OK', async () => {
      // The tail carries its own newline, which is kept, while the tags around R-1 stay visible as
      // text.
      dialogs.presentNotice('Info', 'Request sent successfully, <br/><br/>Req #:', '<b>R-1</b>\nReq #:R-2');
      const alert = await shownAlert();
      expect(alert.querySelector('.alert-title')?.textContent).toBe('Info');
      const message = alert.querySelector('.alert-message')!;
      expect(message.textContent).toBe('Request sent successfully, \n\nReq #:<b>R-1</b>\nReq #:R-2');
      expect(message.querySelector('*')).toBeNull();
      expect([...alert.querySelectorAll('.alert-button')].map((button) => button.textContent)).toEqual(['OK']);
    });
  });

  describe('showBusy', () => {
    let created: Promise<HTMLIonLoadingElement>[];
    /** Runs as soon as Ionic has created an overlay, before the wrapper sees it. */
    let onCreated: (loading: HTMLIonLoadingElement) => void;

    beforeEach(() => {
      created = [];
      // Put back to doing nothing, so that one test's hook does not close the overlay of the next.
      onCreated = () => undefined;
      const loadings = TestBed.inject(LoadingController);
      // Taken before the spy is installed, so the mock below calls Ionic's own create and not
      // itself; bind keeps its controller as this.
      const create = loadings.create.bind(loadings);
      vi.spyOn(loadings, 'create').mockImplementation((options) => {
        const loading = create(options).then((element) => {
          // Runs inside the promise handed back to Dialogs, so the hook has finished before
          // Dialogs receives the element. That is the gap between creation and showing that one
          // test needs to hit.
          onCreated(element);
          return element;
        });
        created.push(loading);
        return loading;
      });
    });

    /** The overlay Ionic created for the n-th call; creating waits for the overlay's code to load. */
    const createdOverlay = async (index = 0) => {
      // The list is empty until Dialogs gets round to calling create, so reading the index at once
      // could give undefined.
      await vi.waitFor(() => expect(created.length).toBeGreaterThan(index));
      return created[index];
    };
    const overlays = () => document.querySelectorAll('ion-loading');
    // An overlay that exists but is not yet shown carries overlay-hidden: the first query counts
    // it, this one does not.
    const shownOverlays = () => document.querySelectorAll('ion-loading:not(.overlay-hidden)');

    it('shows the message with its line break until it is closed', async () => {
      const busy = dialogs.showBusy('Sending Request <br/> Please wait...!');
      await vi.waitFor(() => expect(shownOverlays()).toHaveLength(1));
      expect(document.querySelector('ion-loading .loading-content')?.textContent).toBe(
        'Sending Request \n Please wait...!',
      );
      await settle();
      expect(shownOverlays()).toHaveLength(1);
      busy.close();
      await vi.waitFor(() => expect(overlays()).toHaveLength(0));
    });

    it('is never shown when closed before it was created', async () => {
      dialogs.showBusy('Busy').close();
      // Without waiting for the creation, the document would be empty anyway and the test would
      // pass before anything could go wrong.
      await createdOverlay();
      await settle();
      expect(overlays()).toHaveLength(0);
    });

    it('is never shown when closed between its creation and its showing', async () => {
      const busy = dialogs.showBusy('Busy');
      // Set after the call because the hook has to use its handle; it is still in time, as a
      // promise's then callback never runs synchronously.
      onCreated = () => busy.close();
      const loading = await createdOverlay();
      await settle();
      expect(loading.isConnected).toBe(false);
      expect(overlays()).toHaveLength(0);
    });

    it('is taken down when closed while it is being shown', async () => {
      const busy = dialogs.showBusy('Busy');
      // Ionic fires this event as the showing begins, which is the moment when a close could be
      // lost between two states. The listener removes itself after the first event, so later
      // overlays do not trigger it.
      const closedWhilePresenting = new Promise<void>((resolve) =>
        document.addEventListener('ionLoadingWillPresent', () => resolve(busy.close()), { once: true }),
      );
      await closedWhilePresenting;
      await vi.waitFor(() => expect(overlays()).toHaveLength(0));
      // Looks a second time after a pause, to catch an overlay that is gone for a moment and then
      // finishes appearing.
      await settle();
      expect(overlays()).toHaveLength(0);
    });

    it('is taken down when closed after it was shown, and a second close does no harm', async () => {
      const busy = dialogs.showBusy('Busy');
      await vi.waitFor(() => expect(shownOverlays()).toHaveLength(1));
      busy.close();
      busy.close();
      await vi.waitFor(() => expect(overlays()).toHaveLength(0));
    });

    it('shows progress asked for before it was up under the message, as text and as a progress bar', async () => {
      const busy = dialogs.showBusy('Sending Request <br/> Please wait...!');
      // Asked for before the overlay exists, so the text has to be kept and applied once it is up.
      busy.progress('100 of 953 kB sent', 100 / 953);
      await vi.waitFor(() => expect(shownOverlays()).toHaveLength(1));
      const loading = document.querySelector('ion-loading')!;
      // The message may be shown before the progress line is added, so the full text is waited
      // for.
      await vi.waitFor(() =>
        expect(loading.querySelector('.loading-content')?.textContent).toBe(
          'Sending Request \n Please wait...!\n100 of 953 kB sent',
        ),
      );
      // The tags are there to show that progress text is not parsed as markup either. The fraction
      // 412 / 953 is about 0.432, which the bar reports as 43, a whole percentage.
      busy.progress('<b>412</b> of 953 kB sent', 412 / 953);
      await settle();
      const bar = loading.querySelector('.busy-progress[role="progressbar"]')!;
      expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuetext')]).toEqual([
        '43',
        '<b>412</b> of 953 kB sent',
      ]);
      expect(loading.querySelector('.loading-content *')).toBeNull();
      // A second progress call has to update the bar that is there, not add another.
      expect(loading.querySelectorAll('.busy-progress')).toHaveLength(1);
      busy.close();
      await vi.waitFor(() => expect(overlays()).toHaveLength(0));
    });

    it('closes itself when its time limit runs out, and a late close does no harm', async () => {
      // The limit of 30 is short enough for the overlay to close itself within the waits below,
      // with no call to close.
      const busy = dialogs.showBusy('Authenticating <br/> Please wait...!', 30);
      await vi.waitFor(() => expect(shownOverlays()).toHaveLength(1));
      await vi.waitFor(() => expect(overlays()).toHaveLength(0));
      // A caller cannot know that the limit has already run out, so its usual close must neither
      // fail nor bring an overlay back.
      busy.close();
      await settle();
      expect(overlays()).toHaveLength(0);
    });
  });
});
