/*
 * Checks that request lists which the server keeps ready-made stay identical to fresh ones and
 * never go stale. For each database kind, two apps run on one database: lists are read and kept in
 * the first, changes are made mostly through the second, and the first must show them on its next
 * read. The tests run in order on shared data, and several count on the newest request coming
 * first in a list. A last suite checks the Vary header when compression and CORS meet.
 */
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  DATABASES,
  type TestServer,
  multipart,
  newRequestFields,
  post,
  productRow,
  seedWorld,
  signIn,
  startAppOn,
  startTestServer,
} from './helpers.js';

interface Who {
  cookie: string;
  id: number;
}

/**
 * Posts the list operation as a form and fails at once on anything but 200, so callers can go
 * straight to the content. The accept-encoding header is left out unless given, which makes the
 * plain reply the default.
 */
async function listReply(app: FastifyInstance, who: Who, e = 'getAllRequest', acceptEncoding?: string) {
  const { payload, headers } = await multipart([
    ['e', e],
    ['i', String(who.id)],
    ['t', ''],
  ]);
  const response = await app.inject({
    method: 'POST',
    url: '/mobileapi/index.php',
    payload,
    headers: { ...headers, cookie: who.cookie, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
  });
  assert.equal(response.statusCode, 200, response.body);
  return response;
}

/**
 * Keeps the order of the reply, which callers rely on when they take index 0 as the latest
 * request.
 */
async function numbers(app: FastifyInstance, who: Who, e = 'getAllRequest'): Promise<string[]> {
  return ((await listReply(app, who, e)).json() as { requestno: string }[]).map((r) => r.requestno);
}

for (const kind of DATABASES) {
  // Two apps on one database stand for two server processes: each keeps list replies of its own.
  describe(`kept list replies on ${kind.name}`, () => {
    let server: TestServer;
    let other: Awaited<ReturnType<typeof startAppOn>>;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let alice: Who;
    let bob: Who;
    let olga: Who;

    async function send(app: FastifyInstance, who: Who, item = 'cement'): Promise<string> {
      const response = await post(app, newRequestFields(who.id, world.north, [productRow(item, 2)]), {
        cookie: who.cookie,
      });
      assert.equal(response.statusCode, 200, response.body);
      return response.body;
    }

    before(async () => {
      server = await startTestServer(kind);
      world = await seedWorld(server);
      // Started on the first server's database but with no list replies yet, so it can serve as
      // the source of a fresh one.
      other = await startAppOn(server.databaseOptions);
      alice = await signIn(server.app, 'alice', 'alice-password');
      bob = await signIn(server.app, 'bob', 'bob-password');
      olga = await signIn(server.app, 'olga', 'olga-password');
      // Enough requests that the reply is well over the compression threshold.
      for (let n = 0; n < 30; n++) {
        await send(server.app, alice, `item ${n} ${'x'.repeat(40)}`);
      }
    });
    after(async () => {
      await other.app.close();
      await server.close();
    });

    test('a kept reply is the very bytes a fresh one is, and each encoding unpacks to them', async () => {
      // The first read makes the reply and the second can be served from what was kept. The other
      // app has not been asked for this list before, so its answer is built anew.
      await listReply(server.app, alice);
      const kept = await listReply(server.app, alice);
      const fresh = await listReply(other.app, alice);
      assert.equal(kept.body, fresh.body);
      assert.equal(kept.headers['content-type'], 'application/json; charset=utf-8');
      // Content-Length counts bytes, not characters, hence byteLength rather than the string's
      // length.
      assert.equal(kept.headers['content-length'], String(Buffer.byteLength(fresh.body)));
      assert.equal(kept.headers['content-encoding'], undefined);

      const unpack = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync };
      // Pairs of Accept-Encoding and the encoding expected. Brotli wins among equals, but a higher
      // q-value beats it, as with gzip at 0.9 against br at 0.1; a bare * gets gzip.
      const cases: [string, keyof typeof unpack][] = [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['deflate', 'deflate'],
        ['br;q=0.1, gzip;q=0.9', 'gzip'],
        ['*', 'gzip'],
      ];
      for (const [accept, encoding] of cases) {
        // Two rounds per encoding, so that the second can meet a compressed copy left by the
        // first; both must unpack to the same text.
        for (let round = 0; round < 2; round++) {
          const response = await listReply(server.app, alice, 'getAllRequest', accept);
          assert.equal(response.headers['content-encoding'], encoding, accept);
          assert.equal(response.headers['vary'], 'accept-encoding');
          assert.equal(unpack[encoding](response.rawPayload).toString(), fresh.body, accept);
        }
      }
      // Asking for identity must give the plain reply even though compressed ones have just been
      // served for the same list.
      assert.equal(
        (await listReply(server.app, alice, 'getAllRequest', 'identity')).headers['content-encoding'],
        undefined,
      );
    });

    test('a write through another process shows at once: a send, a delete, an admin status change', async () => {
      // Kept in the first process for both the owner and an officer.
      assert.equal((await numbers(server.app, alice))[0], (await numbers(server.app, olga))[0]);
      await numbers(server.app, alice, 'getAllPendingRequest');

      const sent = await send(other.app, alice);
      assert.equal((await numbers(server.app, alice))[0], sent);
      assert.equal((await numbers(server.app, olga))[0], sent);
      assert.equal((await numbers(server.app, alice, 'getAllPendingRequest'))[0], sent);

      // The request just sent is the newest, so it stands first in the list.
      const id = ((await listReply(server.app, alice)).json() as { id: number }[])[0]!.id;
      const deleted = await post(
        other.app,
        [
          ['e', 'deleteRequest'],
          ['i', String(id)],
          ['r', 'not needed'],
        ],
        { cookie: alice.cookie },
      );
      assert.equal(deleted.statusCode, 200, deleted.body);
      assert.ok(!(await numbers(server.app, alice, 'getAllPendingRequest')).includes(sent));
      // Deleting takes the request out of the pending list but not out of the full one, where it
      // stays with status 3 and the reason given.
      const record = (await listReply(server.app, olga)).json()[0] as { reqstatus: number; reason: string };
      assert.deepEqual([record.reqstatus, record.reason], [3, 'not needed']);

      // Index 1 is the request below the deleted one, which is still untouched. The change is made
      // on the other app's repository, with no HTTP request involved.
      const older = (await numbers(server.app, alice))[1]!;
      assert.equal(
        await other.app.repos.requests.setRequestStatus(older, 6, { expectedArrival: '2031-02-03' }),
        'changed',
      );
      const shipped = (
        (await listReply(server.app, alice, 'getAllPendingRequest')).json() as Record<string, unknown>[]
      ).find((r) => r.requestno === older);
      assert.deepEqual([shipped?.reqstatus, shipped?.expectedarrival], [6, '2031-02-03']);
    });

    test('a console move and a site renamed show at once in lists kept by another process', async () => {
      const sent = await send(server.app, alice, 'for the desk');
      // Fetches the list anew on each call and picks out this one request, so every assertion
      // below tests what the first app serves at that moment.
      const kept = async (who: Who) =>
        (
          (await listReply(server.app, who)).json() as { requestno: string; reqstatus: number; sitename: string }[]
        ).find((r) => r.requestno === sent);
      assert.equal((await kept(alice))?.reqstatus, 0);
      assert.equal((await kept(olga))?.reqstatus, 0);

      const repos = other.app.repos;
      const id = (await repos.office.findRequest(sent))!.id;
      // The move names the status it starts from, 0, which the two assertions above have just
      // confirmed.
      assert.equal(await repos.requests.moveRequest({ requestId: id, from: 0, to: 1, by: world.olga }), 'moved');
      assert.equal((await kept(alice))?.reqstatus, 1);
      assert.equal((await kept(olga))?.reqstatus, 1);

      // The site's name is part of each listed record, so a rename has to reach the kept lists
      // although no request was moved or sent.
      assert.equal(await repos.sites.renameSite(world.north, 'North Quay'), true);
      assert.equal((await kept(alice))?.sitename, 'North Quay');
      assert.equal((await kept(olga))?.sitename, 'North Quay');
    });

    test('lists are kept apart per user and per kind of list', async () => {
      const bobs = await send(server.app, bob, 'bob only');
      // Bob has sent nothing earlier in this suite, so his list holds exactly this one. Alice must
      // not see it, while the officer sees the requests of both.
      assert.deepEqual(await numbers(server.app, bob), [bobs]);
      assert.ok(!(await numbers(server.app, alice)).includes(bobs));
      assert.ok((await numbers(server.app, olga)).includes(bobs));
      await post(
        server.app,
        [
          ['e', 'deleteRequest'],
          ['i', String(((await listReply(server.app, bob)).json() as { id: number }[])[0]!.id)],
          ['r', 'gone'],
        ],
        { cookie: bob.cookie },
      );
      // The two lists must now differ for the same user: the deleted request stays in the full one
      // and leaves the pending one empty.
      assert.deepEqual(await numbers(server.app, bob), [bobs]);
      assert.deepEqual(await numbers(server.app, bob, 'getAllPendingRequest'), []);
    });
  });
}

