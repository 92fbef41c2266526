import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import type { Settings } from './settings.js';

/** Opens the database, builds the app and listens; SIGINT and SIGTERM close it cleanly. */
export async function startServer(settings: Settings): Promise<{ app: FastifyInstance; address: string }> {
  const database = await openDatabase(settings);
  const app = await buildApp({ settings, database });
  const address = await app.listen({ port: settings.port, host: settings.host });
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
