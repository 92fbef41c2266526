/*
 * Holds several half-sent uploads open over raw sockets and checks which of them the server
 * admits, refuses and makes room for again. An upload is started with its form cut in two, and its
 * slot stays taken until the rest is sent or the socket goes away. The scenario is one long
 * sequence in which each step depends on the slots still held from the steps before, so its order
 * and its pauses matter.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  LARGE_UPLOAD_BYTES,
  MAX_LARGE_UPLOADS_PER_ADDRESS,
  MAX_LARGE_UPLOADS_PER_SESSION,
} from '../src/protocol/upload-slots.js';
import {
  DATABASES,
  type TestServer,
  addUser,
  newRequestFields,
  post,
  productRow,
  seedWorld,
  signIn,
  startTestServer,
} from './helpers.js';
import { BOUNDARY, type RawExchange, chunk, openExchange, part, requestHead } from './wire.js';

test('the caps on large uploads in flight are pinned', () => {
  // The scenario below is built on these numbers: 1,048,576 bytes, one upload per session and two
  // per address. Changing a cap means reworking its steps too.
  assert.deepEqual([LARGE_UPLOAD_BYTES, MAX_LARGE_UPLOADS_PER_SESSION, MAX_LARGE_UPLOADS_PER_ADDRESS], [1 << 20, 1, 2]);
});

for (const kind of DATABASES) {
  describe(`large uploads in flight on ${kind.name}`, () => {
    let server: TestServer;
    let port: number;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    const users: Record<string, { cookie: string; id: number }> = {};

    before(async () => {
      // Lets X-Forwarded-For name the client's address. All sockets here come from the loopback
      // address, so the per-address cap could not be told apart otherwise.
      server = await startTestServer(kind, { trustProxy: true });
      world = await seedWorld(server);
      await addUser(server.repos, 'uma', 'uma-password');
      for (const name of ['alice', 'bob', 'uma']) {
        users[name] = await signIn(server.app, name, `${name}-password`);
      }
      // Raw sockets need a real listening port; port 0 lets the system pick a free one.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as AddressInfo).port;
    });
    after(async () => server.close());

    interface Upload {
      exchange: RawExchange;
      /** Sends the rest of the form; answers the reply's status. */
      finish(): Promise<number>;
    }

    /**
     * Starts a chunked new request (no declared length, so it counts as large) and leaves it open
     * in the middle of its rows, as a stalled client does.
     */
    async function startUpload(name: string, address: string): Promise<Upload> {
      const user = users[name]!;
      const fields = newRequestFields(user.id, world.north, [productRow(`${name} bolts`, 2)]);
      const form = fields.map(([field, value]) => part(field, value)).join('') + `--${BOUNDARY}--\r\n`;
      // For alice the first piece ends after `alice ` and the second begins with `bolts`, so the
      // server is left waiting inside the rows field.
      const cut = form.indexOf('bolts');
      const exchange = await openExchange(port);
      exchange.socket.write(
        requestHead(port, { 'Transfer-Encoding': 'chunked', Cookie: user.cookie, 'X-Forwarded-For': address }),
      );
      exchange.socket.write(chunk(form.slice(0, cut)));
      return {
        exchange,
        async finish() {
          exchange.socket.write(chunk(form.slice(cut)));
          // The zero-length chunk ends a chunked body; without it the server would go on waiting
          // for more.
          exchange.socket.write('0\r\n\r\n');
          const status = await exchange.status;
          exchange.socket.destroy();
          return status;
        },
      };
    }

    /** Gives the server the moment it needs to admit an upload whose opening it has been sent. */
    const settle = () => new Promise((done) => setTimeout(done, 300));

    async function assertRefused(upload: Upload, why: string) {
      // `finish` is not called here, so a status arriving at all shows that the server answered
      // without the rest of the form.
      assert.equal(await upload.exchange.status, 429, why);
      // Waiting for the close makes the received text complete, which the second pattern needs
      // because it is anchored to the end.
      await upload.exchange.closed;
      const reply = upload.exchange.received();
      assert.match(reply, /connection: close/i, 'the unread rest is not waited for');
      assert.match(reply, /\r\n\r\n\{"error":"too many uploads at once, try again shortly"\}$/);
    }

    test('one over a cap is refused before its body is read; the others go through, and slots come back', async () => {
      const alice = await startUpload('alice', '10.20.0.1');
      await settle();
      const bob = await startUpload('bob', '10.20.0.1');
      await settle();
      // Alice and bob hold both slots of this address. Uma has no upload open, so only the address
      // cap can refuse her.
      await assertRefused(await startUpload('uma', '10.20.0.1'), 'a third from one address');
      // Nothing is open from this address, so only the session cap can refuse alice.
      await assertRefused(await startUpload('alice', '10.20.0.2'), 'a second of one session, from anywhere');
      // Uma's session may hold one upload, so this also shows that her refused attempt kept no
      // slot.
      const uma = await startUpload('uma', '10.20.0.2');
      await settle();

      // A send with a small declared length takes no slot.
      const small = await post(server.app, newRequestFields(users.alice!.id, world.north, [productRow('nuts', 1)]), {
        cookie: users.alice!.cookie,
        headers: { 'x-forwarded-for': '10.20.0.1' },
      });
      // Alice's session and this address are both at their caps here, so a send that counted as
      // large would get 429.
      assert.equal(small.statusCode, 200, small.body);

      assert.equal(await alice.finish(), 200);
      // Needs both slots that alice's finished upload held: her session's one, and the second of
      // the address beside bob's.
      const again = await startUpload('alice', '10.20.0.1');
      await settle();
      // A client that goes away gives its slot back too.
      bob.exchange.socket.destroy();
      // This is the client's side of the close; the pause after it gives the server time to
      // notice.
      await bob.exchange.closed;
      await settle();
      const next = await startUpload('bob', '10.20.0.1');
      await settle();
      assert.deepEqual(await Promise.all([again.finish(), next.finish(), uma.finish()]), [200, 200, 200]);
    });
  });
}