describe('kept list replies under CORS', () => {
  test('a compressed one keeps the Vary that CORS set, as the compression plugin would', async () => {
    const server = await startTestServer(DATABASES[0]!, { corsOrigins: ['https://app.example.com'] });
    try {
      const world = await seedWorld(server);
      const alice = await signIn(server.app, 'alice', 'alice-password');
      // Twenty requests with long descriptions make the reply large enough to be compressed.
      for (let n = 0; n < 20; n++) {
        const rows = [productRow(`item ${n} ${'y'.repeat(60)}`, 1)];
        await post(server.app, newRequestFields(alice.id, world.north, rows), { cookie: alice.cookie });
      }
      // Built by hand rather than through listReply, which cannot send an Origin header. The same
      // payload serves both rounds.
      const { payload, headers } = await multipart([
        ['e', 'getAllRequest'],
        ['i', String(alice.id)],
        ['t', ''],
      ]);
      for (let round = 0; round < 2; round++) {
        const response = await server.app.inject({
          method: 'POST',
          url: '/mobileapi/index.php',
          payload,
          headers: { ...headers, cookie: alice.cookie, origin: 'https://app.example.com', 'accept-encoding': 'gzip' },
        });
        assert.equal(response.headers['content-encoding'], 'gzip');
        // The exact string matters: accept-encoding is added behind the Origin set by CORS.
        // Replacing it would let a cache hand one origin's reply to another.
        assert.equal(response.headers['vary'], 'Origin, accept-encoding');
        assert.equal(response.headers['access-control-allow-origin'], 'https://app.example.com');
      }
    } finally {
      await server.close();
    }
  });
});
