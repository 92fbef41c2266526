/*
 * Runs the interceptor and SessionExpiry together, with HTTP answered by hand, real Ionic overlays
 * in the document and the restart replaced by a mock. Before each test a `userid` is stored, so a
 * 401 counts as the end of a session unless the test clears it. A test sends calls, answers them
 * all with one status, then checks three things: what the caller saw, what alert is up, and
 * whether the store was cleared and the restart asked for.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RESTART_AT } from '../start-up/app-restart';
import { LocalStore } from '../store/local-store';
import { SessionExpiry } from './session-expiry';
import { sessionExpiryInterceptor } from './session-expiry.interceptor';

/**
 * Polls because the alert comes several asynchronous steps after the 401: the store read, the
 * import of SessionExpiry and the closing of open overlays. Ionic keeps `overlay-hidden` on an
 * overlay that is not presented, so the selector skips one that is merely created.
 */
async function shownAlert(): Promise<HTMLIonAlertElement> {
  await vi.waitFor(() => expect(document.querySelector('ion-alert:not(.overlay-hidden)')).not.toBeNull());
  return document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)')!;
}

describe('session expiry', () => {
  const restartAt = vi.fn();
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(async () => {
    // The mock is shared by the whole block, so calls counted in one test would otherwise show up
    // in the next.
    restartAt.mockReset();
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideHttpClient(withInterceptors([sessionExpiryInterceptor])),
        provideHttpClientTesting(),
        { provide: RESTART_AT, useValue: restartAt },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    const store = TestBed.inject(LocalStore);
    await store.set('userid', '7');
    await store.set('procureid', '12');
  });

  // Overlays hang in the document, outside what TestBed tears down; one left behind would break
  // the next test's check that no alert exists.
  afterEach(() => {
    document.querySelectorAll('ion-alert, ion-loading').forEach((overlay) => overlay.remove());
  });

  /** Sends a call and records how it ended, if it ends at all. */
  function send(): { outcome: string[] } {
    // Stays empty for a dropped call, since NEVER gives no value, error or completion. A 200
    // leaves 'reply', 'done'; a 500 leaves 'failure 500'.
    const outcome: string[] = [];
    http.post('/mobileapi/index.php', new FormData()).subscribe({
      next: () => outcome.push('reply'),
      error: (error: { status: number }) => outcome.push(`failure ${error.status}`),
      complete: () => outcome.push('done'),
    });
    return { outcome };
  }

  function answerAll(status: number): void {
    for (const call of backend.match('/mobileapi/index.php')) {
      call.flush(status === 200 ? [] : 'x', { status, statusText: String(status) });
    }
  }

  it.each([200, 400, 403, 500])('passes a %i reply through to the caller untouched', (status) => {
    const { outcome } = send();
    answerAll(status);
    expect(outcome).toEqual(status === 200 ? ['reply', 'done'] : [`failure ${status}`]);
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('on 401 drops the call, closes what is up, says so once, then clears the store and restarts at /login', async () => {
    const busy = await TestBed.inject(LoadingController).create({ message: 'Sending' });
    await busy.present();
    // Two calls failing together reach `sessionEnded` twice; the single alert expected below shows
    // they share one ending.
    const calls = [send(), send()];
    answerAll(401);

    const alert = await shownAlert();
    expect(calls.map((call) => call.outcome)).toEqual([[], []]);
    // Passes whether dismissing took the element out of the page or only hid it.
    expect(busy.isConnected && !busy.classList.contains('overlay-hidden')).toBe(false);
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    expect(alert.querySelector('.alert-sub-title')?.textContent).toBe('Error');
    expect(alert.querySelector('.alert-message')?.textContent).toBe('session ended, please sign in again');
    // The user reads the message on the screen they were on; nothing has gone yet.
    expect(restartAt).not.toHaveBeenCalled();
    expect(await TestBed.inject(LocalStore).get('userid')).toBe('7');

    alert.querySelector<HTMLButtonElement>('.alert-button')!.click();
    await vi.waitFor(() => expect(restartAt).toHaveBeenCalledExactlyOnceWith('/login'));
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('with nobody signed in passes a 401 through as an ordinary failure', async () => {
    localStorage.clear();
    const { outcome } = send();
    answerAll(401);
    await vi.waitFor(() => expect(outcome).toEqual(['failure 401']));
    // An alert would come late, through an import, so its absence means something only after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(restartAt).not.toHaveBeenCalled();
  });

  it('a 401 arriving while the alert is up adds nothing', async () => {
    const expiry = TestBed.inject(SessionExpiry);
    // Not awaited here: the promise stays pending until the alert's button is clicked, so waiting
    // now would hang the test.
    const first = expiry.sessionEnded();
    const alert = await shownAlert();
    send();
    answerAll(401);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    alert.querySelector<HTMLButtonElement>('.alert-button')!.click();
    await first;
    expect(restartAt).toHaveBeenCalledOnce();
  });
});
