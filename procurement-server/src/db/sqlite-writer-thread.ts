import { parentPort, workerData } from 'node:worker_threads';
import { type BatchOutcome, type PendingRequest, writeNewRequests } from './new-requests.js';
import { openSqliteFile } from './sqlite.js';
import type { BatchMessage, OutcomeMessage, WriterThreadData, WrittenOutcome } from './sqlite-writer.js';

/**
 * The thread that writes new requests to the SQLite file on a connection of its own, so the server's
 * thread goes on reading forms while a batch is written and synced to disk.
 */
const { filePath, busyTimeoutMs } = workerData as WriterThreadData;
const db = openSqliteFile(filePath, busyTimeoutMs);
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

function transferable(outcome: BatchOutcome): WrittenOutcome {
  if (typeof outcome === 'string') return outcome;
  const code = (outcome as { code?: unknown }).code;
  return { message: outcome.message, ...(typeof code === 'string' ? { code } : {}) };
}

// Batches are written one after another, in the order they came.
let written = Promise.resolve();
port.on('message', (message: BatchMessage | 'close') => {
  if (message === 'close') {
    written = written.then(async () => {
      await db.destroy();
      port.close();
    });
    return;
  }
  written = written.then(async () => {
    let outcomes: BatchOutcome[];
    try {
      outcomes = await writeNewRequests(db, revive(message.batch));
    } catch (err) {
      outcomes = message.batch.map(() => (err instanceof Error ? err : new Error(String(err))));
    }
    port.postMessage({ id: message.id, outcomes: outcomes.map(transferable) } satisfies OutcomeMessage);
  });
});
