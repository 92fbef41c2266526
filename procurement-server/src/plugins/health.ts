import type { FastifyInstance } from 'fastify';
import { pingDatabase } from '../db/repositories/repositories.js';

export const HEALTH_PATH = '/healthz';

/** A database that has not answered by then counts as down: a load balancer should not wait on it. */
export const HEALTH_TIMEOUT_MS = 2000;

/**
 * For load balancers: 200 only when this process can reach its database, so a process whose database
 * is gone is taken out of rotation instead of answering every call with a 500.
 */
export default async function health(app: FastifyInstance) {
  app.get(HEALTH_PATH, async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('database did not answer in time')), HEALTH_TIMEOUT_MS);
    });
    try {
      await Promise.race([pingDatabase(app.repos.db), timeout]);
    } catch (err) {
      request.log.warn({ err }, 'health check: database unreachable');
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'database unreachable' });
    } finally {
      clearTimeout(timer);
    }
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });
}
