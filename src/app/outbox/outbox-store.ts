import { Injectable } from '@angular/core';
import { type UseStore, createStore, del, entries, get, set } from 'idb-keyval';

import type { NewRequestFields } from '../server/procurement-server';

/**
 * A request kept on the phone until the office has it. `refused` ones went
 * and were turned down; they stay until the user removes them, so nothing
 * composed disappears unseen.
 */
export interface WaitingRequest {
  kind: 'request';
  /** The composed request's `Idempotency-Key`; also the entry's key in the store. */
  key: string;
  userid: string;
  fields: NewRequestFields;
  /** When it was kept, in milliseconds since the epoch: the order they go in. */
  keptAt: number;
  state: 'waiting' | 'refused';
}

const KEY_SUPPORT = 'server-keeps-keys';

/**
 * The phone's queue of requests waiting to be sent, in IndexedDB: photos make
 * them far too large for the key-value store, and they must outlive the app.
 * Whether the server keeps keys is remembered beside them.
 */
@Injectable({ providedIn: 'root' })
export class OutboxStore {
  private store: UseStore | undefined;

  /** The database is opened on first use, not when the app starts. */
  private db(): UseStore {
    this.store ??= createStore('procurement-outbox', 'outbox');
    return this.store;
  }

  /** The user's entries, oldest first. */
  async list(userid: string): Promise<WaitingRequest[]> {
    const all = await entries<string, unknown>(this.db());
    return all
      .map(([, value]) => value)
      .filter((value): value is WaitingRequest => isRequest(value) && value.userid === userid)
      .sort((a, b) => a.keptAt - b.keptAt);
  }

  async get(key: string): Promise<WaitingRequest | undefined> {
    const value = await get<unknown>(key, this.db());
    return isRequest(value) ? value : undefined;
  }

  put(entry: WaitingRequest): Promise<void> {
    return set(entry.key, entry, this.db());
  }

  remove(key: string): Promise<void> {
    return del(key, this.db());
  }

  async readKeySupport(): Promise<boolean | undefined> {
    const value = await get<unknown>(KEY_SUPPORT, this.db());
    return typeof value === 'boolean' ? value : undefined;
  }

  writeKeySupport(honoured: boolean): Promise<void> {
    return set(KEY_SUPPORT, honoured, this.db());
  }
}

function isRequest(value: unknown): value is WaitingRequest {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'request';
}
