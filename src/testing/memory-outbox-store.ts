/*
 * Holds waiting requests in one map under their own keys, shared by all users, so a `put` with a
 * known key replaces that entry. The key support flag is undefined until it is written.
 */
import type { OutboxStore, WaitingRequest } from '../app/outbox/outbox-store';

/** The outbox's storage in memory, for tests: jsdom has no IndexedDB. */
export class MemoryOutboxStore implements Pick<OutboxStore, keyof OutboxStore> {
  readonly entries = new Map<string, WaitingRequest>();
  keySupport: boolean | undefined;

  async list(userid: string): Promise<WaitingRequest[]> {
    // Oldest first; entries with equal `keptAt` stay in the map's insertion order, since the sort
    // is stable.
    return [...this.entries.values()].filter((entry) => entry.userid === userid).sort((a, b) => a.keptAt - b.keptAt);
  }

  async get(key: string): Promise<WaitingRequest | undefined> {
    return this.entries.get(key);
  }

  async put(entry: WaitingRequest): Promise<void> {
    this.entries.set(entry.key, structuredClone(entry));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async readKeySupport(): Promise<boolean | undefined> {
    return this.keySupport;
  }

  async writeKeySupport(honoured: boolean): Promise<void> {
    this.keySupport = honoured;
  }
}
