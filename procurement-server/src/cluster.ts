import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { type Logger, pino } from 'pino';
import { Counter, Gauge, Registry } from 'prom-client';
import { SQLITE_BUSY_TIMEOUT_MS, openDatabase, sqliteFilePath } from './db/database.js';
import { MachineWriter } from './db/write-path/machine-writer.js';
import { RequestWriter } from './db/write-path/request-writer.js';
import { clusterMetricsPage } from './metrics/cluster-metrics.js';
import { METRICS_PATH, startMetricsServer } from './metrics/metrics-server.js';
import { METRIC_PREFIX } from './metrics/server-metrics.js';
import type { Settings } from './settings.js';

/** A worker that dies sooner than this after its start is not started again: it would only die again. */
const MIN_WORKER_LIFE_MS = 5000;

/** Past a worker's own grace, this long is left for it to end before it is killed. */
const WORKER_END_BACKSTOP_MS = 10_000;

/**
 * The primary's log, JSON lines as the workers' are. Its lines are few (a start, a restart, a worker
 * that died) and say what the cluster is doing, so they are written at any level short of silent.
 */
function primaryLogger(level: string): Logger {
  if (level === 'silent') {
    return pino({ level });
  }
  const info = pino.levels.values.info!;
  return pino({
    level: (pino.levels.values[level] ?? info) < info ? level : 'info',
    base: { pid: process.pid, role: 'primary' },
  });
}

/**
 * The primary process of a cluster: it brings the database up to date once, then starts WORKERS
 * server processes that share the port (each takes new connections from it itself). Every
 * process is stateless beyond the shared database, so a worker that dies is simply replaced.
 *
 * SIGHUP replaces the workers one at a time with freshly started ones (new code on disk included):
 * each new worker is listening before an old one drains, so the port is never short of a process.
 * SIGTERM and SIGINT drain them all and end the primary once the last is gone.
 */
export async function runCluster(settings: Settings): Promise<void> {
  const log = primaryLogger(settings.logLevel);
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
  /** Workers taking connections; a replaced one leaves it when it starts draining. */
  const serving = new Set<Worker>();
  /** Workers told to drain by a restart: their end is no failure, and they are not started again. */
  const retiring = new Set<Worker>();

  const own = new Registry();
  const restarts = new Counter({
    name: `${METRIC_PREFIX}worker_restarts_total`,
    help: 'Workers started again, after a worker died (died) or in a rolling restart (replaced).',
    labelNames: ['reason'] as const,
    registers: [own],
  });
  new Gauge({
    name: `${METRIC_PREFIX}workers`,
    help: 'Worker processes taking connections.',
    registers: [own],
    collect() {
      this.set(serving.size);
    },
  });

  const fork = () => {
    const worker = cluster.fork();
    machineWriter?.serve(worker);
    startedAt.set(worker, Date.now());
    worker.once('listening', () => serving.add(worker));
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    serving.delete(worker);
    if (retiring.delete(worker) && !stopping) {
      return;
    }
    if (stopping) {
      if (startedAt.size === 0) {
        exit(0);
      }
      return;
    }
    log.error({ worker: worker.process.pid, code, signal }, 'worker ended');
    if (lived >= MIN_WORKER_LIFE_MS) {
      restarts.inc({ reason: 'died' });
      fork();
    } else if (startedAt.size === 0) {
      exit(1);
    }
  });
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening++;
    // Said once, when the last of the first round is up, so whoever started the cluster knows it is whole.
    if (listening === settings.workers) {
      log.info(
        `${settings.workers} workers listening at http://${address.address}:${address.port} ` +
          `(primary process ${process.pid}: SIGHUP replaces the workers, SIGTERM stops)`,
      );
    }
  });
  for (let n = 0; n < settings.workers; n++) {
    fork();
  }

  if (settings.metricsPort !== undefined) {
    const server = await startMetricsServer(
      settings.host,
      settings.metricsPort,
      clusterMetricsPage(() => [...serving], own),
    );
    const { port } = server.address() as AddressInfo;
    log.info(`metrics listening at http://${settings.host}:${port}${METRICS_PATH}`);
  }

  /** Tells a worker to drain and resolves once it has ended; killed should it outlive its grace. */
  const retire = (worker: Worker, signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      serving.delete(worker);
      const backstop = setTimeout(
        () => worker.process.kill('SIGKILL'),
        settings.shutdownGraceMs + WORKER_END_BACKSTOP_MS,
      );
      backstop.unref();
      worker.once('exit', () => {
        clearTimeout(backstop);
        resolve();
      });
      worker.process.kill(signal);
    });

  /** A new worker listening, or undefined when it ended first (say, new code that does not start). */
  const listeningWorker = () =>
    new Promise<Worker | undefined>((resolve) => {
      const worker = fork();
      const ended = () => resolve(undefined);
      worker.once('exit', ended);
      worker.once('listening', () => {
        worker.off('exit', ended);
        resolve(worker);
      });
    });

  let restarting: Promise<void> | undefined;
  let restartAgain = false;
  const rollingRestart = async () => {
    do {
      restartAgain = false;
      const old = [...startedAt.keys()].filter((worker) => !retiring.has(worker));
      log.info({ workers: old.length }, `replacing ${old.length} workers one at a time`);
      for (const worker of old) {
        if (stopping) {
          return;
        }
        // Counted as retiring from the start: should it die meanwhile, the new one is its replacement.
        retiring.add(worker);
        const replacement = await listeningWorker();
        if (stopping) {
          return;
        }
        if (!replacement) {
          retiring.delete(worker);
          log.error('a new worker ended before it listened; the rest are kept as they are');
          return;
        }
        restarts.inc({ reason: 'replaced' });
        if (startedAt.has(worker)) {
          await retire(worker, 'SIGTERM');
        }
      }
      log.info('every worker replaced');
    } while (restartAgain && !stopping);
  };
  process.on('SIGHUP', () => {
    if (stopping) {
      return;
    }
    // A hang-up during a restart asks for one more round once it is done, as the code may have changed again.
    if (restarting) {
      restartAgain = true;
      return;
    }
    restarting = rollingRestart().finally(() => (restarting = undefined));
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of startedAt.keys()) {
        void retire(worker, signal);
      }
      if (startedAt.size === 0) {
        exit(0);
      }
    });
  }
}
