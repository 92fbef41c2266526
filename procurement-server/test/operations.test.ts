/*
 * Runs the mobile API's operations end to end, once for each database kind, by posting form fields
 * to an in-process server and checking the status, headers and body that come back. One server and
 * one seeded world serve a whole suite: `before` signs in alice, bob and olga, and the helpers
 * `send`, `list`, `items` and `idOf` chain a new request number to its id and then to its rows.
 * Requests made by one test stay in the database for the next, so several tests count on the order
 * they run in. Where the API offers no suitable call, the tests go to `server.repos` directly, for
 * instance to set a status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  DATABASES,
  type TestServer,
  WEBP_BYTES,
  dataUrl,
  jpegBytes,
  newRequestFields,
  pngBytes,
  post,
  productRow,
  seedWorld,
  serviceRow,
  signIn,
  startTestServer,
} from './helpers.js';

/** WCAG contrast ratio of white text on a #rrggbb background. */
function contrastWithWhite(hex: string): number {
  // Turns one colour channel into linear light. `i` is 0 for red, 1 for green and 2 for blue, so
  // for i = 1 the slice is characters 3 and 4, just past the # and the red pair.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white has luminance 1 and black 0. The ratio therefore runs from 1
  // for white on white to 1.05 / 0.05 = 21 for black. As an example, #767676 gives a luminance of
  // about 0.181 and a ratio of about 4.54, just over the 4.5 demanded below.
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  return 1.05 / (luminance + 0.05);
}

