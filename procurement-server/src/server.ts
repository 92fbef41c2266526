import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import type { Settings } from './settings.js';

/**
 * Opens the database, builds the app and listens; SIGINT and SIGTERM close it cleanly. Outside a
 * cluster this process serves the port alone, whatever WORKERS says (the demo starts it this way),
 * so it takes the whole of every limit shared out between processes.
 */
export async function startServer(settings: Settings): Promise<{ app: FastifyInstance; address: string }> {
  const running = cluster.isWorker ? settings : { ...settings, workers: 1 };
  const database = await openDatabase(running);
  const app = await buildApp({ settings: running, database });
  const address = await app.listen({ port: running.port, host: running.host });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return { app, address };
}
