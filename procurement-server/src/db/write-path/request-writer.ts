import type { Worker } from 'node:worker_threads';
import type { BatchOutcome, PendingRequest } from './new-requests.js';
import { startThread } from './threads.js';
import type { WriteGate } from './write-gate.js';
import { type WrittenOutcome, fromWrittenOutcome } from './written-outcome.js';

/** The database the thread writes to, on connections of its own. */
export type WriterThreadData =
  | {
      kind: 'sqlite';
      filePath: string;
      busyTimeoutMs: number;
      /** WAL size past which the writer restarts it; WAL_RESTART_BYTES unless a test wants it small. */
      walRestartBytes?: number;
    }
  | { kind: 'postgres'; connectionString: string; schema: string | undefined; poolSize: number };

export interface BatchMessage {
  id: number;
  batch: PendingRequest[];
}

export interface OutcomeMessage {
  id: number;
  outcomes: WrittenOutcome[];
}

/**
 * The memory of the batch's movable photos, moved to the thread with the message instead of copied
 * into it. Only memory a photo fills alone is moved: a photo that is a slice of a larger buffer
 * (Node's pool of small buffers among them) is copied as before, as moving it would take the memory
 * from under whatever else lives in it.
 */
function movableMemory(batch: PendingRequest[]): ArrayBuffer[] {
  const memory = new Set<ArrayBuffer>();
  for (const { request } of batch) {
    for (const { photo } of request.items) {
      if (!photo?.movable) {
        continue;
      }
      const { buffer, byteOffset, byteLength } = photo.bytes;
      if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) {
        memory.add(buffer);
      }
    }
  }
  return [...memory];
}

/**
 * Writes batches of new requests on a thread of its own (started at the first batch, or on warmUp).
 * The server's thread goes on reading forms while a batch is written and committed: the commit's
 * sync to disk no longer stops it, and on PostgreSQL each round trip of a batch is answered at once
 * by a thread with nothing else to do, which shortens the time the counter row stays locked. On
 * SQLite each batch first takes its turn at the process's write gate.
 */
export class RequestWriter {
  private thread: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(outcomes: BatchOutcome[]): void; reject(err: Error): void }>();

  constructor(
    private readonly data: WriterThreadData,
    private readonly gate?: WriteGate,
  ) {}

  readonly writeBatch = (batch: PendingRequest[]): Promise<BatchOutcome[]> =>
    this.gate ? this.gate.around(() => this.send(batch)) : this.send(batch);

  /** Starts the thread ahead of the first batch, which would otherwise wait for it to load. */
  warmUp(): void {
    this.thread ??= this.start();
  }

  private send(batch: PendingRequest[]): Promise<BatchOutcome[]> {
    const thread = (this.thread ??= this.start());
    const id = this.nextId++;
    return new Promise<BatchOutcome[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // An idle writer does not keep the process alive; one with a batch under way does.
      thread.ref();
      thread.postMessage({ id, batch } satisfies BatchMessage, movableMemory(batch));
    });
  }

  private start(): Worker {
    const thread = startThread('request-writer-thread', this.data);
    thread.unref();
    thread.on('message', ({ id, outcomes }: OutcomeMessage) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (this.waiting.size === 0) {
        thread.unref();
      }
      waiter?.resolve(outcomes.map(fromWrittenOutcome));
    });
    const stopped = (err: Error) => {
      if (this.thread === thread) {
        this.thread = undefined;
      }
      for (const waiter of this.waiting.values()) {
        waiter.reject(err);
      }
      this.waiting.clear();
    };
    thread.on('error', stopped);
    thread.on('exit', (code) => stopped(new Error(`the request writer thread stopped (${code})`)));
    return thread;
  }

  /** Lets the batches under way finish, then closes the thread's connection. */
  async close(): Promise<void> {
    const thread = this.thread;
    if (!thread) {
      return;
    }
    this.thread = undefined;
    const exited = new Promise((resolve) => thread.once('exit', resolve));
    thread.ref();
    thread.postMessage('close');
    await exited;
  }
}
