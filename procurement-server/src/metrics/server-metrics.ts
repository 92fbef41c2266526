import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Every metric this server makes is named under this prefix; Node's own keep their standard names. */
export const METRIC_PREFIX = 'procurement_';

/**
 * Latency buckets in seconds: a list answered from memory takes about a millisecond, a send with
 * photos tens of milliseconds under load, and anything past a few seconds is a stall worth seeing.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** How a sign-in failed: the wrong name or password (or a disabled user), or turned away by the limits. */
export type SigninFailure = 'refused' | 'limited';

/** Where a sign-in was tried: the app's door or the office console's. */
export type SigninDoor = 'app' | 'office';

/** One value, or one per label set. */
export type Reading = number | { labels: Record<string, string>; value: number }[];

/**
 * A value read when Prometheus scrapes, such as a count from the database. Every process of a machine
 * reads the same database, so a cluster reports the largest reading rather than their sum.
 */
export interface ScrapedGauge {
  name: string;
  help: string;
  labelNames?: readonly string[];
  read(): Promise<Reading> | Reading;
}

/**
 * One process's metrics, in a registry of its own (not prom-client's global one), so several apps
 * in one test process do not share counts. `addScrapedGauge` is the way in for a new reading.
 */
export class ServerMetrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: `${METRIC_PREFIX}requests_total`,
    help: 'Requests answered, by operation and status code.',
    labelNames: ['operation', 'status'] as const,
    registers: [this.registry],
  });

  readonly latency = new Histogram({
    name: `${METRIC_PREFIX}request_duration_seconds`,
    help: 'Time from a request arriving to its reply being sent, by operation.',
    labelNames: ['operation'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });

  readonly sends = new Counter({
    name: `${METRIC_PREFIX}sends_total`,
    help: 'New requests acknowledged: stored, or repeated (a key already answered).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  readonly signinFailures = new Counter({
    name: `${METRIC_PREFIX}signin_failures_total`,
    help: 'Failed sign-ins, by door and by how they failed.',
    labelNames: ['door', 'outcome'] as const,
    registers: [this.registry],
  });

  private onFailedReading: (name: string, err: unknown) => void = () => undefined;

  constructor() {
    // Node's own: CPU, memory, collections, and the event loop's delay (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry });
  }

  /** Told of a reading that failed; the gauge then shows NaN rather than a stale value. */
  onReadingFailed(report: (name: string, err: unknown) => void): void {
    this.onFailedReading = report;
  }

  addScrapedGauge(gauge: ScrapedGauge): void {
    const report = (name: string, err: unknown) => this.onFailedReading(name, err);
    new Gauge({
      name: gauge.name,
      help: gauge.help,
      labelNames: gauge.labelNames ?? [],
      registers: [this.registry],
      aggregator: 'max',
      async collect() {
        try {
          showReading(this, await gauge.read());
        } catch (err) {
          report(gauge.name, err);
          this.reset();
          if ((gauge.labelNames ?? []).length === 0) {
            this.set(Number.NaN);
          }
        }
      },
    });
  }

  /** A gauge that is this process's own (not the database's): a cluster adds them up. */
  addProcessGauge(gauge: Omit<ScrapedGauge, 'read'> & { read(): Reading }): void {
    new Gauge({
      name: gauge.name,
      help: gauge.help,
      labelNames: gauge.labelNames ?? [],
      registers: [this.registry],
      collect() {
        showReading(this, gauge.read());
      },
    });
  }
}

/** Replaces what the gauge shows with one reading: a number, or a value per set of labels. */
function showReading(gauge: Gauge, reading: Reading): void {
  gauge.reset();
  if (typeof reading === 'number') {
    gauge.set(reading);
  } else {
    for (const { labels, value } of reading) {
      gauge.set(labels, value);
    }
  }
}
