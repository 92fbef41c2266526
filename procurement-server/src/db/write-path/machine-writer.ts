import cluster, { type Worker } from 'node:cluster';
import type { BatchOutcome, BatchWriter, PendingRequest } from './new-requests.js';
import { type WrittenOutcome, fromWrittenOutcome, toWrittenOutcome } from './written-outcome.js';

/**
 * A cluster on one SQLite file writes every new request through the primary process: workers hand it
 * their batches, and it writes all that have come in since its last commit in one transaction. The
 * file takes one writer at a time whoever it is, so one writer for the machine loses nothing to
 * parallelism; what it gains is one commit (its sync, its checkpoint share, its pages of the shared
 * counter, list and index rows) serving every process's requests, and no turns lost between
 * processes waiting for the file's lock.
 */

const BATCH = 'procurement:new-requests';
const WRITTEN = 'procurement:new-requests-written';

interface BatchFromWorker {
  kind: typeof BATCH;
  id: number;
  batch: PendingRequest[];
}

interface WrittenToWorker {
  kind: typeof WRITTEN;
  id: number;
  outcomes: WrittenOutcome[];
}

function isMessage<T extends { kind: string }>(message: unknown, kind: T['kind']): message is T {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === kind;
}

function ignore(): void {
  // nothing to do: see where it is passed
}

/**
 * Batches a worker hands the primary before it has an answer: the next gathers while one is at
 * the primary, so it is there for the commit after, which takes all that came in meanwhile.
 */
export const WORKER_BATCHES_IN_FLIGHT = 2;

/**
 * The primary's side: hands each worker's batch to `write` as it comes, so the writer thread has the
 * next batches waiting when a commit ends (it writes all that are waiting in one transaction), rather
 * than standing idle until this process's busy event loop brings them. A worker that has died still
 * has its batches written (its callers, gone with it, would have been answered after the commit);
 * only the answer goes nowhere.
 */
export class MachineWriter {
  private readonly underWay = new Set<Promise<void>>();

  constructor(private readonly write: BatchWriter) {}

  /** Takes the batches of this worker (and of any it is restarted as, each forked worker anew). */
  serve(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      if (!isMessage<BatchFromWorker>(message, BATCH)) {
        return;
      }
      const written = this.writeFor(worker, message);
      this.underWay.add(written);
      void written.finally(() => this.underWay.delete(written));
    });
  }

  /** Resolves once every batch handed in so far is written and answered. */
  async drain(): Promise<void> {
    while (this.underWay.size > 0) {
      await Promise.all(this.underWay);
    }
  }

  private async writeFor(worker: Worker, { id, batch }: BatchFromWorker): Promise<void> {
    let outcomes: BatchOutcome[];
    try {
      outcomes = await this.write(batch);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      outcomes = batch.map(() => error);
    }
    // A worker gone meanwhile takes its callers with it; the callback keeps the failed send from
    // being an 'error' event that would end the primary.
    if (worker.isConnected()) {
      worker.send({ kind: WRITTEN, id, outcomes: outcomes.map(toWrittenOutcome) } satisfies WrittenToWorker, ignore);
    }
  }
}

/**
 * A worker's side: a batch writer that hands each batch to the primary and resolves with its outcomes.
 * Should the primary go away (the cluster is then ending), the batches under way fail rather than wait.
 */
export function writeThroughPrimary(): { writeBatch: BatchWriter; close(): Promise<void> } {
  let nextId = 1;
  const waiting = new Map<number, { resolve(outcomes: BatchOutcome[]): void; reject(err: Error): void }>();
  let closed: (() => void) | undefined;

  const settle = (id: number) => {
    const waiter = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) {
      closed?.();
    }
    return waiter;
  };
  const onMessage = (message: unknown) => {
    if (!isMessage<WrittenToWorker>(message, WRITTEN)) {
      return;
    }
    settle(message.id)?.resolve(message.outcomes.map(fromWrittenOutcome));
  };
  const onDisconnect = () => {
    const err = new Error('the cluster primary went away before the requests were written');
    for (const waiter of waiting.values()) {
      waiter.reject(err);
    }
    waiting.clear();
    closed?.();
  };
  process.on('message', onMessage);
  process.once('disconnect', onDisconnect);

  return {
    writeBatch: (batch) =>
      new Promise<BatchOutcome[]>((resolve, reject) => {
        if (!process.connected) {
          reject(new Error('the cluster primary is gone'));
          return;
        }
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        process.send!({ kind: BATCH, id, batch } satisfies BatchFromWorker, undefined, {}, (err: Error | null) => {
          if (err) {
            settle(id)?.reject(err);
          }
        });
      }),
    /** Waits for the answers to the batches under way. */
    close: async () => {
      if (waiting.size > 0) {
        await new Promise<void>((resolve) => (closed = resolve));
      }
      process.off('message', onMessage);
      process.off('disconnect', onDisconnect);
    },
  };
}

/** Whether this process is a worker of a cluster whose primary writes the new requests. */
export function primaryWritesNewRequests(workers: number): boolean {
  return workers > 1 && cluster.isWorker;
}
