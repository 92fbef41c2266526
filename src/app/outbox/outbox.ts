import { DestroyRef, Injectable, inject, signal } from '@angular/core';

import { type NewRequestFields, ProcurementServer, type UploadProgress } from '../server/procurement-server';
import { KeySupport } from './key-support';
import { OutboxStore, type WaitingRequest } from './outbox-store';
import { RESEND_PAUSES_MS, sendFailure } from './send-failure';

/**
 * How a Submit ended:
 * - `sent`: the office has it; `number` is its request number.
 * - `waiting`: kept on the phone, and it goes by itself once the server can
 *   be reached; nothing is lost and it is never stored twice.
 * - `not-sent`: refused by the server, or an unknown outcome with a server
 *   that keeps no keys; the user may send again from the form.
 */
export type SendOutcome =
  { kind: 'sent'; number: string } | { kind: 'waiting'; reason: 'offline' | 'unanswered' } | { kind: 'not-sent' };

/** Where a waiting request went, for whoever tells the user. */
export interface Delivery {
  entry: WaitingRequest;
  number: string;
}

/** Between attempts of the queue while the server does not answer, growing to a few minutes. */
const QUEUE_RETRY_MS = { first: 15_000, longest: 300_000 };
const LOCK_NAME = 'procurement-outbox';

/**
 * Sends new requests so that each reaches the office exactly once. Every
 * send carries the composed request's key, so the same key sent again (a
 * resend after a lost reply, a second tab draining the same queue) is
 * answered with the first reply and stores nothing new. A request that cannot
 * reach the server is kept on the phone and goes by itself later.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly server = inject(ProcurementServer);
  private readonly store = inject(OutboxStore);
  private readonly keys = inject(KeySupport);

  /** The signed-in user's requests kept on the phone, oldest first, as last read. */
  readonly waiting = signal<readonly WaitingRequest[]>([]);
  /** Counts waiting requests that have gone, so lists know to fetch again. */
  readonly delivered = signal(0);

  private destroyed = false;
  private readonly torn: Promise<void>;
  private localTurn: Promise<void> = Promise.resolve();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = QUEUE_RETRY_MS.first;
  private onDelivered: (deliveries: Delivery[]) => void = () => undefined;

  constructor() {
    let tear!: () => void;
    this.torn = new Promise<void>((done) => (tear = done));
    inject(DestroyRef).onDestroy(() => {
      // A restart drops calls in flight without settling them; the queue's
      // turn must not wait on them for ever.
      this.destroyed = true;
      clearTimeout(this.retryTimer);
      tear();
    });
  }

  /** Who hears of waiting requests that went; the screens tell the user. */
  whenDelivered(listener: (deliveries: Delivery[]) => void): void {
    this.onDelivered = listener;
  }

  async send(
    userid: string,
    fields: NewRequestFields,
    key: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<SendOutcome> {
    await this.keys.whenKnown();
    for (let attempt = 0; ; attempt++) {
      if (!navigator.onLine) {
        return this.keep(userid, fields, key, 'offline');
      }
      try {
        return { kind: 'sent', number: await this.server.sendnewreq(fields, key, onProgress) };
      } catch (error) {
        if (sendFailure(error) === 'refused' || !this.keys.honoured()) {
          return { kind: 'not-sent' };
        }
      }
      if (attempt >= RESEND_PAUSES_MS.length) {
        return this.keep(userid, fields, key, 'unanswered');
      }
      await pause(RESEND_PAUSES_MS[attempt]);
      if (this.destroyed) {
        return new Promise<never>(() => undefined);
      }
    }
  }

  /** Reads the user's waiting requests into `waiting`. */
  async load(userid: string): Promise<void> {
    try {
      this.waiting.set(await this.store.list(userid));
    } catch {
      // Without IndexedDB there is nothing waiting to show.
    }
  }

  /** Takes a refused request off the phone, at the user's word. */
  async remove(userid: string, key: string): Promise<void> {
    await this.store.remove(key);
    await this.load(userid);
  }

  /**
   * Sends the user's waiting requests, oldest first, each with its own key.
   * One drain runs at a time across the app's tabs; if two ever overlap, the
   * server's key still stores each request once.
   */
  drain(userid: string): Promise<void> {
    return this.inTurn(() => this.drainNow(userid));
  }

  private async keep(
    userid: string,
    fields: NewRequestFields,
    key: string,
    reason: 'offline' | 'unanswered',
  ): Promise<SendOutcome> {
    if (!this.keys.honoured()) {
      // Sent later without a key the server keeps, a lost reply could not be told from a refusal.
      return { kind: 'not-sent' };
    }
    try {
      await this.store.put({ kind: 'request', key, userid, fields, keptAt: Date.now(), state: 'waiting' });
    } catch {
      return { kind: 'not-sent' };
    }
    await this.load(userid);
    return { kind: 'waiting', reason };
  }

  private async drainNow(userid: string): Promise<void> {
    clearTimeout(this.retryTimer);
    const deliveries: Delivery[] = [];
    let unanswered = false;
    for (const entry of await this.store.list(userid)) {
      if (this.destroyed || !navigator.onLine) {
        unanswered = !this.destroyed;
        break;
      }
      // Another tab may have sent it while this one waited its turn.
      const current = await this.store.get(entry.key);
      if (current?.state !== 'waiting') {
        continue;
      }
      try {
        const number = await this.server.sendnewreq(current.fields, current.key);
        await this.store.remove(current.key);
        deliveries.push({ entry: current, number });
      } catch (error) {
        if (sendFailure(error) === 'refused') {
          await this.store.put({ ...current, state: 'refused' });
          continue;
        }
        // The server cannot be reached; the rest would fare no better.
        unanswered = true;
        break;
      }
    }
    if (this.destroyed) {
      return;
    }
    await this.load(userid);
    if (deliveries.length > 0) {
      this.retryDelay = QUEUE_RETRY_MS.first;
      this.delivered.update((count) => count + 1);
      this.onDelivered(deliveries);
    }
    if (unanswered && navigator.onLine) {
      // Online but unanswered (the server down, a captive portal): no event will say when to try again.
      this.retryTimer = setTimeout(() => void this.drain(userid), this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, QUEUE_RETRY_MS.longest);
    }
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const bounded = () => Promise.race([work().catch(() => undefined), this.torn]);
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (locks) {
      return locks.request(LOCK_NAME, bounded).then(() => undefined);
    }
    // Without Web Locks, turns are taken within this tab only; the key covers the rest.
    const turn = this.localTurn.then(bounded);
    this.localTurn = turn;
    return turn;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
