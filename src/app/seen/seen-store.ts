import { Injectable } from '@angular/core';
import { type UseStore, createStore, get, set } from 'idb-keyval';

import type { SeenStatuses } from './seen-statuses';

/**
 * What each user last saw of each list, in the web view's IndexedDB, filed
 * under [user id, list]: one user never reads another's. It holds request ids
 * and status codes only, nothing secret, so it outlives sign-out and the
 * marks still tell a returning user what moved while away.
 */
@Injectable({ providedIn: 'root' })
export class SeenStore {
  private database: UseStore | undefined;

  /** The database is opened on first use, not when the app starts. */
  private store(): UseStore {
    this.database ??= createStore('procurement-seen', 'seen');
    return this.database;
  }

  /** Null when the user has never seen the list here; rejects where IndexedDB is missing or refuses. */
  async read(userid: string, list: string): Promise<SeenStatuses | null> {
    const value = await get<unknown>([userid, list], this.store());
    return isStatuses(value) ? value : null;
  }

  async write(userid: string, list: string, seen: SeenStatuses): Promise<void> {
    await set([userid, list], seen, this.store());
  }
}

function isStatuses(value: unknown): value is SeenStatuses {
  return (
    value instanceof Map && [...value].every(([key, status]) => typeof key === 'string' && typeof status === 'string')
  );
}
