import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { DATABASES, addUser, dataUrl, jpegBytes, newRequestFields, productRow } from './helpers.js';
import { call, databaseEnv, exited, killServerProcess, signInAt, startServerProcess } from './server-process.js';

const INDEX = '/mobileapi/index.php';
const SENDERS = 4;

/** The value of one series in Prometheus text, or undefined when it is not there. */
function series(text: string, name: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let n = 0; !condition(); n++) {
    if (n > 600) {
      throw new Error(`gave up waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

for (const kind of DATABASES) {
  describe(`a cluster on ${kind.name}, replaced and stopped`, () => {
    test(
      'answers metrics for all its workers, replaces them on SIGHUP without failing a call or losing a send, and drains on SIGTERM',
      { timeout: 90_000 },
      async () => {
        const created = await kind.create();
        const setup = await openDatabase(created.options);
        const userId = await addUser(repositoriesFor(setup.db), 'roller', 'roller-password');
        const siteId = await repositoriesFor(setup.db).sites.addSite('Rolling Site');
        await setup.close();
        let cluster: Awaited<ReturnType<typeof startServerProcess>> | undefined;
        try {
          const running = await startServerProcess({
            ...databaseEnv(created.options),
            WORKERS: '2',
            METRICS_PORT: '0',
            SHUTDOWN_GRACE_MS: '5000',
          });
          cluster = running;
          await waitFor(() => /metrics listening at (http:\/\/[^\s"]+)/.test(running.output()), 'the metrics address');
          const metricsUrl = /metrics listening at (http:\/\/[^\s"]+)/.exec(running.output())![1]!;
          const scrape = async () => {
            const response = await fetch(metricsUrl);
            assert.equal(response.status, 200);
            assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
            return response.text();
          };

          const { cookie } = await signInAt(running.origin, 'roller', 'roller-password');
          const HEALTH_CALLS = 6;
          for (let n = 0; n < HEALTH_CALLS; n++) {
            assert.equal((await fetch(`${running.origin}/healthz`)).status, 200);
          }

          const before = await scrape();
          // Counted by whichever worker took each call, summed over both.
          assert.equal(
            series(before, 'procurement_requests_total{operation="GET /healthz",status="200"}'),
            HEALTH_CALLS,
          );
          assert.equal(series(before, 'procurement_requests_total{operation="validateuser",status="200"}'), 1);
          // Read from the one database by both workers: reported once, not added up.
          assert.equal(series(before, 'procurement_live_sessions{side="app"}'), 1);
          assert.equal(series(before, 'procurement_workers'), 2);
          assert.ok(series(before, 'nodejs_eventloop_lag_p99_seconds') !== undefined, 'event-loop delay is reported');
          const publicPort = await (await fetch(`${running.origin}/metrics`)).text();
          assert.ok(!publicPort.includes('procurement_requests_total'), 'the public port shows no metrics');

          const photo = dataUrl('image/jpeg', jpegBytes(32, 24));
          const acknowledged: string[] = [];
          let replaced = false;
          const sender = async (n: number) => {
            for (let k = 0; !replaced; k++) {
              const fields = newRequestFields(userId, siteId, [productRow(`roll ${n}-${k}`, 1, '4', photo)]);
              const key = { 'idempotency-key': `"roll-${n}-${k}"` };
              const send = () => call(running.origin, INDEX, fields, cookie, undefined, key);
              // A call written on a kept-alive connection at the instant a draining worker closes it
              // as idle never reaches the worker (HTTP/1.1 cannot tell the two sides apart in time).
              // Browsers send such a call again on a new connection, and the app resends with the
              // same key, as this does; the key makes sure it is stored once.
              const response = await send().catch(send);
              const body = await response.text();
              assert.equal(response.status, 200, body);
              acknowledged.push(body);
            }
          };
          const senders = Array.from({ length: SENDERS }, (_, n) => sender(n));
          await waitFor(() => acknowledged.length >= 10, 'the first sends');
          running.child.kill('SIGHUP');
          await waitFor(() => running.output().includes('every worker replaced'), 'the restart');
          replaced = true;
          await Promise.all(senders);

          const drained = running
            .output()
            .split('\n')
            .filter((line) => line.includes('"msg":"stopped"'))
            .map((line) => JSON.parse(line) as { pid: number; whole: boolean });
          assert.equal(new Set(drained.map((line) => line.pid)).size, 2, 'both workers drained and ended');
          assert.ok(drained.every((line) => line.whole));
          const after = await scrape();
          assert.equal(series(after, 'procurement_worker_restarts_total{reason="replaced"}'), 2);
          assert.equal(series(after, 'procurement_workers'), 2);

          running.child.kill('SIGTERM');
          assert.equal(await exited(running.child), 0, 'the cluster ended cleanly');

          const check = await openDatabase(created.options);
          try {
            const stored = new Set(
              (await check.db.selectFrom('requests').select('requestno').execute()).map((row) => row.requestno),
            );
            assert.equal(new Set(acknowledged).size, acknowledged.length, 'numbers are unique');
            for (const requestno of acknowledged) {
              assert.ok(stored.has(requestno), `${requestno} is stored`);
            }
          } finally {
            await check.close();
          }
        } finally {
          if (cluster) {
            await killServerProcess(cluster.child);
          }
          await created.drop();
        }
      },
    );
  });
}
