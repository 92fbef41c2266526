/*
 * Drives the server in process and checks who may call which operation, how long a session lives,
 * and what the HTTP layer adds or refuses. The first group repeats for each entry of DATABASES;
 * its tests share one server, one seeded world, two signed-in users and a clock moved by hand, so
 * later tests inherit the time and the rows left by earlier ones. Form fields and a cookie go in
 * through post, and the status code, JSON and cookies of the reply are the evidence. The other
 * groups start a server inside the test, or one for each case, because they need settings of their
 * own, and close it in a finally block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  DATABASES,
  type TestServer,
  addUser,
  multipart,
  newRequestFields,
  post,
  productRow,
  seedWorld,
  signIn,
  startTestServer,
  testSettings,
} from './helpers.js';
import { HSTS, rateLimitPerProcess } from '../src/app.js';
import { DEVICE_TRUST_DAYS } from '../src/protocol/signin.js';
import { startServer } from '../src/server.js';
import { readSettings } from '../src/settings.js';
import { usernameKey } from '../src/domain/users.js';

const HOUR = 3_600_000;

for (const kind of DATABASES) {
  describe(`access rules on ${kind.name}`, () => {
    let server: TestServer;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let alice: { cookie: string; id: number };
    let bob: { cookie: string; id: number };
    let aliceRequestId: number;
    // The sessionClock closure reads this variable whenever the server asks for the time, so
    // adding to it ages all sessions of this server at once. It moves forward and is not reset
    // between tests: once the idle-limit test has run, the cookies made in before() have expired,
    // and later tests that need a live session sign in afresh.
    let now = Date.now();

    before(async () => {
      // Idle limit 1 hour, absolute limit 3 hours, on a clock the tests move by hand.
      server = await startTestServer(
        kind,
        { sessionIdleMinutes: 60, sessionMaxHours: 3 },
        { sessionClock: () => new Date(now) },
      );
      world = await seedWorld(server);
      alice = await signIn(server.app, 'alice', 'alice-password');
      bob = await signIn(server.app, 'bob', 'bob-password');
      // This stays the only request until the officer test sends another, and the countRequests
      // checks in between rely on a total of exactly 1.
      const sent = await post(server.app, newRequestFields(alice.id, world.north, [productRow('nails', 3)]), {
        cookie: alice.cookie,
      });
      assert.equal(sent.statusCode, 200);
      // The reply to a send carries the request number, not the numeric id that viewItems and
      // deleteRequest take, so the id is read back from the list. Taking the first entry works
      // because alice has sent just one request.
      aliceRequestId = (
        await post(
          server.app,
          [
            ['e', 'getAllRequest'],
            ['i', String(alice.id)],
            ['t', ''],
          ],
          { cookie: alice.cookie },
        )
      ).json()[0].id;
    });
    after(async () => server.close());

    // Each entry pairs an operation's name, used in the failure message, with a complete set of
    // form fields for it. Callers pass a real user id and a real request id, so a refusal cannot
    // be put down to an unknown user or request.
    const guarded = (userId: number, requestId: number): [string, [string, string][]][] => [
      [
        'getAllRequest',
        [
          ['e', 'getAllRequest'],
          ['i', String(userId)],
          ['t', 'requester'],
        ],
      ],
      [
        'getAllPendingRequest',
        [
          ['e', 'getAllPendingRequest'],
          ['i', String(userId)],
          ['t', 'requester'],
        ],
      ],
      [
        'viewItems',
        [
          ['e', 'viewItems'],
          ['i', String(requestId)],
        ],
      ],
      [
        'deleteRequest',
        [
          ['e', 'deleteRequest'],
          ['i', String(requestId)],
          ['r', 'why'],
        ],
      ],
      ['sendnewreq', newRequestFields(userId, 1, [productRow('x', 1)])],
    ];

    test('every operation but sign-in and sites needs a session', async () => {
      for (const [name, fields] of guarded(alice.id, aliceRequestId)) {
        // Both ways of having no session are tried: no cookie at all, and a token the server never
        // issued. They must give the same reply, so a caller learns nothing from presenting a
        // wrong token.
        for (const cookie of [undefined, 'procurement_session=made-up-token']) {
          const response = await post(server.app, fields, { cookie });
          assert.equal(response.statusCode, 401, `${name} with ${cookie ?? 'no cookie'}`);
          assert.deepEqual(response.json(), { error: 'sign-in required' });
        }
      }
      // The refused sendnewreq calls, two of them, must not have left a row behind before the 401
      // was sent.
      assert.equal(await server.repos.requests.countRequests(), 1);
    });

    test("another user's id is refused, so nobody lists or sends as someone else", async () => {
      // The fields name alice while the cookie sent below is bob's. The first entry also asks for
      // the list as 'officer', which must not help: what the caller writes in the form does not
      // widen what the session allows.
      const asAlice = [
        [
          ['e', 'getAllRequest'],
          ['i', String(alice.id)],
          ['t', 'officer'],
        ],
        [
          ['e', 'getAllPendingRequest'],
          ['i', String(alice.id)],
          ['t', 'requester'],
        ],
        newRequestFields(alice.id, world.north, [productRow('x', 1)]),
      ] as [string, string][][];
      for (const fields of asAlice) {
        const response = await post(server.app, fields, { cookie: bob.cookie });
        // The first field is the 'e' pair, so its value names the operation in the failure
        // message.
        assert.equal(response.statusCode, 403, fields[0]![1]);
      }
      assert.equal(await server.repos.requests.countRequests(), 1);
    });

    test("another user's request reads as not found, for viewing and deleting alike", async () => {
      const view = await post(
        server.app,
        [
          ['e', 'viewItems'],
          ['i', String(aliceRequestId)],
        ],
        { cookie: bob.cookie },
      );
      // An id that no request has supplies the reply to compare with. Since both bodies must be
      // equal, bob cannot find out which ids are in use by trying them.
      const missing = await post(
        server.app,
        [
          ['e', 'viewItems'],
          ['i', '999999'],
        ],
        { cookie: bob.cookie },
      );
      assert.equal(view.statusCode, 404);
      assert.deepEqual(view.json(), missing.json());
      const del = await post(
        server.app,
        [
          ['e', 'deleteRequest'],
          ['i', String(aliceRequestId)],
          ['r', 'mine now'],
        ],
        { cookie: bob.cookie },
      );
      assert.equal(del.statusCode, 404);
      // Read back with alice's own cookie, because bob may not list her requests. Status 0 shows
      // that the refused delete did not change the record on its way to the 404.
      const [record] = (
        await post(
          server.app,
          [
            ['e', 'getAllRequest'],
            ['i', String(alice.id)],
            ['t', ''],
          ],
          { cookie: alice.cookie },
        )
      ).json();
      assert.equal(record.reqstatus, 0);
    });

    test('an officer may open and delete any request', async () => {
      const olga = await signIn(server.app, 'olga', 'olga-password');
      const sent = await post(server.app, newRequestFields(bob.id, world.south, [productRow('rope', 5)]), {
        cookie: bob.cookie,
      });
      // The body of the send reply is the request number, so the entry with that number is looked
      // up to get the id that the next two calls need.
      const bobRequest = (
        await post(
          server.app,
          [
            ['e', 'getAllRequest'],
            ['i', String(bob.id)],
            ['t', ''],
          ],
          { cookie: bob.cookie },
        )
      )
        .json()
        .find((r: { requestno: string }) => r.requestno === sent.body);
      const view = await post(
        server.app,
        [
          ['e', 'viewItems'],
          ['i', String(bobRequest.id)],
        ],
        { cookie: olga.cookie },
      );
      assert.equal(view.statusCode, 200);
      assert.equal(view.json()[0].description, 'rope');
      const del = await post(
        server.app,
        [
          ['e', 'deleteRequest'],
          ['i', String(bobRequest.id)],
          ['r', 'duplicate'],
        ],
        { cookie: olga.cookie },
      );
      assert.equal(del.statusCode, 200);
    });

    test('a session ends after the idle limit, and its cookie is cleared', async () => {
      // A session of its own, started at the current clock value, so the minutes added below count
      // from zero.
      const session = await signIn(server.app, 'bob', 'bob-password');
      const fields: [string, string][] = [
        ['e', 'getAllRequest'],
        ['i', String(bob.id)],
        ['t', ''],
      ];
      // One minute less than the 60 allowed, so the request must pass, and it must also renew the
      // time of last use.
      now += 59 * 60_000;
      assert.equal(
        (await post(server.app, fields, { cookie: session.cookie })).statusCode,
        200,
        'still alive just inside the idle limit',
      );
      // Now 118 minutes have passed since sign-in but only 59 since the last request. A server
      // that measured idleness from sign-in would refuse here.
      now += 59 * 60_000;
      assert.equal((await post(server.app, fields, { cookie: session.cookie })).statusCode, 200, 'use keeps it alive');
      // This makes 61 idle minutes and 179 since sign-in. The absolute limit of 180 is not reached
      // yet, so the 401 can come from the idle rule alone.
      now += 61 * 60_000;
      const expired = await post(server.app, fields, { cookie: session.cookie });
      assert.equal(expired.statusCode, 401);
      const cleared = expired.cookies.find((c) => c.name === 'procurement_session');
      assert.ok(cleared && cleared.value === '', 'the dead cookie is cleared');
      // One second later the same cookie must still fail: the refused request may not count as use
      // and bring the session back. The total is still under the absolute limit.
      now += 1000;
      assert.equal((await post(server.app, fields, { cookie: session.cookie })).statusCode, 401, 'and stays dead');
    });

    test('a session ends at the absolute limit even while in use', async () => {
      const session = await signIn(server.app, 'bob', 'bob-password');
      const fields: [string, string][] = [
        ['e', 'getAllPendingRequest'],
        ['i', String(bob.id)],
        ['t', ''],
      ];
      // Five steps of 30 minutes reach 2.5 hours. Each gap is half the idle limit, so the session
      // stays in use throughout.
      for (let step = 0; step < 5; step++) {
        now += 0.5 * HOUR;
        assert.equal((await post(server.app, fields, { cookie: session.cookie })).statusCode, 200, `step ${step}`);
      }
      // Another 36 minutes bring the age to 3.1 hours, past the limit of 3, while the idle time is
      // still well under an hour. Use alone therefore cannot prolong a session for ever.
      now += 0.6 * HOUR;
      assert.equal((await post(server.app, fields, { cookie: session.cookie })).statusCode, 401);
    });

    test('each sign-in starts a new session and ends the one the browser held', async () => {
      const first = await signIn(server.app, 'alice', 'alice-password');
      // The second sign-in carries the first cookie, as a browser would send it, which lets the
      // server tell which session is being replaced.
      const response = await post(
        server.app,
        [
          ['e', 'validateuser'],
          ['email', 'alice'],
          ['password', 'alice-password'],
        ],
        { cookie: first.cookie },
      );
      const second = response.cookies.find((c) => c.name === 'procurement_session')!.value;
      assert.notEqual(`procurement_session=${second}`, first.cookie);
      const fields: [string, string][] = [
        ['e', 'getAllRequest'],
        ['i', String(alice.id)],
        ['t', ''],
      ];
      // Checking both cookies matters: the old one must be dead on the server, not merely
      // overwritten in the browser, and ending it must not take the new one along.
      assert.equal((await post(server.app, fields, { cookie: first.cookie })).statusCode, 401);
      assert.equal((await post(server.app, fields, { cookie: `procurement_session=${second}` })).statusCode, 200);
    });

    test('disabling a user ends their sessions at once, and they cannot sign in again', async () => {
      // A user made for this test, so that disabling the account leaves alice and bob able to sign
      // in elsewhere.
      await addUser(server.repos, 'carol', 'carol-password');
      const carol = await signIn(server.app, 'carol', 'carol-password');
      const fields: [string, string][] = [
        ['e', 'getAllRequest'],
        ['i', String(carol.id)],
        ['t', ''],
      ];
      // This 200 is the baseline. The clock does not move afterwards, so the 401 that follows can
      // only come from disabling the account.
      assert.equal((await post(server.app, fields, { cookie: carol.cookie })).statusCode, 200);
      // The repository is called directly, with the key form of the name, while the session is
      // open. No sign-out happens in between, so the server has to notice the change on the next
      // request.
      assert.equal(await server.repos.users.setUserActive(usernameKey('carol'), false), true);
      assert.equal((await post(server.app, fields, { cookie: carol.cookie })).statusCode, 401);
      const again = await post(server.app, [
        ['e', 'validateuser'],
        ['email', 'carol'],
        ['password', 'carol-password'],
      ]);
      // A refused sign-in is answered with an empty list instead of the user's record, and with no
      // cookies, so neither a session nor a device cookie is handed out.
      assert.deepEqual(again.json(), []);
      assert.equal(again.cookies.length, 0);
    });

    test('the session token is stored only as a hash', async () => {
      const rows = await server.handle.db.selectFrom('sessions').select('token_hash').execute();
      // Takes the token out of the 'name=token' text. It serves for comparison alone, so it does
      // not matter that the clock has passed this session's limits.
      const token = alice.cookie.split('=')[1]!;
      // Needed because every() is true for an empty array: without a row in the table the next
      // check would pass while proving nothing.
      assert.ok(rows.length > 0);
      // Sixty-four hex digits are 256 bits. Comparing with a real token as well rules out that the
      // column holds the cookie's value as it is.
      assert.ok(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash) && r.token_hash !== token));
    });
  });

  describe(`a short idle limit on ${kind.name}`, () => {
    test('ends a session left alone, and keeps one in use alive', async () => {
      let now = Date.now();
      // 3 seconds, shorter than the interval at which last-seen times are normally written.
      const server = await startTestServer(kind, { sessionIdleMinutes: 0.05 }, { sessionClock: () => new Date(now) });
      try {
        await seedWorld(server);
        const used = await signIn(server.app, 'alice', 'alice-password');
        const idle = await signIn(server.app, 'bob', 'bob-password');
        const fields: [string, string][] = [
          ['e', 'getAllRequest'],
          ['i', String(used.id)],
          ['t', ''],
        ];
        // Four steps of 2 seconds add up to 8, with each gap inside the limit of 3. If the last
        // use were written only at the usual longer interval, the second step, at 4 seconds, would
        // already fail.
        for (let step = 0; step < 4; step++) {
          now += 2000;
          assert.equal((await post(server.app, fields, { cookie: used.cookie })).statusCode, 200, `step ${step}`);
        }
        // Bob's session has not been used for 8 seconds. The fields name alice, which a live
        // session of his would answer with 403, so 401 also shows that the session is checked
        // before the user id.
        assert.equal((await post(server.app, fields, { cookie: idle.cookie })).statusCode, 401);
        // The session that was in use ends too, once 3.5 seconds pass without a request.
        now += 3500;
        assert.equal((await post(server.app, fields, { cookie: used.cookie })).statusCode, 401);
      } finally {
        await server.close();
      }
    });
  });
}

// One database kind is enough here, since these tests look at headers, cookies and request counts,
// which are decided before or beside the stored data.
describe('transport rules', () => {
  test('behind an HTTPS proxy the session and device cookies are Secure', async () => {
    const server = await startTestServer(DATABASES[0]!, { trustProxy: true });
    try {
      await addUser(server.repos, 'tess', 'tess-password');
      const { payload, headers } = await multipart([
        ['e', 'validateuser'],
        ['email', 'tess'],
        ['password', 'tess-password'],
      ]);
      // The injected request uses no real TLS connection. It counts as HTTPS because trustProxy is
      // on and x-forwarded-proto says so, and the Secure flags below depend on that.
      const response = await server.app.inject({
        method: 'POST',
        url: '/mobileapi/index.php',
        payload,
        headers: { ...headers, 'x-forwarded-proto': 'https' },
      });
      const cookie = response.cookies.find((c) => c.name === 'procurement_session')!;
      assert.equal(cookie.secure, true);
      assert.equal(cookie.sameSite, 'Strict');
      const device = response.cookies.find((c) => c.name === 'procurement_device')!;
      // The value is random, so it is blanked before the comparison. Everything else is compared
      // as a whole, which means an additional attribute, such as a domain, fails the test as well.
      // Max-Age is in seconds, hence the 86,400 for each day of trust.
      assert.deepEqual(
        { ...device, value: undefined },
        {
          name: 'procurement_device',
          value: undefined,
          path: '/mobileapi/',
          maxAge: DEVICE_TRUST_DAYS * 86_400,
          httpOnly: true,
          secure: true,
          sameSite: 'Strict',
        },
      );
      // Each base64url character carries 6 bits, so 32 bytes need 43 characters once the padding
      // is dropped: 43 × 6 = 258, the first multiple of 6 that holds 256.
      assert.match(device.value, /^[A-Za-z0-9_-]{43}$/, '256 random bits');
    } finally {
      await server.close();
    }
  });

  test('Strict-Transport-Security is sent on every reply to a request that came over HTTPS, and only then', async () => {
    const cases: [trustProxy: boolean, forwardedProto: string | undefined, hsts: boolean][] = [
      [true, 'https', true],
      [true, 'http', false],
      [true, undefined, false],
      // Without TRUST_PROXY the header is the client's own word, and the connection is plain.
      [false, 'https', false],
    ];
    for (const [trustProxy, proto, expected] of cases) {
      const server = await startTestServer(DATABASES[0]!, { trustProxy });
      try {
        // With no protocol given the header is left out altogether, which is a different case from
        // sending it with some other value.
        const headers: Record<string, string> = proto ? { 'x-forwarded-proto': proto } : {};
        // A mix of endpoints and outcomes, including a call refused for want of a session, so a
        // header added only to successful API replies would be caught.
        const replies = [
          await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php', headers }),
          await post(server.app, [['e', 'getAllRequest']], { headers }),
          await server.app.inject({ url: '/healthz', headers }),
          await server.app.inject({ url: '/office/sign-in', headers }),
          await server.app.inject({ url: '/mobileapi/photo/nope', headers }),
        ];
        for (const reply of replies) {
          assert.equal(
            reply.headers['strict-transport-security'],
            expected ? HSTS : undefined,
            `trustProxy ${trustProxy}, ${proto}: ${reply.statusCode}`,
          );
        }
      } finally {
        await server.close();
      }
    }
  });

  test('only the listed origins get CORS answers, with credentials', async () => {
    const server = await startTestServer(DATABASES[0]!, { corsOrigins: ['https://app.example.com'] });
    try {
      // Imitates the preflight a browser sends before a cross-origin POST: an OPTIONS request
      // naming the origin and the method it wants to use.
      const ask = (origin: string) =>
        server.app.inject({
          method: 'OPTIONS',
          url: '/mobileapi/index.php',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      const allowed = await ask('https://app.example.com');
      // The origin has to be repeated exactly. Browsers reject the wildcard '*' for requests that
      // carry credentials, and the session travels in a cookie.
      assert.equal(allowed.headers['access-control-allow-origin'], 'https://app.example.com');
      assert.equal(allowed.headers['access-control-allow-credentials'], 'true');
      const other = await ask('https://evil.example.net');
      // Leaving the header out is the refusal: the browser then blocks the page's request,
      // whatever status the reply has.
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    } finally {
      await server.close();
    }
  });

  test('the per-address request limit answers 429 in JSON', async () => {
    const server = await startTestServer(DATABASES[0]!, { rateLimitPerMinute: 3 });
    try {
      const codes: number[] = [];
      // The calls are awaited one by one, so the codes come in order of arrival: three fill the
      // limit and the fourth is over it.
      for (let n = 0; n < 4; n++) {
        codes.push(
          (await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php', ip: '10.9.0.1' })).statusCode,
        );
      }
      assert.deepEqual(codes, [200, 200, 200, 429]);
      const limited = await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php', ip: '10.9.0.1' });
      assert.match(limited.json().error, /too many requests/);
      // A second address still gets through while the first is blocked, so the count is kept for
      // each client and not for the whole server.
      assert.equal(
        (await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php', ip: '10.9.0.2' })).statusCode,
        200,
      );
      // Every address of one IPv6 /64 is one client.
      const sixCodes: number[] = [];
      // The addresses end in ::1 to ::4 and share their first 64 bits. Counted singly, each would
      // have made one call and none would reach 429.
      for (let n = 1; n <= 4; n++) {
        sixCodes.push(
          (await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php', ip: `2001:db8:9::${n}` }))
            .statusCode,
        );
      }
      assert.deepEqual(sixCodes, [200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });

  test('with several processes on the port, each allows its share of the limit', async () => {
    // A limit of 7 split over 3 processes gives 2 each, rounded down, so the third call is
    // refused. Rounding up would allow 9 in total.
    const server = await startTestServer(DATABASES[0]!, { rateLimitPerMinute: 7, workers: 3 });
    try {
      const codes: number[] = [];
      for (let n = 0; n < 3; n++) {
        codes.push(
          (await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php', ip: '10.9.1.1' })).statusCode,
        );
      }
      assert.deepEqual(codes, [200, 200, 429]);
    } finally {
      await server.close();
    }
    // Each row holds the limit, the number of workers and the expected share. 600 over 8 is
    // exactly 75, 7 over 3 rounds down to 2, and a limit of 0 stays 0 instead of being raised to
    // the minimum of one.
    const cases: [number, number, number][] = [
      [600, 1, 600],
      [600, 8, 75],
      [7, 3, 2],
      [0, 4, 0],
      // Below one a call per process the limit cannot be shared out; each process still allows one.
      [2, 8, 1],
    ];
    for (const [limit, workers, share] of cases) {
      assert.equal(
        rateLimitPerProcess(testSettings({ rateLimitPerMinute: limit, workers })),
        share,
        `${limit}/${workers}`,
      );
    }
  });

  test('a server started alone, as the demo starts it, allows the whole limit whatever WORKERS says', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-alone-'));
    // The demo's settings on a machine of many cores: WORKERS defaults to the core count.
    const settings = readSettings({ WORKERS: '15', RATE_LIMIT_PER_MINUTE: '60', PORT: '0', DATA_DIR: dataDir });
    // Started through startServer, not the test helper, because the rule concerns how that
    // function treats the workers setting. The app folder is one that does not exist, and port 0
    // lets the system choose a free port.
    const { app } = await startServer({ ...settings, appDir: path.join(dataDir, 'no-app'), logLevel: 'silent' });
    try {
      // A set reduces the 60 codes to the distinct ones. If the limit were divided, 60 over 15
      // would leave 4 calls and a 429 would join the 200.
      const codes = new Set<number>();
      for (let n = 0; n < 60; n++) {
        codes.add(
          (await post(app, [['e', 'getallsites']], { url: '/mobileapi/sites.php', ip: '10.9.2.1' })).statusCode,
        );
      }
      assert.deepEqual([...codes], [200]);
      assert.equal(
        (await post(app, [['e', 'getallsites']], { url: '/mobileapi/sites.php', ip: '10.9.2.1' })).statusCode,
        429,
      );
    } finally {
      // The app is closed before its data folder is deleted, so the server is no longer working in
      // it.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
