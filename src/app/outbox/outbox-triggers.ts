import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';

import { Dialogs } from '../dialogs/dialogs';
import { LocalStore } from '../store/local-store';
import { Outbox } from './outbox';

/**
 * Sends what waits on the phone as soon as it may get through: when the app
 * starts, when the connection comes back and when the app comes back to the
 * foreground, always for the signed-in user only, and says which numbers the
 * office gave.
 */
@Injectable({ providedIn: 'root' })
export class OutboxTriggers {
  private readonly outbox = inject(Outbox);
  private readonly store = inject(LocalStore);
  private readonly dialogs = inject(Dialogs);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  start(): void {
    const window = this.document.defaultView;
    if (!window) {
      return;
    }
    this.outbox.whenDelivered((deliveries) =>
      this.dialogs.presentNotice(
        'Info',
        'Request sent successfully, <br/><br/>Req #:',
        deliveries.map(({ number }) => number).join('\nReq #:'),
      ),
    );
    const drain = () => void this.drainForSignedIn();
    const onVisible = () => {
      if (this.document.visibilityState === 'visible') {
        drain();
      }
    };
    window.addEventListener('online', drain);
    this.document.addEventListener('visibilitychange', onVisible);
    this.destroyRef.onDestroy(() => {
      window.removeEventListener('online', drain);
      this.document.removeEventListener('visibilitychange', onVisible);
    });
    drain();
  }

  private async drainForSignedIn(): Promise<void> {
    const userid = await this.store.get('userid');
    if (userid !== null) {
      await this.outbox.drain(userid).catch(() => undefined);
    }
  }
}
