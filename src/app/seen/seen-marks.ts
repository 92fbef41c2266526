import { type Signal, computed, effect, inject, signal, untracked } from '@angular/core';

import type { RequestRecord } from '../server/records';
import { SeenStore } from './seen-store';
import { type SeenStatuses, requestKey, sameStatuses, seenAfter, updatedSince, withSighting } from './seen-statuses';

/** What was seen before the current showing; marks wait until it has been read. */
type Before = { state: 'reading' } | { state: 'read'; seen: SeenStatuses | null } | { state: 'unavailable' };

const NONE: ReadonlySet<string> = new Set();

/** What a list screen hands its marks: its last reply, whether one has come, and the cards it has built. */
export interface MarkedList {
  requests: Signal<readonly RequestRecord[]>;
  replied: Signal<boolean>;
  shown: Signal<readonly RequestRecord[]>;
}

/**
 * The "Updated" marks of one list screen. A showing runs from `begin` to
 * `end`; its marks are worked out against what was seen before it began, so
 * a mark stays for the whole showing where it first appears, however often
 * the list is fetched meanwhile, and is gone on the next one. What the
 * screen shows is recorded as it is shown. Create it in the screen's
 * injection context.
 */
export class SeenMarks {
  private readonly store = inject(SeenStore);
  private readonly before = signal<Before>({ state: 'reading' });
  private readonly showing = signal(false);
  /** Which showing a read belongs to, so a late read of an earlier one is let go. */
  private showings = 0;
  private owner: { userid: string; list: string } | null = null;
  private sighted: SeenStatuses = new Map();
  private recorded: SeenStatuses | null = null;

  /** Ids of the requests whose status changed since the list was last seen. */
  readonly updated: Signal<ReadonlySet<string>>;

  constructor({ requests, replied, shown }: MarkedList) {
    this.updated = computed(() => {
      const before = this.before();
      return before.state === 'read' ? updatedSince(before.seen, requests()) : NONE;
    });
    effect(() => {
      const before = this.before();
      const list = requests();
      const cards = shown();
      // An empty list before any reply says nothing, and must not wipe the record.
      if (!this.showing() || !replied() || before.state !== 'read') {
        return;
      }
      const { seen } = before;
      if (seen === null) {
        // A first visit marks nothing, but what moves while the user looks on is news.
        this.before.set({ state: 'read', seen: seenAfter(null, list, new Map()) });
      } else {
        untracked(() => this.record(seen, list, cards));
      }
    });
  }

  isUpdated(request: RequestRecord): boolean {
    const key = requestKey(request);
    return key !== null && this.updated().has(key);
  }

  /** A new showing of `list` to the signed-in user; nobody signed in keeps no record. */
  async begin(userid: string | null, list: string): Promise<void> {
    const showing = ++this.showings;
    this.sighted = new Map();
    this.showing.set(userid !== null);
    if (userid === null) {
      this.before.set({ state: 'unavailable' });
      return;
    }
    this.before.set({ state: 'reading' });
    this.owner = { userid, list };
    let before: Before;
    try {
      before = { state: 'read', seen: await this.store.read(userid, list) };
    } catch {
      // Without IndexedDB nothing is marked, and nothing is written over a record that could not be read.
      before = { state: 'unavailable' };
    }
    if (showing === this.showings) {
      this.recorded = before.state === 'read' ? before.seen : null;
      this.before.set(before);
    }
  }

  /** Marks belong to their showing: none is left to greet the next one before it has read the record. */
  end(): void {
    this.showing.set(false);
    this.before.set({ state: 'reading' });
  }

  private record(before: SeenStatuses, requests: readonly RequestRecord[], shown: readonly RequestRecord[]): void {
    this.sighted = withSighting(this.sighted, shown);
    const next = seenAfter(before, requests, this.sighted);
    if (this.owner === null || sameStatuses(next, this.recorded)) {
      return;
    }
    this.recorded = next;
    // IndexedDB keeps writes in the order they were made, so the latest wins; a refused one costs a mark at most.
    void this.store.write(this.owner.userid, this.owner.list, next).catch(() => undefined);
  }
}
