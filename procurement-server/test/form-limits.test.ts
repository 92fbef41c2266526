/*
 * Checks over raw sockets how early the server refuses a multipart form, and with which status.
 * For each database kind one listening server, its seeded users and a signed-in requester are
 * shared by all the tests. Request heads and body chunks are written by hand, so that a body can
 * stall half-way, be cut at chosen bytes or lose its connection. A status of -1 stands for no
 * answer within the patience limit, which is how a server that keeps waiting for more body shows
 * up.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  DATABASES,
  type TestServer,
  newRequestFields,
  productRow,
  seedWorld,
  signIn,
  startTestServer,
} from './helpers.js';
import { MAX_BODY_BYTES, MAX_SHORT_FIELD_BYTES } from '../src/protocol/form.js';
import { BOUNDARY, chunk, openExchange, part, partHead, requestHead, streamChunks, within } from './wire.js';

/** Long enough for any server that answers at all; a server still waiting for the body never does. */
const PATIENCE_MS = 8_000;

for (const kind of DATABASES) {
  describe(`reading the form on ${kind.name}`, () => {
    let server: TestServer;
    let port: number;
    let alice: { cookie: string; id: number };
    let world: Awaited<ReturnType<typeof seedWorld>>;

    // The users must exist before the sign-in, which is injected and needs no port. Listening on
    // port 0 lets the system pick a free one, so the number can be read back only after listen has
    // resolved.
    before(async () => {
      server = await startTestServer(kind);
      world = await seedWorld(server);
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
        // Sends at most 64 KiB per chunk and trims the last one, so the total is exact: 256 KiB
        // goes out as four chunks, 4096 bytes as one. The cases that go a single byte past a limit
        // depend on this.
        const size = Math.min(64 * 1024, sentOfLargeField - sent);
        exchange.socket.write(chunk(Buffer.alloc(size, 0x61)));
        sent += size;
      }
      // Neither a closing boundary nor the final empty chunk has been sent, so a status can come
      // only from a refusal made on a partial body.
      const status = await within(exchange.status, PATIENCE_MS, -1);
      exchange.socket.destroy();
      return { status, body: exchange.received() };
    }

    test('a call is refused from its first fields, before a large field that follows is read', async () => {
      const cookie = { Cookie: alice.cookie };
      // Each case holds a name, the opening, extra headers, the number of filler bytes and the
      // expected status. The openings end in a part head, so the filler becomes the value of that
      // last field.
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
      // Mismatches are collected instead of asserted one by one, so a single run names all the
      // cases that fail.
      const wrong: string[] = [];
      for (const [name, opening, headers, size, expected] of cases) {
        const { status, body } = await answerBeforeTheRest(opening, headers, size);
        if (status !== expected) {
          wrong.push(`${name}: ${status === -1 ? 'no answer' : status}, expected ${expected}`);
        } else if (!/connection: close/i.test(body)) {
          // The body was left unfinished, so whatever came next on this connection would be taken
          // for more of it; the reply has to announce the close.
          wrong.push(`${name}: the connection is kept for the unread rest`);
        }
      }
      assert.deepEqual(wrong, []);
    });

    test('a small call refused from its first field still gets its reply, and keeps its connection', async () => {
      const exchange = await openExchange(port);
      // The opening runs into the next part's head, so `e` is known to be whole.
      const opening = part('e', 'getAllRequest') + partHead('i');
      // Completes the open `i` value, adds `t` and closes the form. Together with the opening it
      // makes up exactly the announced Content-Length, so the server can read the call to its end.
      const rest = `${alice.id}\r\n` + part('t', 'requester') + `--${BOUNDARY}--\r\n`;
      const length = String(Buffer.byteLength(opening + rest));
      exchange.socket.write(requestHead(port, { 'Content-Length': length, Cookie: 'procurement_session=forged' }));
      exchange.socket.write(opening);
      // The rest comes late, as over a slow link, after the server could already tell the session is dead.
      await new Promise((resolve) => setTimeout(resolve, 200));
      exchange.socket.write(rest);
      assert.equal(await within(exchange.status, PATIENCE_MS, -1), 401);
      // Leaves time for a late close to arrive; looking at the socket right after the status could
      // miss it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.doesNotMatch(exchange.received(), /connection: close/i);
      assert.equal(exchange.socket.destroyed, false, 'the connection is still open');
      exchange.socket.destroy();
    });

    test('a chunked body is cut at the body limit as it arrives, inside a field or between parts', async () => {
      // In the second case the filler comes before any boundary, so it belongs to no field and a
      // limit on field size cannot be what stops it.
      const openings: [string, string][] = [
        ['inside the rows', part('e', 'sendnewreq') + partHead('items')],
        ['in front of the first part', ''],
      ];
      for (const [name, opening] of openings) {
        const exchange = await openExchange(port);
        exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked', Cookie: alice.cookie }));
        // In chunked coding an empty chunk marks the end of the body, so an empty opening must not
        // be written at all.
        if (opening) {
          exchange.socket.write(chunk(opening));
        }
        // One chunk past the limit, and then the body stalls, its field never closed.
        const replied = await streamChunks(exchange, MAX_BODY_BYTES + 256 * 1024);
        // If a reply arrived while the chunks were still going out, its status is there to be
        // taken; otherwise the server gets the patience limit to answer the stalled body.
        const status = replied ? await exchange.status : await within(exchange.status, PATIENCE_MS, -1);
        exchange.socket.destroy();
        assert.equal(status, 413, name);
      }
    });

    test('a form within the limits still goes through, chunked too', async () => {
      const exchange = await openExchange(port);
      exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked' }, '/mobileapi/sites.php'));
      exchange.socket.write(chunk(part('e', 'getallsites') + `--${BOUNDARY}--\r\n`));
      // The empty chunk ends the body. With nothing left unread, the connection can serve another
      // call, and the reply must not announce a close.
      exchange.socket.write('0\r\n\r\n');
      assert.equal(await within(exchange.status, PATIENCE_MS, -1), 200);
      assert.doesNotMatch(exchange.received(), /connection: close/i, 'a fully read call keeps its connection');
      exchange.socket.destroy();
    });

    /** Sends `body` as a chunked request cut into pieces of `sizes` (used in turn), and its status. */
    async function sendInPieces(body: string, sizes: number[], headers: Record<string, string>, path?: string) {
      // Cuts are made in the encoded bytes, not in the string, so a piece can end in the middle of
      // a multi-byte character.
      const bytes = Buffer.from(body);
      const exchange = await openExchange(port);
      exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked', ...headers }, path));
      // The sizes repeat while `at` moves on: [2, 3, 5, 7] cuts after bytes 2, 5, 10, 17, 19 and
      // so on. The last piece may be shorter, as subarray stops at the end. Sizes must be above
      // zero, or the loop would not advance.
      for (let at = 0, n = 0; at < bytes.length; n++) {
        const size = sizes[n % sizes.length]!;
        exchange.socket.write(chunk(bytes.subarray(at, at + size)));
        at += size;
      }
      exchange.socket.write('0\r\n\r\n');
      const status = await within(exchange.status, PATIENCE_MS, -1);
      exchange.socket.destroy();
      return status;
    }

    const formOf = (fields: [string, string][]) =>
      fields.map(([name, value]) => part(name, value)).join('') + `--${BOUNDARY}--\r\n`;

    test('a form cut into pieces anywhere, even inside a character, reads as if sent whole', async () => {
      // Multi-byte characters, and text that looks like the start of a boundary.
      const description = `Bolt M8 – 10 € ü 日本 \r\n-- --${BOUNDARY.slice(0, 9)}`;
      const body = formOf(newRequestFields(alice.id, world.north, [productRow(description, 2)]));
      // One byte at a time, an uneven cycle, long and single-byte pieces in turn, and the whole
      // body in one piece for comparison.
      const cuts = [[1], [2, 3, 5, 7], [64, 1], [Buffer.byteLength(body)]];
      const statuses = [];
      for (const sizes of cuts) {
        statuses.push(await sendInPieces(body, sizes, { Cookie: alice.cookie }));
      }
      assert.deepEqual(
        statuses,
        cuts.map(() => 200),
      );
      // Each send stores one item, so the newest rows, as many as there were cuts, are the ones
      // just sent. They should all hold the same text, so their order does not matter.
      const stored = await server.handle.db
        .selectFrom('items')
        .select('description')
        .orderBy('id', 'desc')
        .limit(cuts.length)
        .execute();
      assert.deepEqual(
        stored.map((row) => row.description),
        cuts.map(() => description),
      );
    });

    test('fields that arrive together with e are judged only once the operation is admitted', async () => {
      // Thirteen extra fields, f0 to f12, make fourteen with `e`, which is more than an admitted
      // call may carry.
      const many = Array.from({ length: 13 }, (_, n) => part(`f${n}`, 'v')).join('');
      const file = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="items"; filename="a.json"\r\n\r\n[]\r\n`;
      // The same surplus gets a different answer depending on the session: without one the 401
      // comes first, and with one the form itself is faulted, by 413 for the count or 400 for the
      // file.
      const cases: [string, string, Record<string, string>, number][] = [
        ['too many fields after a session-less e', part('e', 'sendnewreq') + many, {}, 401],
        ['a file part after a session-less e', part('e', 'sendnewreq') + file, {}, 401],
        ['too many fields after an admitted e', part('e', 'getAllRequest') + many, { Cookie: alice.cookie }, 413],
        ['a file part after an admitted e', part('e', 'getAllRequest') + file, { Cookie: alice.cookie }, 400],
      ];
      const wrong: string[] = [];
      for (const [name, opening, headers, expected] of cases) {
        // A piece size of 1 MiB is larger than these bodies, so `e` and the offending parts arrive
        // in one chunk.
        const status = await sendInPieces(`${opening}--${BOUNDARY}--\r\n`, [1 << 20], headers);
        if (status !== expected) {
          wrong.push(`${name}: ${status}, expected ${expected}`);
        }
      }
      assert.deepEqual(wrong, []);
    });

    test('a client that goes away in the middle of a form leaves the server serving', async () => {
      const cookie = { Cookie: alice.cookie };
      // The connection breaks inside the operation name, inside a large field, right after a
      // complete part, and inside a short field.
      const cuts: [string, Record<string, string>][] = [
        [partHead('e') + 'sendn', {}],
        [part('e', 'sendnewreq') + partHead('items') + '[{"it', cookie],
        [part('e', 'sendnewreq'), {}],
        [part('e', 'getAllRequest') + partHead('i') + '12', cookie],
      ];
      for (const [opening, headers] of cuts) {
        const exchange = await openExchange(port);
        exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked', ...headers }));
        exchange.socket.write(chunk(opening));
        // Gives the opening time to reach the server; destroying the socket at once could discard
        // bytes not yet sent, and the form would never have been begun.
        await new Promise((done) => setTimeout(done, 50));
        exchange.socket.destroy();
        await exchange.closed;
      }
      // A complete call on a new connection, made after all the broken ones, shows that none of
      // them took the process down.
      const status = await sendInPieces(formOf([['e', 'getallsites']]), [1 << 20], {}, '/mobileapi/sites.php');
      assert.equal(status, 200);
    });
  });
}
