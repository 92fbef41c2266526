import type { BatchOutcome, BatchWriter, NewRequest, PendingRequest } from '../write-path/new-requests.js';

/** Most requests written in one transaction; more wait for the next. */
const MAX_REQUESTS_PER_COMMIT = 64;

interface QueuedRequest extends PendingRequest {
  resolve(requestno: string): void;
  reject(err: unknown): void;
}

/**
 * New requests on their way to the database. Requests that arrive while a commit is under way are
 * written together in the next transaction, so one commit (one sync to disk) serves them all; each
 * is answered only once its commit is done, and one that fails leaves the others in its batch
 * untouched (the batch writer sees to that).
 *
 * `batchWriters`: how many batches may be written at once. SQLite has one writer at a time in any
 * case; PostgreSQL writes the photos of one batch while another commits.
 */
export class RequestQueue {
  private readonly queued: QueuedRequest[] = [];
  private writers = 0;

  constructor(
    private readonly writeBatch: BatchWriter,
    private readonly batchWriters = 1,
  ) {}

  /** New requests waiting for a batch to take them to the database. */
  get waiting(): number {
    return this.queued.length;
  }

  /** Answers the request's number once it is committed. */
  add(request: NewRequest, now: Date): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queued.push({ request, now, resolve, reject });
      if (this.writers < this.batchWriters) {
        this.writers++;
        // Let the calls already parsed this turn join the first batch.
        setImmediate(() => void this.writeQueued());
      }
    });
  }

  private async writeQueued(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        const batch = this.queued.splice(0, MAX_REQUESTS_PER_COMMIT);
        let outcomes: BatchOutcome[];
        try {
          outcomes = await this.writeBatch(batch.map(({ request, now }) => ({ request, now })));
        } catch (err) {
          for (const entry of batch) {
            entry.reject(err);
          }
          continue;
        }
        batch.forEach((entry, i) => {
          const outcome = outcomes[i]!;
          if (outcome instanceof Error) {
            entry.reject(outcome);
          } else {
            entry.resolve(outcome);
          }
        });
      }
    } finally {
      this.writers--;
    }
  }
}
