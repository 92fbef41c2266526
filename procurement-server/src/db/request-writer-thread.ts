import { parentPort, workerData } from 'node:worker_threads';
import { openPostgresPool } from './database.js';
import {
  type BatchOutcome,
  type Numbering,
  type PendingRequest,
  numberRequests,
  numberRequestsInOneStatement,
  writeNewRequests,
} from './new-requests.js';
import { writeTogetherInOneStatement } from './new-requests-postgres.js';
import type { BatchMessage, OutcomeMessage, WriterThreadData } from './request-writer.js';
import { openSqliteFile } from './sqlite.js';
import { toWrittenOutcome } from './written-outcome.js';

/**
 * The thread that writes new requests on connections of its own, so the server's thread goes on
 * reading forms while a batch is written and committed.
 */
const data = workerData as WriterThreadData;
const db =
  data.kind === 'sqlite'
    ? openSqliteFile(data.filePath, data.busyTimeoutMs)
    : openPostgresPool(data.connectionString, data.schema, data.poolSize);
const number: Numbering = data.kind === 'sqlite' ? numberRequests : numberRequestsInOneStatement;
const together = data.kind === 'sqlite' ? undefined : writeTogetherInOneStatement;
const port = parentPort!;

/** Copying a Buffer to another thread hands over a plain Uint8Array; the driver binds a Buffer as a blob. */
function revive(batch: PendingRequest[]): PendingRequest[] {
  for (const { request } of batch) {
    for (const item of request.items) {
      if (item.photo) {
        const bytes = item.photo.bytes as Uint8Array;
        item.photo.bytes = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
    }
  }
  return batch;
}

// Batches are written as they come; the server sends no more at once than the database takes.
const underWay = new Set<Promise<void>>();
port.on('message', (message: BatchMessage | 'close') => {
  if (message === 'close') {
    void Promise.all(underWay).then(async () => {
      await db.destroy();
      port.close();
    });
    return;
  }
  const written = (async () => {
    let outcomes: BatchOutcome[];
    try {
      outcomes = await writeNewRequests(db, revive(message.batch), number, together);
    } catch (err) {
      outcomes = message.batch.map(() => (err instanceof Error ? err : new Error(String(err))));
    }
    port.postMessage({ id: message.id, outcomes: outcomes.map(toWrittenOutcome) } satisfies OutcomeMessage);
  })();
  underWay.add(written);
  void written.finally(() => underWay.delete(written));
});
