import cluster, { type Worker } from 'node:cluster';
import { SQLITE_BUSY_TIMEOUT_MS, openDatabase, sqliteFilePath } from './db/database.js';
import { MachineWriter } from './db/machine-writer.js';
import { RequestWriter } from './db/request-writer.js';
import type { Settings } from './settings.js';

/** A worker that dies sooner than this after its start is not started again: it would only die again. */
const MIN_WORKER_LIFE_MS = 5000;

/**
 * The primary process of a cluster: it brings the database up to date once, then starts WORKERS
 * server processes that share the port (each takes new connections from it itself). Every
 * process is stateless beyond the shared database, so a worker that dies is simply replaced.
 */
export async function runCluster(settings: Settings): Promise<void> {
  const database = await openDatabase(settings);
  await database.close();

  // On SQLite the primary writes every worker's new requests, on a writer thread of its own.
  const writer = settings.databaseUrl
    ? undefined
    : new RequestWriter({
        kind: 'sqlite',
        filePath: sqliteFilePath(settings.dataDir),
        busyTimeoutMs: SQLITE_BUSY_TIMEOUT_MS,
      });
  const machineWriter = writer && new MachineWriter(writer.writeBatch);
  writer?.warmUp();
  // The workers accept connections from the shared socket themselves. Handed out by the primary (Node's
  // default here), a connection given to a worker that has just died but whose death the primary has not
  // yet seen is neither closed nor given to another worker: its client waits for ever.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Photos go to the primary as bytes, not as JSON arrays of numbers.
  cluster.setupPrimary({ serialization: 'advanced' });

  /** Once the last worker is gone: the batches they handed in are written before the primary ends. */
  const exit = (code: number) => {
    void (async () => {
      try {
        await machineWriter?.drain();
        await writer?.close();
      } finally {
        process.exit(code);
      }
    })();
  };

  let stopping = false;
  const startedAt = new Map<Worker, number>();
  const fork = () => {
    const worker = cluster.fork();
    machineWriter?.serve(worker);
    startedAt.set(worker, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) exit(0);
      return;
    }
    console.error(`procurement-server: worker ${worker.process.pid} ended (${signal ?? code})`);
    if (lived >= MIN_WORKER_LIFE_MS) fork();
    else if (startedAt.size === 0) exit(1);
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
      if (startedAt.size === 0) exit(0);
    });
  }
}
