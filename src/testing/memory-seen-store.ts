import type { SeenStore } from '../app/seen/seen-store';
import type { SeenStatuses } from '../app/seen/seen-statuses';

/** The seen lists in memory, copied in and out as IndexedDB does: jsdom has none. */
export class MemorySeenStore implements Pick<SeenStore, keyof SeenStore> {
  readonly records = new Map<string, SeenStatuses>();
  /** Set to make every call reject, as a broken or refused IndexedDB does. */
  broken = false;

  async read(userid: string, list: string): Promise<SeenStatuses | null> {
    if (this.broken) {
      throw new Error('IndexedDB refused');
    }
    const seen = this.records.get(JSON.stringify([userid, list]));
    return seen ? structuredClone(seen) : null;
  }

  async write(userid: string, list: string, seen: SeenStatuses): Promise<void> {
    if (this.broken) {
      throw new Error('IndexedDB refused');
    }
    this.records.set(JSON.stringify([userid, list]), structuredClone(seen));
  }
}
