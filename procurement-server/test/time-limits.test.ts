/*
 * Starts a server with limits of one and two seconds and drives it over raw sockets, since an
 * ordinary HTTP client would not send such half-finished requests. Each test opens its own
 * connections, withholds the end of a body, the end of a header block or a next request, and waits
 * for the server to close the socket. One listening server is shared by the tests, so a connection
 * left open by one would burden the next.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { DATABASES, type TestServer, startTestServer } from './helpers.js';
import { BOUNDARY, chunk, openExchange, part, requestHead, within } from './wire.js';

/** Far past the short limits below; a server without them keeps every connection open past it. */
const PATIENCE_MS = 15_000;

describe('time limits on connections', () => {
  let server: TestServer;
  let port: number;

  before(async () => {
    server = await startTestServer(DATABASES[0]!, {
      headersTimeoutSeconds: 1,
      bodyTimeoutSeconds: 2,
      keepAliveTimeoutSeconds: 1,
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  after(async () => server.close());

  // Sends a complete request on a connection of its own, then half-closes it. If no status arrives
  // in time the result is -1, so the caller's comparison fails instead of the test hanging.
  async function sitesCall(): Promise<number> {
    const exchange = await openExchange(port);
    exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked' }, '/mobileapi/sites.php'));
    exchange.socket.end(chunk(part('e', 'getallsites') + `--${BOUNDARY}--\r\n`) + '0\r\n\r\n');
    return within(exchange.status, PATIENCE_MS, -1);
  }

  test('bodies that trickle in are cut, and a cheap call made meanwhile is served', async () => {
    const trickles = await Promise.all(Array.from({ length: 20 }, () => openExchange(port)));
    const timers: NodeJS.Timeout[] = [];
    for (const exchange of trickles) {
      exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked' }));
      // Cut two characters short, the field's value lacks its closing line break, so the x bytes
      // sent later only lengthen it.
      exchange.socket.write(chunk(part('e', 'getallsites').slice(0, -2)));
      // A byte now and then keeps the connection busy without ever finishing the body.
      timers.push(setInterval(() => exchange.socket.destroyed || exchange.socket.write(chunk('x')), 300));
    }
    try {
      assert.equal(await sitesCall(), 200);
      const cut = await Promise.all(
        trickles.map((e) =>
          within(
            e.closed.then(() => true),
            PATIENCE_MS,
            false,
          ),
        ),
      );
      assert.equal(cut.filter(Boolean).length, trickles.length, 'every trickling body is cut');
    } finally {
      // Cleared even when an assertion fails, because a live interval would keep the test process
      // running.
      timers.forEach(clearInterval);
      trickles.forEach((e) => e.socket.destroy());
    }
  });

  test('a header block that never ends is cut', async () => {
    const exchange = await openExchange(port);
    // The empty line that would end the headers is left out, and a further header line every 200
    // ms keeps the connection from falling idle.
    exchange.socket.write('POST /mobileapi/index.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const timer = setInterval(() => exchange.socket.destroyed || exchange.socket.write('X-Slow: 1\r\n'), 200);
    try {
      assert.equal(
        await within(
          exchange.closed.then(() => true),
          PATIENCE_MS,
          false,
        ),
        true,
      );
    } finally {
      clearInterval(timer);
      exchange.socket.destroy();
    }
  });

  test('an idle kept-alive connection is closed', async () => {
    const exchange = await openExchange(port);
    exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked' }, '/mobileapi/sites.php'));
    // Written without ending the socket, unlike in sitesCall, so the close awaited below has to
    // come from the server.
    exchange.socket.write(chunk(part('e', 'getallsites') + `--${BOUNDARY}--\r\n`) + '0\r\n\r\n');
    assert.equal(await within(exchange.status, PATIENCE_MS, -1), 200);
    assert.equal(
      await within(
        exchange.closed.then(() => true),
        PATIENCE_MS,
        false,
      ),
      true,
    );
  });
});
