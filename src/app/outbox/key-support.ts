import { Injectable, inject, signal } from '@angular/core';

import { OutboxStore } from './outbox-store';

/** The reply header by which a server says it keeps `Idempotency-Key`s; its value is for how many seconds. */
export const ACCEPT_KEY_HEADER = 'Accept-Idempotency-Key';

/**
 * Whether the server keeps a new request's key and answers a repeat with its
 * first reply: only then may a send whose outcome is unknown go again by
 * itself. What was last learnt outlives the app, so a phone that starts
 * without a connection still knows.
 */
@Injectable({ providedIn: 'root' })
export class KeySupport {
  private readonly store = inject(OutboxStore);
  readonly honoured = signal(false);
  private learnt = false;
  private remembered: Promise<void> | undefined;

  /** Settles once what was remembered has been read (or could not be); read on first need. */
  whenKnown(): Promise<void> {
    this.remembered ??= this.store.readKeySupport().then(
      (remembered) => {
        if (!this.learnt && remembered !== undefined) {
          this.honoured.set(remembered);
        }
      },
      () => undefined,
    );
    return this.remembered;
  }

  /**
   * Learns from a reply. The header's presence always counts, its absence
   * only on a success: a gateway's error page in front of a server that keeps
   * keys says nothing about the server.
   */
  observe(headerPresent: boolean, success: boolean): void {
    const honoured = headerPresent || (this.honoured() && !success);
    this.learnt = true;
    if (honoured !== this.honoured()) {
      this.honoured.set(honoured);
      void this.remember(honoured).catch(() => undefined);
    }
  }

  /** Written only when it differs from what is stored: the first reply of every start says the same again. */
  private async remember(honoured: boolean): Promise<void> {
    if ((await this.store.readKeySupport()) !== honoured) {
      await this.store.writeKeySupport(honoured);
    }
  }
}
