/*
 * Keeps each user's record and photos in maps, with a count per user that guards against late
 * writes. `read` hands out the current epoch, `write` is accepted only with that same number, and
 * `drop` raises it, so whatever was read before a drop can't bring the draft back.
 */
import type { DraftWrite } from '../app/drafts/draft-record';
import { withPendingPhoto } from '../app/drafts/draft-record';
import type { DraftStore, StoredDraft } from '../app/drafts/draft-store';

/** An in-memory stand-in for the drafts' IndexedDB store, values copied in and out as IndexedDB does. */
export class FakeDraftStore implements Pick<DraftStore, keyof DraftStore> {
  readonly records = new Map<string, unknown>();
  readonly photos = new Map<string, Map<string, string>>();
  /** Every write, in order. */
  readonly writes: { userid: string; write: DraftWrite }[] = [];
  /** Set to make every call reject, as a broken or refused IndexedDB does. */
  failing = false;
  /** While set, reads wait for it. */
  readGate: Promise<void> | undefined;
  private readonly epochs = new Map<string, number>();

  async read(userid: string): Promise<StoredDraft> {
    // Taken before the gate, so a drop during the wait leaves this reader outdated: it holds 0,
    // the drop makes it 1, and a `write` with 0 returns false.
    const epoch = this.epoch(userid);
    await this.readGate;
    this.check();
    // A user with nothing stored gets an undefined record and an empty map.
    return { record: structuredClone(this.records.get(userid)), photos: new Map(this.photos.get(userid)), epoch };
  }

  async write(userid: string, write: DraftWrite, epoch: number): Promise<boolean> {
    this.check();
    if (epoch !== this.epoch(userid)) {
      return false;
    }
    this.writes.push({ userid, write: structuredClone(write) });
    const photos = this.photosOf(userid);
    // Puts run before removals, so an id in both lists ends up gone.
    write.put.forEach(([id, dataUrl]) => photos.set(id, dataUrl));
    write.gone.forEach((id) => photos.delete(id));
    this.records.set(userid, structuredClone(write.record));
    return true;
  }

  async drop(userid: string): Promise<number> {
    // Raised before the failure check, so even a drop that rejects shuts out writes holding the
    // earlier epoch.
    this.epochs.set(userid, this.epoch(userid) + 1);
    this.check();
    this.records.delete(userid);
    this.photos.delete(userid);
    return this.epoch(userid);
  }

  epoch(userid: string): number {
    return this.epochs.get(userid) ?? 0;
  }

  /**
   * Takes no epoch, so an earlier drop doesn't refuse it.
   */
  async putPendingPhoto(userid: string, id: string, dataUrl: string, key: string): Promise<void> {
    this.check();
    const { record, replaced } = withPendingPhoto(this.records.get(userid), id, key);
    this.photosOf(userid).set(id, dataUrl);
    if (replaced !== null) {
      this.photosOf(userid).delete(replaced);
    }
    this.records.set(userid, record);
  }

  private photosOf(userid: string): Map<string, string> {
    let photos = this.photos.get(userid);
    if (!photos) {
      photos = new Map();
      this.photos.set(userid, photos);
    }
    return photos;
  }

  private check(): void {
    if (this.failing) {
      throw new DOMException('The operation failed for reasons unrelated to the database itself', 'UnknownError');
    }
  }
}