for (const kind of DATABASES) {
  describe(`operations on ${kind.name}`, () => {
    // These are filled in by `before`, so they can be read inside tests and helpers but not while
    // the `describe` body itself runs.
    let server: TestServer;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let alice: { cookie: string; id: number };
    let bob: { cookie: string; id: number };
    let olga: { cookie: string; id: number };

    before(async () => {
      server = await startTestServer(kind);
      world = await seedWorld(server);
      alice = await signIn(server.app, 'alice', 'alice-password');
      bob = await signIn(server.app, 'bob', 'bob-password');
      olga = await signIn(server.app, 'olga', 'olga-password');
    });
    after(async () => server.close());

    // Sends a request for the north site and returns its number, which is the whole response body.
    // The body is also the assertion message, so a refused request shows the server's own answer
    // in the failure.
    async function send(
      who: { cookie: string; id: number },
      rows = [productRow('cement', 2)],
      overrides: Record<string, string> = {},
    ) {
      const response = await post(server.app, newRequestFields(who.id, world.north, rows, overrides), {
        cookie: who.cookie,
      });
      assert.equal(response.statusCode, 200, response.body);
      return response.body;
    }

    // Fetches a list as `who`; `e` picks the operation, so the same helper reads both the full
    // list and the pending one. The value of `t` is arbitrary on purpose, since the result must
    // not depend on it.
    async function list(who: { cookie: string; id: number }, e = 'getAllRequest') {
      const response = await post(
        server.app,
        [
          ['e', e],
          ['i', String(who.id)],
          ['t', 'anything'],
        ],
        { cookie: who.cookie },
      );
      assert.equal(response.statusCode, 200, response.body);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      return response.json() as Record<string, unknown>[];
    }

    // Here `i` carries the id of a request, while in `list` it carries the id of the user.
    async function items(who: { cookie: string }, requestId: unknown) {
      const response = await post(
        server.app,
        [
          ['e', 'viewItems'],
          ['i', String(requestId)],
        ],
        { cookie: who.cookie },
      );
      assert.equal(response.statusCode, 200, response.body);
      return response.json() as Record<string, unknown>[];
    }

    // Sending a request answers only its number, but viewing and deleting take the id, so the id
    // is looked up in the sender's own list. A number missing from that list makes this throw
    // rather than return undefined.
    async function idOf(who: { cookie: string; id: number }, requestno: string) {
      return (await list(who)).find((r) => r.requestno === requestno)!.id;
    }

    test('getallsites lists the active sites without a session', async () => {
      // The site is added and then switched off, so its absence from the answer proves the filter
      // and not just an empty table. It stays in the shared database, inactive, for the tests that
      // follow.
      const hidden = await server.repos.sites.addSite('Closed Site');
      await server.repos.sites.setSiteActive(hidden, false);
      const response = await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php' });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      // The comparison is exact: it fixes the order, allows no fields beyond the two, and would
      // fail if an earlier test left another active site behind.
      assert.deepEqual(response.json(), [
        { id: world.north, sitename: 'North Yard' },
        { id: world.south, sitename: 'South Depot' },
      ]);
    });

    // The name is typed with a capital and spaces around it, yet must find alice: sign-in ignores
    // both. The exact comparison of the body also shows that nothing beyond the four fields, such
    // as password data, is sent back.
    test('validateuser answers one UserRecord and a strict, HttpOnly session cookie', async () => {
      const response = await post(server.app, [
        ['e', 'validateuser'],
        ['email', '  Alice '],
        ['password', 'alice-password'],
      ]);
      assert.equal(response.statusCode, 200);
      assert.deepEqual(response.json(), [
        { id: world.alice, name: 'alice name', email: 'alice@example.test', usertype: 'requester' },
      ]);
      const cookie = response.cookies.find((c) => c.name === 'procurement_session')!;
      // At six bits a character, as in base64url, 42 characters hold only 252 bits, so 43 is the
      // least that can carry 256.
      assert.ok(cookie.value.length >= 43, 'at least 256 bits of token');
      assert.equal(cookie.httpOnly, true);
      assert.equal(cookie.sameSite, 'Strict');
      assert.equal(cookie.path, '/');
      assert.equal(cookie.secure, undefined, 'plain HTTP gets no Secure flag');
    });

    test('sendnewreq answers the new number as plain text, unique and rising', async () => {
      const response = await post(server.app, newRequestFields(alice.id, world.north, [productRow('bolts', 10)]), {
        cookie: alice.cookie,
      });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
      assert.match(response.body, /^PR-\d{4}-\d{5}$/);
      // The second request is of the other type on purpose. Its last five digits must still exceed
      // those of the first, so the numbers have to keep rising across the PR and SR prefixes.
      const service = await send(alice, [serviceRow('clean the yard')], { type: 'S' });
      assert.match(service, /^SR-\d{4}-\d{5}$/);
      assert.ok(Number(service.slice(-5)) > Number(response.body.slice(-5)));
    });

    test('a request keeps its rows in order, with units, quantities and photos', async () => {
      const jpeg = jpegBytes();
      // The rows mix the cases that could disturb order or pairing: a fractional quantity, a
      // service row with a blank description between product rows, a product without a photo, and
      // three image types. A photo attached to the wrong row would show up in the checks by index
      // below.
      const requestno = await send(alice, [
        productRow('pipe', 2.5, '1', dataUrl('image/jpeg', jpeg)),
        serviceRow('   '),
        productRow('paint', 4, '0'),
        productRow('tiles', 30, '2', dataUrl('image/png', pngBytes())),
        productRow('bricks', 1, '6', dataUrl('image/webp', WEBP_BYTES)),
      ]);
      const rows = await items(alice, await idOf(alice, requestno));
      // The third argument of `productRow` is a unit code that comes back as a label: '1' as LM,
      // '2' as M2, '6' as Litre and '0' as an empty string. The service row comes back with
      // quantity 0 and no unit, and its blank description is kept as sent.
      assert.deepEqual(
        rows.map((r) => [r.description, r.quantity, r.measureunit]),
        [
          ['pipe', 2.5, 'LM'],
          ['   ', 0, ''],
          ['paint', 4, ''],
          ['tiles', 30, 'M2'],
          ['bricks', 1, 'Litre'],
        ],
      );
      // A row without a photo carries a dash in `itemimage`, not null or an empty string, so a
      // client has to compare against '-' before using it as an address.
      assert.equal(rows[1]!.itemimage, '-');
      assert.equal(rows[2]!.itemimage, '-');

      // No cookie goes with this call: knowing the address is enough to fetch the photo.
      const photo = await server.app.inject({ url: rows[0]!.itemimage as string });
      assert.equal(photo.statusCode, 200);
      assert.equal(photo.headers['content-type'], 'image/jpeg');
      // 31536000 seconds is 365 days, so a client may keep the photo for a year without asking
      // again.
      assert.match(String(photo.headers['cache-control']), /max-age=31536000/);
      assert.deepEqual(photo.rawPayload, jpeg);
      assert.equal(
        (await server.app.inject({ url: rows[3]!.itemimage as string })).headers['content-type'],
        'image/png',
      );
      assert.equal(
        (await server.app.inject({ url: rows[4]!.itemimage as string })).headers['content-type'],
        'image/webp',
      );
    });

    test('photo addresses carry PUBLIC_ORIGIN when it is set', async () => {
      // The origin is an option given at start, so the shared server cannot be used and a second
      // one is started. It has its own seeded world and session; ids and cookies from the outer
      // suite do not belong to it. The `finally` closes it even when an assertion fails.
      const other = await startTestServer(kind, { publicOrigin: 'https://procure.example.com' });
      try {
        const w = await seedWorld(other);
        const me = await signIn(other.app, 'alice', 'alice-password');
        const sent = await post(
          other.app,
          newRequestFields(me.id, w.north, [productRow('x', 1, '4', dataUrl('image/png', pngBytes()))]),
          { cookie: me.cookie },
        );
        assert.equal(sent.statusCode, 200);
        const [request] = (
          await post(
            other.app,
            [
              ['e', 'getAllRequest'],
              ['i', String(me.id)],
              ['t', ''],
            ],
            { cookie: me.cookie },
          )
        ).json();
        const [item] = (
          await post(
            other.app,
            [
              ['e', 'viewItems'],
              ['i', String(request.id)],
            ],
            { cookie: me.cookie },
          )
        ).json();
        assert.match(item.itemimage, /^https:\/\/procure\.example\.com\/mobileapi\/photo\/[A-Za-z0-9_-]{22}$/);
      } finally {
        await other.close();
      }
    });

    test('getAllRequest lists the user own requests newest first as full RequestRecords', async () => {
      // The exact comparison below demands that bob has these two requests and no others, so a
      // test placed earlier in this suite must not send as bob.
      const first = await send(bob, [productRow('sand', 1)]);
      const second = await send(bob, [productRow('gravel', 1)]);
      const records = await list(bob);
      assert.deepEqual(
        records.map((r) => r.requestno),
        [second, first],
      );
      const record = records[0]!;
      // The keys are sorted so that only the set of fields matters: a missing or an extra field
      // fails, a different order does not.
      assert.deepEqual(Object.keys(record).sort(), [
        'colorcode',
        'description',
        'expectedarrival',
        'id',
        'reason',
        'reqstatus',
        'requestdate',
        'requestedby',
        'requestno',
        'requesttype',
        'requireddate',
        'sitename',
      ]);
      assert.equal(record.sitename, 'North Yard');
      assert.equal(record.reqstatus, 0);
      assert.equal(record.description, 'Submitted');
      assert.equal(record.requestedby, 'bob name');
      assert.match(String(record.requestdate), /^\d{4}-\d{2}-\d{2}$/);
      // This check has weight because alice already sent requests in the tests above.
      assert.ok(!records.some((r) => r.requestedby === 'alice name'), 'no one else’s requests');
    });

    test('an officer lists everyone’s requests, whatever `t` says', async () => {
      // Nothing is sent here: the test relies on the requests alice and bob made earlier, and
      // fails if run alone.
      const mine = await list(alice);
      const all = await list(olga);
      assert.ok(all.length > mine.length);
      assert.ok(all.some((r) => r.requestedby === 'alice name') && all.some((r) => r.requestedby === 'bob name'));
    });

    // Deletion is a change of status, not a removal: the record can still be found in the full
    // list, with status 3, and is missing only from the pending one. The reason is two spaces,
    // which must come back untrimmed.
    test('deleteRequest moves a deletable request to 3 with the reason; pending lists drop it', async () => {
      const requestno = await send(alice);
      const id = await idOf(alice, requestno);
      const response = await post(
        server.app,
        [
          ['e', 'deleteRequest'],
          ['i', String(id)],
          ['r', '  '],
        ],
        { cookie: alice.cookie },
      );
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      const record = (await list(alice)).find((r) => r.id === id)!;
      assert.equal(record.reqstatus, 3);
      assert.equal(record.reason, '  ');
      assert.equal(record.description, 'Deleted');
      assert.ok(!(await list(alice, 'getAllPendingRequest')).some((r) => r.id === id));
    });

    // Status 0 is not in the table because the test above already deletes a freshly sent request.
    // For status 3 the 409 is what matters, since a second deletion would leave the same number in
    // `reqstatus`.
    test('only statuses 0 and 1 can be deleted; others answer 409 and stay as they were', async () => {
      for (const [status, deletable] of [
        [1, true],
        [2, false],
        [3, false],
        [6, false],
      ] as const) {
        const requestno = await send(alice);
        // Moving to 3 needs a reason and moving to 6 an arrival date; without them the setup call
        // would be refused instead of answering 'changed'.
        const extra = status === 3 ? { reason: 'dup' } : status === 6 ? { expectedArrival: '2031-01-02' } : {};
        assert.equal(await server.repos.requests.setRequestStatus(requestno, status, extra), 'changed');
        const id = await idOf(alice, requestno);
        const response = await post(
          server.app,
          [
            ['e', 'deleteRequest'],
            ['i', String(id)],
            ['r', 'not needed'],
          ],
          { cookie: alice.cookie },
        );
        assert.equal(response.statusCode, deletable ? 200 : 409, `status ${status}`);
        const record = (await list(alice)).find((r) => r.id === id)!;
        assert.equal(record.reqstatus, deletable ? 3 : status);
      }
    });

    // One request is put into each of the eight statuses, then the pending list is checked both
    // ways: 0, 1, 2, 4 and 6 must be in it, and 3, 5 and 7 must not.
    test('pending lists hold the open statuses only; shipped ones carry the expected arrival', async () => {
      const byStatus = new Map<number, string>();
      for (const status of [0, 1, 2, 3, 4, 5, 6, 7]) {
        const requestno = await send(olga);
        const extra = status === 3 ? { reason: 'r' } : status === 6 ? { expectedArrival: '2031-05-06' } : {};
        // Status 0 is what a new request already has, and setting it again must also answer
        // 'changed'.
        assert.equal(await server.repos.requests.setRequestStatus(requestno, status, extra), 'changed');
        byStatus.set(status, requestno);
      }
      const pending = new Set((await list(olga, 'getAllPendingRequest')).map((r) => r.requestno));
      for (const [status, requestno] of byStatus) {
        assert.equal(pending.has(requestno), [0, 1, 2, 4, 6].includes(status), `status ${status}`);
      }
      const shipped = (await list(olga)).find((r) => r.requestno === byStatus.get(6))!;
      assert.equal(shipped.expectedarrival, '2031-05-06');
      assert.equal(shipped.description, 'Shipped');
    });

    test('every status colour reads with white text (contrast at least 4.5:1)', async () => {
      const statuses = await server.repos.requests.listStatuses();
      assert.deepEqual(
        statuses.map((s) => s.code),
        [0, 1, 2, 3, 4, 5, 6, 7],
      );
      // The flag is stored as the number 1, not as a boolean. The two codes it marks are the same
      // ones the deletion tests above accept.
      assert.deepEqual(
        statuses.filter((s) => s.deletable === 1).map((s) => s.code),
        [0, 1],
      );
      for (const status of statuses) {
        // The format is checked first because `contrastWithWhite` reads digits at fixed positions:
        // a short form such as #fff would give it NaN.
        assert.match(status.colorcode, /^#[0-9a-f]{6}$/);
        assert.ok(contrastWithWhite(status.colorcode) >= 4.5, `${status.description} ${status.colorcode}`);
      }
    });

    // Each call isolates one refusal. The last uses status 2, which needs no extra details, so the
    // unknown request number is the only thing that can stop it.
    test('the admin status move requires a reason for 3 and an arrival for 6', async () => {
      const requestno = await send(alice);
      assert.equal(await server.repos.requests.setRequestStatus(requestno, 3, {}), 'reason-required');
      assert.equal(await server.repos.requests.setRequestStatus(requestno, 6, {}), 'arrival-required');
      assert.equal(await server.repos.requests.setRequestStatus(requestno, 42, {}), 'unknown-status');
      assert.equal(await server.repos.requests.setRequestStatus('PR-1999-00001', 2, {}), 'not-found');
    });
  });
}
