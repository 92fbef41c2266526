import { LRUCache } from 'lru-cache';
import { COMPRESS_THRESHOLD, type Encoding, compress } from './compression.js';

/** Room for the kept list replies of one process, their compressed forms included. */
export const DEFAULT_LIST_CACHE_BYTES = 64 * 1024 * 1024;

interface KeptReply {
  version: number;
  json: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
  bytes: number;
}

export interface ListReply {
  body: Buffer;
  encoding: Encoding | undefined;
}

/**
 * The JSON text of list replies, kept per list (one user's, or everyone's for officers) with the list
 * version it was made at, and compressed once per encoding. The version is read from the database on
 * every call, so a write made by any process on any machine makes the next call build afresh.
 */
export class ListReplies {
  private readonly kept: LRUCache<string, KeptReply>;

  constructor(maxBytes = DEFAULT_LIST_CACHE_BYTES) {
    this.kept = new LRUCache<string, KeptReply>({ maxSize: maxBytes, sizeCalculation: (entry) => entry.bytes });
  }

  /**
   * The reply for `key` at `version`, built by `build` when none is kept at that version. A version
   * never goes back, so a reply kept at an older one is simply replaced.
   */
  async reply(
    key: string,
    version: number,
    encoding: Encoding | undefined,
    build: () => Promise<unknown>,
  ): Promise<ListReply> {
    let entry = this.kept.get(key);
    if (entry === undefined || entry.version !== version) {
      const json = Buffer.from(JSON.stringify(await build()));
      entry = { version, json, encoded: {}, bytes: json.length };
      this.store(key, entry);
    }
    if (encoding === undefined || entry.json.length < COMPRESS_THRESHOLD) {
      return { body: entry.json, encoding: undefined };
    }
    let body = entry.encoded[encoding];
    if (body === undefined) {
      body = compress(entry.json, encoding);
      entry.encoded[encoding] = body;
      entry.bytes += body.length;
      this.store(key, entry);
    }
    return { body, encoding };
  }

  private store(key: string, entry: KeptReply): void {
    // A version seen by a slower call may arrive after a newer one was kept; the newer one stays.
    const current = this.kept.peek(key);
    if (current !== undefined && current !== entry && current.version > entry.version) {
      return;
    }
    this.kept.set(key, entry);
  }
}
