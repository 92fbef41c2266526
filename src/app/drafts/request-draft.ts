import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, Injector, type Signal, effect, inject, signal, untracked } from '@angular/core';

import { LocalStore } from '../store/local-store';
import { type Draft, type DraftFields, isBlank, newKey } from './draft';
import { PhotoLedger, draftFromRecord } from './draft-record';
import { DraftStore } from './draft-store';
import { RestoredPhotos } from './restored-photos';

/**
 * Keeps the New request screen's form on the phone for the signed-in user,
 * as it changes, and gives it back when the screen opens again. One per
 * screen (provided by the screen itself).
 *
 * Nothing is written before the stored draft has been read, so an opening
 * screen never overwrites it with an empty form. Any failure of the store
 * ends the keeping for this screen, which goes on working without it.
 */
@Injectable()
export class RequestDraft {
  private readonly store = inject(DraftStore);
  private readonly localStore = inject(LocalStore);
  private readonly restoredPhotos = inject(RestoredPhotos);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  private readonly currentKey = signal(newKey());
  /** The key every send of the request being composed carries. */
  readonly key: Signal<string> = this.currentKey.asReadonly();

  private phase: 'reading' | 'keeping' | 'off' = 'reading';
  /** Known once the stored draft has been read; any stored user id counts, empty text included. */
  private userid: string | null = null;
  private epoch = 0;
  private ledger = new PhotoLedger();
  private stored = false;
  private lastSaved: { fields: DraftFields; key: string } | undefined;

  /**
   * Starts keeping `fields`. The stored draft, if any, is handed to `restore`
   * as soon as it has been read; `takePhoto` receives a photo the camera
   * delivered after the app had been ended while it was open.
   */
  keep(fields: Signal<DraftFields>, restore: (stored: DraftFields) => void, takePhoto: (photo: string) => void): void {
    const save = () => this.save(untracked(fields), untracked(this.currentKey));
    effect(
      () => {
        fields();
        this.currentKey();
        save();
      },
      { injector: this.injector },
    );
    // A phone may end a hidden app without warning: what was typed is written before that.
    const flush = () => {
      if (this.document.visibilityState === 'hidden') {
        save();
      }
    };
    this.document.addEventListener('visibilitychange', flush);
    this.document.defaultView?.addEventListener('pagehide', save);
    const handBack = this.restoredPhotos.handTo(takePhoto);
    this.destroyRef.onDestroy(() => {
      save();
      this.document.removeEventListener('visibilitychange', flush);
      this.document.defaultView?.removeEventListener('pagehide', save);
      handBack();
    });
    void this.open(restore, save);
  }

  /** After a send has got its number: sending the form again is a new request. */
  renewKey(): void {
    this.currentKey.set(newKey());
  }

  /** The request has gone: its draft goes, and nothing more of this screen is kept. */
  drop(): void {
    const wasKeeping = this.phase !== 'off';
    this.phase = 'off';
    if (wasKeeping && this.userid !== null) {
      this.store.drop(this.userid).catch(() => undefined);
    }
  }

  private async open(restore: (stored: DraftFields) => void, save: () => void): Promise<void> {
    try {
      const userid = await this.localStore.get('userid');
      if (userid === null || this.phase !== 'reading') {
        this.phase = 'off';
        return;
      }
      this.userid = userid;
      const { record, photos, epoch } = await this.store.read(userid);
      if (this.phase !== 'reading') {
        return;
      }
      const draft: Draft | null = draftFromRecord(record, photos);
      const used = new Map<string, string>();
      const unused: string[] = [];
      for (const [id, dataUrl] of photos) {
        if (draft && (draft.fields.imgdata === dataUrl || draft.fields.rows.some((row) => row.itemimage === dataUrl))) {
          used.set(id, dataUrl);
        } else {
          unused.push(id);
        }
      }
      this.epoch = epoch;
      this.ledger = new PhotoLedger(used, unused);
      this.stored = record !== undefined || photos.size > 0;
      this.phase = 'keeping';
      if (draft) {
        this.currentKey.set(draft.key);
        restore(draft.fields);
      }
      save();
    } catch {
      this.phase = 'off';
    }
  }

  private save(fields: DraftFields, key: string): void {
    const { userid } = this;
    if (this.phase !== 'keeping' || userid === null) {
      return;
    }
    if (this.lastSaved?.fields === fields && this.lastSaved.key === key) {
      return;
    }
    this.lastSaved = { fields, key };
    if (isBlank(fields)) {
      // An emptied form is no draft: nothing is left behind for the next opening.
      if (this.stored) {
        this.stored = false;
        this.ledger = new PhotoLedger();
        this.store.drop(userid).catch(() => this.stop());
        this.epoch = this.store.epoch(userid);
      }
      return;
    }
    this.stored = true;
    this.store.write(userid, this.ledger.write({ key, fields }), this.epoch).then(
      // Dropped elsewhere meanwhile (Logout, a send confirmed in another tab): this form is no draft any more.
      (written) => written || this.stop(),
      () => this.stop(),
    );
  }

  private stop(): void {
    this.phase = 'off';
  }
}
