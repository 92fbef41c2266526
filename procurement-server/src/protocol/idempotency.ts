import { type Hash, createHash } from 'node:crypto';
import { parseItem } from 'structured-headers';
import type { SentKey } from '../db/write-path/new-requests.js';
import type { SentKeyRepository } from '../db/repositories/sent-keys.js';
import { ClientError } from '../errors.js';

/** How long a new request's key, and the number it was answered with, are kept. */
export const KEY_RETENTION_SECONDS = 86_400;
export const KEY_RETENTION_MS = KEY_RETENTION_SECONDS * 1000;

/** Sent on every reply, so a client knows this server honours keys and for how long. */
export const ACCEPT_KEY_HEADER = 'accept-idempotency-key';
export const ACCEPT_KEY_VALUE = String(KEY_RETENTION_SECONDS);

export const KEY_HEADER = 'idempotency-key';

/** A UUID takes 36 characters; the limit leaves room for other clients' keys, not for documents. */
export const MAX_KEY_LENGTH = 255;

/**
 * The key a request names, or undefined when it names none. The value is a quoted string as
 * structured fields write it; parameters after it mean nothing here and are passed over.
 */
export function parseKeyHeader(value: string | string[] | undefined): string | undefined {
  if (value === undefined) {
    return undefined;
  }
  if (Array.isArray(value)) {
    throw new ClientError(400, 'Idempotency-Key: sent twice');
  }
  let key: unknown;
  try {
    [key] = parseItem(value);
  } catch {
    throw new ClientError(400, 'Idempotency-Key: must be a quoted string');
  }
  if (typeof key !== 'string') {
    throw new ClientError(400, 'Idempotency-Key: must be a quoted string');
  }
  if (key === '') {
    throw new ClientError(400, 'Idempotency-Key: must not be empty');
  }
  if (key.length > MAX_KEY_LENGTH) {
    throw new ClientError(400, 'Idempotency-Key: is too long');
  }
  return key;
}

/** What a form's fields are hashed with as they are read, each one's name and length ahead of its bytes. */
export function newFingerprint(): Hash {
  return createHash('sha256');
}

export function addFieldToFingerprint(hash: Hash, name: string, value: readonly Buffer[], size: number): void {
  hash.update(`${Buffer.byteLength(name)}:${name}${size}:`);
  for (const chunk of value) {
    hash.update(chunk);
  }
}

/** A key's first outcome: the request it stored, and the form that stored it. */
interface Answered {
  fingerprint: string;
  requestno: string;
}

function answerTo(first: Answered, fingerprint: string): string {
  if (first.fingerprint !== fingerprint) {
    throw new ClientError(422, 'Idempotency-Key: already used for a different request');
  }
  return first.requestno;
}

export interface KeyedSend {
  userId: number;
  key: SentKey;
  now: Date;
  /** Checks and stores the request with its key, and answers its number. */
  store(): Promise<string>;
}

/**
 * New requests sent with a key: the first one with a key is stored with it, and any later one with
 * the same key gets the first one's number and stores nothing. Within this process a repeat that
 * arrives while the first is still being written waits for it; across processes the database's
 * unique key decides, and the loser answers the winner's number.
 */
export class KeyedSends {
  private readonly underWay = new Map<string, Promise<Answered | undefined>>();

  constructor(private readonly sentKeys: SentKeyRepository) {}

  /** The number to answer, and whether this call stored it (false for a repeat). */
  async send({ userId, key, now, store }: KeyedSend): Promise<{ requestno: string; stored: boolean }> {
    const id = `${userId}:${key.key}`;
    for (let earlier = this.underWay.get(id); earlier; earlier = this.underWay.get(id)) {
      // A first one that failed stored nothing, and this one is judged afresh.
      const first = await earlier;
      if (first) {
        return { requestno: answerTo(first, key.fingerprint), stored: false };
      }
    }
    let settle!: (outcome: Answered | undefined) => void;
    this.underWay.set(id, new Promise((resolve) => (settle = resolve)));
    let outcome: Answered | undefined;
    try {
      const keptSince = new Date(now.getTime() - KEY_RETENTION_MS);
      const kept = await this.sentKeys.findSentKey(userId, key.key);
      if (kept && kept.createdAt >= keptSince.toISOString()) {
        outcome = kept;
        return { requestno: answerTo(kept, key.fingerprint), stored: false };
      }
      // Past its time the key counts as new; the old row, not yet swept, would stand in its way.
      if (kept) {
        await this.sentKeys.forgetSentKey(userId, key.key, keptSince);
      }
      let requestno: string;
      try {
        requestno = await store();
      } catch (err) {
        if (err instanceof ClientError) {
          throw err;
        }
        // Another process stored the same key meanwhile: its number is the answer.
        const winner = await this.sentKeys.findSentKey(userId, key.key);
        if (!winner || winner.createdAt < keptSince.toISOString()) {
          throw err;
        }
        outcome = winner;
        return { requestno: answerTo(winner, key.fingerprint), stored: false };
      }
      outcome = { fingerprint: key.fingerprint, requestno };
      return { requestno, stored: true };
    } finally {
      this.underWay.delete(id);
      settle(outcome);
    }
  }
}
