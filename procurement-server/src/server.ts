import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { drain } from './lifecycle/drain.js';
import { answerMetricsAsks } from './metrics/cluster-metrics.js';
import { METRICS_PATH, startMetricsServer, stopMetricsServer } from './metrics/metrics-server.js';
import { ServerMetrics } from './metrics/server-metrics.js';
import type { Settings } from './settings.js';

/**
 * Opens the database, builds the app and listens. SIGTERM and SIGINT drain it (see drain.ts):
 * the calls under way are finished within SHUTDOWN_GRACE_MS, none is refused. Outside a cluster
 * this process serves the port alone, whatever WORKERS says (the demo starts it this way), so it
 * takes the whole of every limit shared out between processes, and serves its own metrics; in a
 * cluster the primary serves every worker's.
 */
export async function startServer(settings: Settings): Promise<{ app: FastifyInstance; address: string }> {
  const running = cluster.isWorker ? settings : { ...settings, workers: 1 };
  const database = await openDatabase(running);
  const metrics = new ServerMetrics();
  let draining = false;
  const app = await buildApp({ settings: running, database, metrics, draining: () => draining });
  const address = await app.listen({ port: running.port, host: running.host });

  if (cluster.isWorker) {
    answerMetricsAsks(metrics.registry);
  } else if (settings.metricsPort !== undefined) {
    const server = await startMetricsServer(settings.host, settings.metricsPort, {
      contentType: metrics.registry.contentType,
      render: () => metrics.registry.metrics(),
    });
    app.addHook('onClose', () => stopMetricsServer(server));
    const { port } = server.address() as AddressInfo;
    app.log.info(`metrics listening at http://${settings.host}:${port}${METRICS_PATH}`);
  }

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        return;
      }
      stopping = true;
      app.log.info({ signal, graceMs: settings.shutdownGraceMs }, 'draining');
      drain(app, settings.shutdownGraceMs, () => (draining = true)).then(
        (whole) => {
          app.log.info({ whole }, 'stopped');
          process.exit(0);
        },
        (err) => {
          app.log.error({ err }, 'stopping failed');
          process.exit(1);
        },
      );
    });
  }
  // Replacing processes is the cluster primary's (SIGHUP there); a lone process, or a worker that
  // shares a terminal with it, does not end on a hang-up.
  process.on('SIGHUP', () => {
    if (!cluster.isWorker) {
      app.log.warn('SIGHUP ignored: only a cluster (WORKERS above 1) replaces its processes');
    }
  });
  return { app, address };
}
