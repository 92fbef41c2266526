/*
 * Asks the health route for its status before and after the database under the app is closed, on
 * each database kind, and expects 200 to turn into 503.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DATABASES, startTestServer } from './helpers.js';

for (const kind of DATABASES) {
  describe(`health check on ${kind.name}`, () => {
    test('answers 200 while the database answers, 503 once it is gone', async () => {
      const server = await startTestServer(kind, {}, { logger: { level: 'silent' } });
      try {
        const live = await server.app.inject({ method: 'GET', url: '/healthz' });
        assert.equal(live.statusCode, 200);
        assert.deepEqual(live.json(), { status: 'ok' });
        assert.equal(live.headers['cache-control'], 'no-store');

        // This is the very handle the app was built on, so the app keeps answering while its
        // database no longer does.
        await server.handle.close();
        const down = await server.app.inject({ method: 'GET', url: '/healthz' });
        assert.equal(down.statusCode, 503);
        assert.deepEqual(down.json(), { status: 'database unreachable' });
      } finally {
        // The database handle is closed already; closing the rest may complain about it.
        await server.close().catch(() => undefined);
      }
    });
  });
}
