import { Injectable } from '@angular/core';
import { type UseStore, createStore, promisifyRequest } from 'idb-keyval';

import type { DraftWrite } from './draft-record';
import { withPendingPhoto } from './draft-record';

/** What is stored for one user: the text record and the photos filed under that user. */
export interface StoredDraft {
  record: unknown;
  photos: Map<string, string>;
  /** Hand this back with each write: once the draft is dropped, writes from before the drop are let go. */
  epoch: number;
}

/**
 * How many times each user's draft has been dropped while the app runs.
 * Module-wide, so it outlives an in-place restart: a screen still being
 * torn down after Logout must not write the draft back.
 */
const epochs = new Map<string, number>();
const epochOf = (userid: string) => epochs.get(userid) ?? 0;

/** Every photo of a user is filed under [userid, photo id]; the text record under the user id alone. */
const photoKey = (userid: string, id: string): [string, string] => [userid, id];
const photosOf = (userid: string) => IDBKeyRange.bound([userid], [userid, []], true, true);

/**
 * Drafts in the web view's IndexedDB, one per user, out of the small
 * key-value store that holds the sign-in. Every call rejects where IndexedDB
 * is missing or refuses; the screen then simply keeps no draft.
 */
@Injectable({ providedIn: 'root' })
export class DraftStore {
  private database: UseStore | undefined;

  private store(): UseStore {
    this.database ??= createStore('procurement-drafts', 'drafts');
    return this.database;
  }

  async read(userid: string): Promise<StoredDraft> {
    const epoch = epochOf(userid);
    return this.store()('readonly', async (store) => {
      const [record, ids, dataUrls] = await Promise.all([
        promisifyRequest(store.get(userid)),
        promisifyRequest(store.getAllKeys(photosOf(userid))),
        promisifyRequest(store.getAll(photosOf(userid))),
      ]);
      const photos = new Map<string, string>();
      ids.forEach((key, index) => {
        const [, id] = key as [string, string];
        const dataUrl: unknown = dataUrls[index];
        if (typeof dataUrl === 'string') {
          photos.set(id, dataUrl);
        }
      });
      return { record: record as unknown, photos, epoch };
    });
  }

  /**
   * One transaction, so the text record never refers to a photo that is not
   * there. Yields false, writing nothing, when the draft was dropped after
   * `epoch` was handed out.
   */
  async write(userid: string, { record, put, gone }: DraftWrite, epoch: number): Promise<boolean> {
    if (epoch !== epochOf(userid)) {
      return false;
    }
    await this.store()('readwrite', (store) => {
      for (const [id, dataUrl] of put) {
        store.put(dataUrl, photoKey(userid, id));
      }
      for (const id of gone) {
        store.delete(photoKey(userid, id));
      }
      store.put(record, userid);
      return promisifyRequest(store.transaction);
    });
    return true;
  }

  /** Removes the user's draft and every photo filed under the user; yields the epoch for writes from now on. */
  async drop(userid: string): Promise<number> {
    const epoch = epochOf(userid) + 1;
    epochs.set(userid, epoch);
    await this.store()('readwrite', (store) => {
      store.delete(userid);
      store.delete(photosOf(userid));
      return promisifyRequest(store.transaction);
    });
    return epoch;
  }

  /** The epoch a write made now must carry. */
  epoch(userid: string): number {
    return epochOf(userid);
  }

  /** Makes `dataUrl` the pending photo of the user's stored draft, starting one with `key` if there is none. */
  putPendingPhoto(userid: string, id: string, dataUrl: string, key: string): Promise<void> {
    return this.store()('readwrite', async (store) => {
      const { record, replaced } = withPendingPhoto(await promisifyRequest(store.get(userid)), id, key);
      store.put(dataUrl, photoKey(userid, id));
      if (replaced !== null) {
        store.delete(photoKey(userid, replaced));
      }
      store.put(record, userid);
      return promisifyRequest(store.transaction);
    });
  }
}
