import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue, type Registry } from 'prom-client';
import type { MetricsPage } from './metrics-server.js';

/**
 * A cluster answers a scrape for all its workers: the primary asks each worker that is up for its
 * metrics and adds them together with prom-client's aggregation (counters and histograms summed,
 * database readings by their largest, Node's own each by its declared rule).
 */

const ASK = 'procurement:metrics';
const ANSWER = 'procurement:metrics-answer';

/**
 * A worker that has not answered by then is left out of this scrape rather than failing it: one
 * just started, or stopping, must not blank out the others.
 */
export const WORKER_ANSWER_MS = 2000;

type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

interface Ask {
  kind: typeof ASK;
  id: number;
}

interface Answer {
  kind: typeof ANSWER;
  id: number;
  metrics: MetricsJson;
}

function isMessage<T extends { kind: string }>(message: unknown, kind: T['kind']): message is T {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === kind;
}

/** The worker's side: answers the primary's asks from this process's registry. */
export function answerMetricsAsks(registry: Registry): void {
  if (!cluster.isWorker) {
    return;
  }
  process.on('message', (message: unknown) => {
    if (!isMessage<Ask>(message, ASK)) {
      return;
    }
    void registry.getMetricsAsJSON().then(
      (metrics) => {
        if (process.connected) {
          process.send!({ kind: ANSWER, id: message.id, metrics } satisfies Answer);
        }
      },
      () => undefined,
    );
  });
}

/** The primary's side: `workers` are those listening now; `own` holds the primary's own metrics. */
export function clusterMetricsPage(workers: () => Worker[], own: Registry): MetricsPage {
  let nextId = 1;
  const waiting = new Map<number, (worker: Worker, metrics: MetricsJson) => void>();
  cluster.on('message', (worker, message: unknown) => {
    if (isMessage<Answer>(message, ANSWER)) {
      waiting.get(message.id)?.(worker, message.metrics);
    }
  });

  return {
    contentType: own.contentType,
    async render() {
      const id = nextId++;
      const asked = workers().filter((worker) => worker.isConnected());
      const answers = new Map<Worker, MetricsJson>();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WORKER_ANSWER_MS);
        waiting.set(id, (worker, metrics) => {
          answers.set(worker, metrics);
          if (asked.every((w) => answers.has(w))) {
            clearTimeout(timer);
            resolve();
          }
        });
        for (const worker of asked) {
          worker.send({ kind: ASK, id } satisfies Ask, () => undefined);
        }
        if (asked.length === 0) {
          clearTimeout(timer);
          resolve();
        }
      });
      waiting.delete(id);
      const all = [...answers.values(), (await own.getMetricsAsJSON()) as MetricsJson];
      return AggregatorRegistry.aggregate(all).metrics();
    },
  };
}
