import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { DATABASES, type TestServer, seedWorld, signIn, startTestServer } from './helpers.js';
import { MAX_BODY_BYTES, MAX_SHORT_FIELD_BYTES } from '../src/protocol/form.js';
import { BOUNDARY, chunk, openExchange, part, partHead, requestHead, streamChunks, within } from './wire.js';

/** Long enough for any server that answers at all; a server still waiting for the body never does. */
const PATIENCE_MS = 8_000;

for (const kind of DATABASES) {
  describe(`reading the form on ${kind.name}`, () => {
    let server: TestServer;
    let port: number;
    let alice: { cookie: string; id: number };

    before(async () => {
      server = await startTestServer(kind);
      await seedWorld(server);
      alice = await signIn(server.app, 'alice', 'alice-password');
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as AddressInfo).port;
    });
    after(async () => server.close());

    /**
     * Sends the head of a form and the start of a large field, then waits: a server that refuses
     * the call from what it has answers; one that reads on for the rest never does.
     */
    async function answerBeforeTheRest(opening: string, headers: Record<string, string>, sentOfLargeField: number) {
      const exchange = await openExchange(port);
      exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked', ...headers }));
      exchange.socket.write(chunk(opening));
      let sent = 0;
      while (sent < sentOfLargeField) {
        const size = Math.min(64 * 1024, sentOfLargeField - sent);
        exchange.socket.write(chunk(Buffer.alloc(size, 0x61)));
        sent += size;
      }
      const status = await within(exchange.status, PATIENCE_MS, -1);
      exchange.socket.destroy();
      return { status, body: exchange.received() };
    }

    test('a call is refused from its first fields, before a large field that follows is read', async () => {
      const cookie = { Cookie: alice.cookie };
      const cases: [string, string, Record<string, string>, number, number][] = [
        ['a large field before e', partHead('items'), {}, 256 * 1024, 400],
        ['an unknown operation', part('e', 'dropEverything') + partHead('items'), {}, 256 * 1024, 400],
        ['a new request without a session', part('e', 'sendnewreq') + partHead('items'), {}, 256 * 1024, 401],
        [
          'a new request with a dead session',
          part('e', 'sendnewreq') + partHead('items'),
          { Cookie: 'procurement_session=forged' },
          256 * 1024,
          401,
        ],
        [
          'a sign-in with an outsized name',
          part('e', 'validateuser') + partHead('email'),
          {},
          MAX_SHORT_FIELD_BYTES + 1,
          413,
        ],
        ['an outsized e', partHead('e'), {}, 4096, 413],
        [
          'a signed-in list call with a large field',
          part('e', 'getAllRequest') + partHead('items'),
          cookie,
          MAX_SHORT_FIELD_BYTES + 1,
          413,
        ],
        [
          'a new request with an outsized short field',
          part('e', 'sendnewreq') + partHead('type'),
          cookie,
          MAX_SHORT_FIELD_BYTES + 1,
          413,
        ],
      ];
      const wrong: string[] = [];
      for (const [name, opening, headers, size, expected] of cases) {
        const { status, body } = await answerBeforeTheRest(opening, headers, size);
        if (status !== expected) wrong.push(`${name}: ${status === -1 ? 'no answer' : status}, expected ${expected}`);
        else if (!/connection: close/i.test(body)) wrong.push(`${name}: the connection is kept for the unread rest`);
      }
      assert.deepEqual(wrong, []);
    });

    test('a small call refused from its first field still gets its reply, and keeps its connection', async () => {
      const exchange = await openExchange(port);
      // The opening runs into the next part's head, so `e` is known to be whole.
      const opening = part('e', 'getAllRequest') + partHead('i');
      const rest = `${alice.id}\r\n` + part('t', 'requester') + `--${BOUNDARY}--\r\n`;
      const length = String(Buffer.byteLength(opening + rest));
      exchange.socket.write(requestHead(port, { 'Content-Length': length, Cookie: 'procurement_session=forged' }));
      exchange.socket.write(opening);
      // The rest comes late, as over a slow link, after the server could already tell the session is dead.
      await new Promise((resolve) => setTimeout(resolve, 200));
      exchange.socket.write(rest);
      assert.equal(await within(exchange.status, PATIENCE_MS, -1), 401);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.doesNotMatch(exchange.received(), /connection: close/i);
      assert.equal(exchange.socket.destroyed, false, 'the connection is still open');
      exchange.socket.destroy();
    });

    test('a chunked body is cut at the body limit as it arrives, inside a field or between parts', async () => {
      const openings: [string, string][] = [
        ['inside the rows', part('e', 'sendnewreq') + partHead('items')],
        ['in front of the first part', ''],
      ];
      for (const [name, opening] of openings) {
        const exchange = await openExchange(port);
        exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked', Cookie: alice.cookie }));
        if (opening) exchange.socket.write(chunk(opening));
        // One chunk past the limit, and then the body stalls, its field never closed.
        const replied = await streamChunks(exchange, MAX_BODY_BYTES + 256 * 1024);
        const status = replied ? await exchange.status : await within(exchange.status, PATIENCE_MS, -1);
        exchange.socket.destroy();
        assert.equal(status, 413, name);
      }
    });

    test('a form within the limits still goes through, chunked too', async () => {
      const exchange = await openExchange(port);
      exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked' }, '/mobileapi/sites.php'));
      exchange.socket.write(chunk(part('e', 'getallsites') + `--${BOUNDARY}--\r\n`));
      exchange.socket.write('0\r\n\r\n');
      assert.equal(await within(exchange.status, PATIENCE_MS, -1), 200);
      assert.doesNotMatch(exchange.received(), /connection: close/i, 'a fully read call keeps its connection');
      exchange.socket.destroy();
    });
  });
}
