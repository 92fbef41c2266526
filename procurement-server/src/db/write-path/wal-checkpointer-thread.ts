import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { CheckpointerData, FromCheckpointer, ToCheckpointer } from './wal-checkpoints.js';

/**
 * Copies the WAL back into the database file on a connection of its own, so the writer's commits only
 * append to the WAL. A passive checkpoint takes no lock that a writer or reader waits for; it copies
 * what every reader is done with and syncs the file before the WAL may be reused.
 */
const data = workerData as CheckpointerData;
const port = parentPort!;
const file = new BetterSqlite3(data.filePath);
// The checkpoint's syncs follow this setting: FULL, as the writer's, so a reset WAL never held the only copy.
file.pragma('synchronous = FULL');
const pageSize = file.pragma('page_size', { simple: true }) as number;

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

let wanted = false;
let waitingForRestart = false;
function checkpoint(): void {
  wanted = false;
  if (waitingForRestart) {
    return;
  }
  const [result] = file.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
  // A writer restarts the WAL from its start only when it finds every frame copied, which a writer
  // that never pauses seldom does: past a size, it is asked to restart it itself between two batches.
  if (result && result.log * pageSize >= data.restartBytes) {
    waitingForRestart = true;
    port.postMessage('restart' satisfies FromCheckpointer);
  }
}

port.postMessage('ready' satisfies FromCheckpointer);
port.on('message', (message: ToCheckpointer) => {
  if (message === 'close') {
    file.close();
    port.close();
    return;
  }
  if (message === 'restarted') {
    waitingForRestart = false;
  }
  // Commits told of while a checkpoint ran are all covered by the next one.
  if (!wanted) {
    wanted = true;
    setImmediate(checkpoint);
  }
});
