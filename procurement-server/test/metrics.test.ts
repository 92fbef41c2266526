/*
 * Checks the Prometheus text a server process reports, first per database kind after a fixed
 * script of requests, then for a bare `ServerMetrics`, and last over the metrics listener's own
 * HTTP port. The per-database suite does all its work in `before`, which leaves two scrapes in
 * `text` and `afterSignOut`; its tests only read those strings. The expected counts are totals
 * over that whole script, so adding, dropping or reordering a request there changes them. `series`
 * picks single numbers out of a scrape for all of the tests.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { METRICS_PATH, startMetricsServer, stopMetricsServer } from '../src/metrics/metrics-server.js';
import { ServerMetrics } from '../src/metrics/server-metrics.js';
import { OfficeClient } from './office-client.js';
import {
  DATABASES,
  type TestServer,
  addUser,
  newRequestFields,
  post,
  productRow,
  sessionCookie,
  startTestServer,
} from './helpers.js';

/** The value of one series in Prometheus text, or undefined when it is not there. */
function series(text: string, name: string): number | undefined {
  // The trailing space makes the match cover the full series name, so one name that begins another
  // cannot be mistaken for it. Labels must be spelled in the order they are printed.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  // The extra one skips the space: `procurement_sends_waiting 0` leaves `0`. A printed `NaN` comes
  // back as NaN, which stays distinct from undefined for an absent series.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

for (const kind of DATABASES) {
  describe(`metrics of a process on ${kind.name}`, () => {
    let server: TestServer;
    let text = '';
    let afterSignOut = '';

    before(async () => {
      // Only the limit of 2 per name and address can trip in this script; the other two are set
      // far above the number of failures it makes.
      server = await startTestServer(kind, {
        signin: {
          windowMinutes: 15,
          maxFailuresPerNameAndAddress: 2,
          maxFailuresPerAddress: 100,
          maxFailuresPerName: 100,
        },
      });
      const { app } = server;
      const userId = await addUser(server.repos, 'counted', 'counted-password');
      await addUser(server.repos, 'olga', 'olga-password', 'officer');
      const site = await server.repos.sites.addSite('Counted Site');
      const signInAs = (password: string, ip: string) =>
        post(
          app,
          [
            ['e', 'validateuser'],
            ['email', 'counted'],
            ['password', password],
          ],
          { ip },
        );
      // Two wrong passwords from one address are refused; the third try from it is turned away unchecked.
      for (let n = 0; n < 3; n++) {
        // Awaited one by one, because the third try is turned away only once the first two
        // failures are on record.
        await signInAs('wrong-password', '10.1.1.1');
      }
      // This address has no failures yet, so the right password is accepted. With the two
      // refusals, which also answer 200, it makes the three `validateuser` requests of status 200
      // expected below.
      const cookie = sessionCookie(await signInAs('counted-password', '10.2.2.2'));
      await new OfficeClient(app, '10.3.3.3').signIn('olga', 'not-her-password');
      const fields = newRequestFields(userId, site, [productRow('counted bolts', 2)]);
      const key = { 'idempotency-key': '"counted-1"' };
      // The same key and fields go out twice. Both replies are 200, so the request counter shows
      // 2, while the sends counter splits them into one `stored` and one `repeated`.
      assert.equal((await post(app, fields, { cookie, headers: key })).statusCode, 200);
      assert.equal((await post(app, fields, { cookie, headers: key })).statusCode, 200);
      await post(app, [['e', 'no<such>operation']]);
      await app.inject({ method: 'GET', url: '/no/such/page' });
      // Taken while the app session is still live; the second scrape follows the logout. Swapping
      // these steps would break the session counts.
      text = await app.metrics.registry.metrics();
      await post(app, [['e', 'logout']], { cookie });
      afterSignOut = await app.metrics.registry.metrics();
    });
    after(async () => server.close());

    test('count requests by operation and status, sends, failed sign-ins, and time each operation', () => {
      const expected: [string, number][] = [
        ['procurement_requests_total{operation="validateuser",status="200"}', 3],
        ['procurement_requests_total{operation="validateuser",status="429"}', 1],
        ['procurement_requests_total{operation="sendnewreq",status="200"}', 2],
        ['procurement_requests_total{operation="POST /office/sign-in",status="401"}', 1],
        // An operation nobody serves is counted by its route, so a client cannot make up new series.
        ['procurement_requests_total{operation="POST /mobileapi/index.php",status="400"}', 1],
        ['procurement_requests_total{operation="unmatched",status="404"}', 1],
        ['procurement_request_duration_seconds_count{operation="sendnewreq"}', 2],
        ['procurement_request_duration_seconds_bucket{le="+Inf",operation="sendnewreq"}', 2],
        ['procurement_sends_total{outcome="stored"}', 1],
        ['procurement_sends_total{outcome="repeated"}', 1],
        ['procurement_signin_failures_total{door="app",outcome="refused"}', 2],
        ['procurement_signin_failures_total{door="app",outcome="limited"}', 1],
        ['procurement_signin_failures_total{door="office",outcome="refused"}', 1],
        ['procurement_sends_waiting', 0],
        // The one stored send told the one officer; without a mail server it waits.
        ['procurement_mail_outbox_waiting', 1],
      ];
      for (const [name, value] of expected) {
        assert.equal(series(text, name), value, name);
      }
      // Searches the whole scrape, so the client's text would be found under any metric or label.
      assert.ok(!text.includes('no<such>operation'));
      // The `!` only quiets the type checker: if the series were absent, `undefined >= 0` is false
      // and the assertion still fails.
      assert.ok(series(text, 'nodejs_eventloop_lag_p99_seconds')! >= 0, 'event-loop delay is reported');
    });

    test('read live sessions from the database at each scrape', () => {
      assert.equal(series(text, 'procurement_live_sessions{side="app"}'), 1);
      // Olga's password was wrong, so no office session was opened.
      assert.equal(series(text, 'procurement_live_sessions{side="office"}'), 0);
      assert.equal(series(afterSignOut, 'procurement_live_sessions{side="app"}'), 0);
    });

    test('show the connection pool where there is one', () => {
      const max = series(text, 'procurement_db_pool_connections{state="max"}');
      if (kind.name === 'postgres') {
        assert.ok(max! >= 1);
        assert.ok(series(text, 'procurement_db_pool_connections{state="open"}')! <= max!);
        // A query waiting for a connection being opened counts as waiting: the scrape's own may.
        assert.ok(series(text, 'procurement_db_pool_waiting')! >= 0);
      } else {
        // Without a pool the series must be missing altogether, not reported as 0.
        assert.equal(max, undefined);
      }
    });
  });
}

describe('metrics', () => {
  test('a reading added later is taken at each scrape; one that fails shows NaN and is reported', async () => {
    const metrics = new ServerMetrics();
    // Changed between the two scrapes below, so a value remembered from the first would show up as
    // 3 instead of 0.
    let waiting = 3;
    const failures: string[] = [];
    metrics.onReadingFailed((name) => failures.push(name));
    metrics.addScrapedGauge({ name: 'procurement_test_waiting', help: 'Rows waiting.', read: async () => waiting });
    metrics.addScrapedGauge({
      name: 'procurement_test_broken',
      help: 'A reading that fails.',
      read: async () => {
        throw new Error('database gone');
      },
    });
    assert.equal(series(await metrics.registry.metrics(), 'procurement_test_waiting'), 3);
    waiting = 0;
    const text = await metrics.registry.metrics();
    assert.equal(series(text, 'procurement_test_waiting'), 0);
    // `Number.isNaN(undefined)` is false, so this also proves that the failing series is still
    // printed.
    assert.ok(Number.isNaN(series(text, 'procurement_test_broken')));
    // One entry for each of the two scrapes: a failure is reported every time, and it did not stop
    // the other gauge from being read.
    assert.deepEqual(failures, ['procurement_test_broken', 'procurement_test_broken']);
  });

  test('are served at their own address only, to GET and HEAD', async () => {
    const metrics = new ServerMetrics();
    metrics.sends.inc({ outcome: 'stored' });
    // Port 0 lets the system pick a free port, which is read back from `server.address()` below.
    const server = await startMetricsServer('127.0.0.1', 0, {
      contentType: metrics.registry.contentType,
      render: () => metrics.registry.metrics(),
    });
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const scraped = await fetch(`${origin}${METRICS_PATH}`);
      assert.equal(scraped.status, 200);
      assert.equal(series(await scraped.text(), 'procurement_sends_total{outcome="stored"}'), 1);
      for (const [method, path] of [
        ['GET', '/'],
        ['GET', '/metrics/x'],
        ['POST', METRICS_PATH],
      ] as const) {
        // A wrong method on the right path gets 404 too, not 405.
        assert.equal((await fetch(`${origin}${path}`, { method })).status, 404, `${method} ${path}`);
      }
      // The query string plays no part in matching the path.
      assert.equal((await fetch(`${origin}${METRICS_PATH}?x=1`, { method: 'HEAD' })).status, 200);
    } finally {
      // Runs even when an assertion fails, since a listener left open could keep the test process
      // from ending.
      await stopMetricsServer(server);
    }
  });
});
