import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DatabaseHandle } from '../db/database.js';
import { countWaitingMail } from '../mail/mail-repository.js';
import { METRIC_PREFIX, ServerMetrics } from './server-metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
  }
}

export interface MetricsPluginOptions {
  metrics?: ServerMetrics;
  database: DatabaseHandle;
  /** The sessions' limits, which say which sessions are still live. */
  sessionIdleMs: number;
  sessionMaxMs: number;
}

/**
 * Counts every request by its operation and status and times it, and adds the readings of this
 * process's database: live sessions, the pool, sends waiting for their commit, the mail outbox's depth. Served elsewhere
 * (see metrics-server.ts), never on the public port.
 */
export default fp(
  async function metrics(app: FastifyInstance, options: MetricsPluginOptions) {
    const metrics = options.metrics ?? new ServerMetrics();
    app.decorate('metrics', metrics);
    metrics.onReadingFailed((name, err) => app.log.warn({ err, metric: name }, 'metric reading failed'));

    app.addHook('onResponse', (request, reply, done) => {
      const operation = request.operation;
      metrics.requests.inc({ operation, status: reply.statusCode });
      metrics.latency.observe({ operation }, reply.elapsedTime / 1000);
      done();
    });

    // Readings of the database, one addScrapedGauge each, read at every scrape.
    metrics.addScrapedGauge({
      name: `${METRIC_PREFIX}live_sessions`,
      help: 'Sessions not yet ended by their idle or age limit, by side (app, office).',
      labelNames: ['side'],
      read: async () => {
        const now = Date.now();
        const live = await app.repos.users.countLiveSessions(
          new Date(now - options.sessionIdleMs),
          new Date(now - options.sessionMaxMs),
        );
        // Both sides always reported, so a side with none shows 0 rather than vanishing.
        return ['app', 'office'].map((side) => ({
          labels: { side },
          value: live.find((row) => row.scope === side)?.live ?? 0,
        }));
      },
    });
    metrics.addScrapedGauge({
      name: `${METRIC_PREFIX}mail_outbox_waiting`,
      help: 'Mails written and not yet delivered: the outbox waits for the mail server, or for SMTP_URL.',
      read: () => countWaitingMail(options.database.db),
    });
    metrics.addProcessGauge({
      name: `${METRIC_PREFIX}sends_waiting`,
      help: 'New requests waiting for a batch to take them to the database.',
      read: () => app.repos.requests.waitingSends,
    });
    const { poolUse } = options.database;
    if (poolUse) {
      metrics.addProcessGauge({
        name: `${METRIC_PREFIX}db_pool_connections`,
        help: 'The database pool: connections open, idle, lent out (in use), and its size (max).',
        labelNames: ['state'],
        read: () => {
          const use = poolUse();
          return [
            { labels: { state: 'open' }, value: use.open },
            { labels: { state: 'idle' }, value: use.idle },
            { labels: { state: 'in_use' }, value: use.open - use.idle },
            { labels: { state: 'max' }, value: use.max },
          ];
        },
      });
      metrics.addProcessGauge({
        name: `${METRIC_PREFIX}db_pool_waiting`,
        help: 'Queries waiting for a pooled database connection to come free.',
        read: () => poolUse().waiting,
      });
    }
  },
  { name: 'metrics', dependencies: ['database'] },
);
