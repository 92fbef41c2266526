import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DatabaseHandle } from '../db/database.js';
import { type Repositories, repositoriesFor } from '../db/repositories/repositories.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export interface DatabasePluginOptions {
  handle: DatabaseHandle;
  /** Whether closing the app closes the database too; tests that reopen the same database say no. */
  closeWithApp: boolean;
}

export default fp(
  async function database(app: FastifyInstance, options: DatabasePluginOptions) {
    app.decorate('repos', repositoriesFor(options.handle.db, options.handle));
    // A listening server is about to take calls; tests that inject calls start only what they use.
    app.addHook('onListen', async () => options.handle.warmUp?.());
    if (options.closeWithApp) {
      app.addHook('onClose', async () => options.handle.close());
    }
  },
  { name: 'database' },
);
