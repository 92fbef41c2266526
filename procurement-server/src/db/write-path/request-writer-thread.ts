import { parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { openPostgresPool } from '../postgres.js';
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
import { openSqliteFile } from '../sqlite.js';
import { WAL_RESTART_BYTES, WalCheckpoints } from './wal-checkpoints.js';
import { toWrittenOutcome } from './written-outcome.js';

/**
 * The thread that writes new requests on connections of its own, so the server's thread goes on
 * reading forms while a batch is written and committed.
 */
const data = workerData as WriterThreadData;
const db =
  data.kind === 'sqlite'
    ? openSqliteFile(data.filePath, {
        busyTimeoutMs: data.busyTimeoutMs,
        walRestartBytes: data.walRestartBytes ?? WAL_RESTART_BYTES,
      })
    : openPostgresPool(data.connectionString, data.schema, data.poolSize);
/**
 * On SQLite a thread of its own copies the WAL back into the file, and once it is up this connection's
 * commits only append to the WAL. Until then, or should it fail, they checkpoint as usual.
 */
const checkpoints =
  data.kind === 'sqlite'
    ? new WalCheckpoints(data.filePath, data.walRestartBytes ?? WAL_RESTART_BYTES, {
        ready: () => void setAutocheckpoint(0),
        lost: (err) => {
          process.emitWarning(`WAL checkpoints go back to the writer's commits: ${err.message}`);
          void setAutocheckpoint(SQLITE_AUTOCHECKPOINT_PAGES);
        },
      })
    : undefined;

/** SQLite's own default. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

async function setAutocheckpoint(pages: number): Promise<void> {
  try {
    await sql.raw(`pragma wal_autocheckpoint = ${pages}`).execute(db);
  } catch (err) {
    process.emitWarning(
      `the writer's checkpoints stay as they were: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}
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

/** How long a restart of the WAL waits for readers still on it. */
const RESTART_WAIT_MS = 100;

/**
 * Copies what is left of the WAL and has the next commit start it from its beginning, cut back to its
 * usual size. It waits for readers still on the WAL only briefly: should one take longer, the WAL grows
 * a little more and the checkpointer's next request tries again.
 */
async function restartWal(busyTimeoutMs: number): Promise<void> {
  await sql.raw(`pragma busy_timeout = ${RESTART_WAIT_MS}`).execute(db);
  try {
    await sql.raw('pragma wal_checkpoint(RESTART)').execute(db);
  } catch (err) {
    process.emitWarning(`the WAL could not be restarted: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    await sql.raw(`pragma busy_timeout = ${Math.floor(busyTimeoutMs)}`).execute(db);
  }
}

function errorsFor(count: number, err: unknown): Error[] {
  const error = err instanceof Error ? err : new Error(String(err));
  return Array.from({ length: count }, () => error);
}

function answer(message: BatchMessage, outcomes: BatchOutcome[]): void {
  port.postMessage({ id: message.id, outcomes: outcomes.map(toWrittenOutcome) } satisfies OutcomeMessage);
}

/** Most requests one SQLite commit takes; a batch is never split. */
const MAX_REQUESTS_PER_SQLITE_COMMIT = 256;

/**
 * SQLite: the file has one connection, so batches that come in while one commits wait here and are
 * then written together, in one transaction: one sync and one pass over the shared rows for all.
 */
const waiting: BatchMessage[] = [];
let writingWaiting: Promise<void> | undefined;

/** Lets the batches that came in meanwhile arrive: a whole transaction runs without giving way to them. */
const messagesIn = () => new Promise((resolve) => setImmediate(resolve));

async function writeWaiting(busyTimeoutMs: number): Promise<void> {
  for (await messagesIn(); waiting.length > 0; await messagesIn()) {
    const taken = [waiting.shift()!];
    let count = taken[0]!.batch.length;
    while (waiting.length > 0 && count + waiting[0]!.batch.length <= MAX_REQUESTS_PER_SQLITE_COMMIT) {
      const next = waiting.shift()!;
      count += next.batch.length;
      taken.push(next);
    }
    let outcomes: BatchOutcome[];
    try {
      await checkpoints?.restartIfWanted(() => restartWal(busyTimeoutMs));
      outcomes = await writeNewRequests(db, revive(taken.flatMap((message) => message.batch)), number);
    } catch (err) {
      outcomes = errorsFor(count, err);
    }
    let next = 0;
    for (const message of taken) {
      answer(message, outcomes.slice(next, (next += message.batch.length)));
    }
    checkpoints?.committed();
  }
}

// PostgreSQL: batches are written as they come, each on a connection of the pool; the server sends
// no more at once than the database takes.
const underWay = new Set<Promise<void>>();
port.on('message', (message: BatchMessage | 'close') => {
  if (message === 'close') {
    void Promise.all(underWay).then(async () => {
      await checkpoints?.close();
      await db.destroy();
      port.close();
    });
    return;
  }
  let written: Promise<void>;
  if (data.kind === 'sqlite') {
    waiting.push(message);
    if (writingWaiting) {
      return;
    }
    const busyTimeoutMs = data.busyTimeoutMs;
    written = writingWaiting = writeWaiting(busyTimeoutMs).finally(() => (writingWaiting = undefined));
  } else {
    written = (async () => {
      let outcomes: BatchOutcome[];
      try {
        outcomes = await writeNewRequests(db, revive(message.batch), number, together);
      } catch (err) {
        outcomes = errorsFor(message.batch.length, err);
      }
      answer(message, outcomes);
    })();
  }
  underWay.add(written);
  void written.finally(() => underWay.delete(written));
});
