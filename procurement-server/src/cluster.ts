import cluster, { type Worker } from 'node:cluster';
import { openDatabase } from './db/database.js';
import type { Settings } from './settings.js';

/** A worker that dies sooner than this after its start is not started again: it would only die again. */
const MIN_WORKER_LIFE_MS = 5000;

/**
 * The primary process of a cluster: it brings the database up to date once, then starts WORKERS
 * server processes that share the port (the primary hands each new connection to one of them). Every
 * process is stateless beyond the shared database, so a worker that dies is simply replaced.
 */
export async function runCluster(settings: Settings): Promise<void> {
  const database = await openDatabase(settings);
  await database.close();

  let stopping = false;
  const startedAt = new Map<Worker, number>();
  const fork = () => startedAt.set(cluster.fork(), Date.now());
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    console.error(`procurement-server: worker ${worker.process.pid} ended (${signal ?? code})`);
    if (lived >= MIN_WORKER_LIFE_MS) fork();
    else if (startedAt.size === 0) process.exit(1);
  });
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening++;
    // Said once, when the last of the first round is up, so whoever started the cluster knows it is whole.
    if (listening === settings.workers) {
      console.log(
        `procurement-server: ${settings.workers} workers listening at http://${address.address}:${address.port}`,
      );
    }
  });
  for (let n = 0; n < settings.workers; n++) fork();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of startedAt.keys()) worker.process.kill(signal);
      if (startedAt.size === 0) process.exit(0);
    });
  }
}
