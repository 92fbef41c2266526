/*
 * Checks how the server handles a client's Idempotency-Key: parsing the header, replaying the
 * first answer to a repeat, refusing a key reused with other content, and expiring old keys. The
 * middle suite runs once per database kind; its tests share one server, two signed-in users and a
 * movable clock, so each takes fresh keys and compares request counts before and after rather than
 * absolute totals. Sends go through HTTP, while the sweep and batch cases also call the
 * repositories directly. The last suite checks that replies of many kinds announce the retention
 * time, down to those Node writes itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SENT_KEYS_PER_SWEEP } from '../src/db/repositories/sent-keys.js';
import { ClientError } from '../src/errors.js';
import {
  ACCEPT_KEY_VALUE,
  KEY_RETENTION_MS,
  KEY_RETENTION_SECONDS,
  MAX_KEY_LENGTH,
  parseKeyHeader,
} from '../src/protocol/idempotency.js';
import {
  DATABASES,
  type TestServer,
  dataUrl,
  newRequestFields,
  pngBytes,
  post,
  productRow,
  seedWorld,
  signIn,
  startAppOn,
  startTestServer,
} from './helpers.js';
import { openExchange } from './wire.js';

describe('the Idempotency-Key header', () => {
  test('keys are kept a day, said as seconds, and may be up to 255 characters', () => {
    assert.equal(KEY_RETENTION_SECONDS, 86_400);
    assert.equal(KEY_RETENTION_MS, 86_400_000);
    assert.equal(ACCEPT_KEY_VALUE, '86400');
    assert.equal(MAX_KEY_LENGTH, 255);
    assert.equal(SENT_KEYS_PER_SWEEP, 1000);
  });

  test('reads a quoted string, and refuses anything else with a 400', () => {
    // Exactly 255 characters, the largest length accepted. The refused list below adds one more
    // character to the same string, so both sides of the limit are pinned.
    const longest = 'k'.repeat(MAX_KEY_LENGTH);
    // Pairs of raw header and parsed key. Outer spaces, the quotes and any parameters after a
    // semicolon are dropped, and a backslash escape yields the character behind it.
    const accepted: [string, string][] = [
      ['"3f1c0a4e-8f0b-4d1e-9c55-6a2d1f1e7b21"', '3f1c0a4e-8f0b-4d1e-9c55-6a2d1f1e7b21'],
      ['  "padded"  ', 'padded'],
      ['"with \\"quotes\\" and \\\\"', 'with "quotes" and \\'],
      ['"spaces and ~!#$"', 'spaces and ~!#$'],
      ['"key";meaning=nothing', 'key'],
      [`"${longest}"`, longest],
    ];
    // The header doubles as the assertion message, so a failure names the input that caused it.
    for (const [header, key] of accepted) {
      assert.equal(parseKeyHeader(header), key, header);
    }
    // A missing header is not an error. It gives undefined, which lets a request without a key go
    // through, whereas an empty header is refused below.
    assert.equal(parseKeyHeader(undefined), undefined);

    // Besides broken quoting, this covers well-formed values of other kinds, such as a number, a
    // byte sequence and a boolean, and two strings in one header. Characters outside printable
    // ASCII are refused even inside quotes.
    const refused: string[] = [
      'bare-token',
      '3f1c0a4e-8f0b',
      '""',
      `"${longest}k"`,
      '"unterminated',
      '"tab\tinside"',
      '"line\u0001control"',
      '"caf\u00e9"',
      '"bad \\escape"',
      '"one" "two"',
      '"one", "two"',
      '42',
      ':a2V5:',
      '?1',
      '',
    ];
    for (const header of refused) {
      // Both the class and the status are checked, so an unexpected TypeError in the parser cannot
      // pass for a refusal.
      assert.throws(
        () => parseKeyHeader(header),
        (err) => err instanceof ClientError && err.statusCode === 400,
        JSON.stringify(header),
      );
    }
    // Both values are valid alone. Being given two is what makes the header a refusal, since
    // neither could be preferred.
    assert.throws(() => parseKeyHeader(['"a"', '"b"']), ClientError);
  });
});

for (const kind of DATABASES) {
  describe(`new requests sent with a key on ${kind.name}`, () => {
    let server: TestServer;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let alice: { cookie: string; id: number };
    let bob: { cookie: string; id: number };
    /** The requests' clock: noon UTC today, moved on by the expiry cases. */
    const noon = new Date(new Date().toISOString().slice(0, 10) + 'T12:00:00Z').getTime();
    // The server's clock function reads this variable on every call, so assigning to it moves the
    // server's time at once. A test that changes it has to put noon back, because the later tests
    // share the server.
    let clockAt = noon;
    let keyCount = 0;
    // The counter keeps tests apart: they share one database and mostly the same user, so a reused
    // key would replay an earlier test's answer.
    const newKey = () => `key-${kind.name}-${++keyCount}`;
    // Counts from the fixed noon, not from clockAt, so moving the clock does not move the dates.
    // With noon on 10 May, day(3) is 13 May and day(-1) is 9 May.
    const day = (offsetDays: number) => new Date(noon + offsetDays * 86_400_000).toISOString().slice(0, 10);

    before(async () => {
      server = await startTestServer(kind, {}, { clock: () => new Date(clockAt) });
      world = await seedWorld(server);
      alice = await signIn(server.app, 'alice', 'alice-password');
      bob = await signIn(server.app, 'bob', 'bob-password');
    });
    after(async () => server.close());

    // Sends a new request as the given user, by default two of cement needed in three days.
    // Passing undefined for rows or overrides selects the default, so two calls with the same key
    // and no other arguments describe the same request.
    function send(
      who: { cookie: string; id: number },
      key: string | undefined,
      rows = [productRow('cement', 2)],
      overrides: Record<string, string> = {},
      app: FastifyInstance = server.app,
    ) {
      // Overrides are spread last so that they win over the default date. The key is wrapped in
      // quotes here, so callers pass it bare; an undefined key leaves the header out altogether.
      return post(app, newRequestFields(who.id, world.north, rows, { reqdate: day(3), ...overrides }), {
        cookie: who.cookie,
        headers: key === undefined ? {} : { 'idempotency-key': `"${key}"` },
      });
    }

    const stored = () => server.repos.requests.countRequests();
    // Counts the key rows in the table itself. Number() is needed because the type in which a
    // count comes back depends on the database driver.
    const keysStored = async () =>
      Number(
        (
          await server.repos.db
            .selectFrom('idempotency_keys')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    test('a repeat gets the first number, byte for byte, and stores nothing', async () => {
      const key = newKey();
      const before = await stored();
      // Two rows, one with a photo and one with a fractional quantity, so a repeat must be
      // recognised for more than the plainest request.
      const rows = [productRow('cement', 2, '4', dataUrl('image/png', pngBytes())), productRow('sand', 1.5)];
      const first = await send(alice, key, rows);
      assert.equal(first.statusCode, 200, first.body);
      assert.match(first.body, /^PR-\d{4}-\d{5}$/);
      for (let n = 0; n < 2; n++) {
        const again = await send(alice, key, rows);
        assert.equal(again.statusCode, 200, again.body);
        assert.equal(again.headers['content-type'], first.headers['content-type']);
        // A compare result of 0 means identical bytes, which is stricter than comparing decoded
        // text.
        assert.equal(again.rawPayload.compare(first.rawPayload), 0);
      }
      // Three sends in all, yet the count rises by one.
      assert.equal(await stored(), before + 1);
    });

    test('ten repeats at once store one request and all get its number', async () => {
      const key = newKey();
      const before = await stored();
      // All ten are started before any is awaited, so a repeat cannot count on the first having
      // finished and left its key behind.
      const answers = await Promise.all(Array.from({ length: 10 }, () => send(alice, key)));
      for (const answer of answers) {
        assert.equal(answer.statusCode, 200, answer.body);
      }
      assert.equal(new Set(answers.map((a) => a.body)).size, 1);
      assert.equal(await stored(), before + 1);
    });

    test('the same key with any field changed is refused with a 422 and stores nothing', async () => {
      const key = newKey();
      const first = await send(alice, key);
      assert.equal(first.statusCode, 200, first.body);
      // Taken after the first send, so the refused changes below must leave it exactly as it is.
      const before = await stored();
      // Each change is wrapped in a function so that its send starts when the loop reaches it.
      // Calling send here directly would fire all five at once.
      const changes: [string, () => ReturnType<typeof send>][] = [
        ['another row', () => send(alice, key, [productRow('cement', 3)])],
        ['another date', () => send(alice, key, undefined, { reqdate: day(4) })],
        ['another type', () => send(alice, key, undefined, { type: 'S' })],
        ['another site', () => send(alice, key, undefined, { site: String(world.south) })],
        ['a quantity type', () => send(alice, key, undefined, { qttype: '4' })],
      ];
      for (const [name, change] of changes) {
        const refused = await change();
        assert.equal(refused.statusCode, 422, name);
        assert.match(refused.json().error, /Idempotency-Key/, name);
      }
      assert.equal(await stored(), before);

      // Two different requests with one new key at once: the first stores, the other is judged by it.
      const raced = newKey();
      const both = await Promise.all([send(alice, raced), send(alice, raced, [productRow('gravel', 1)])]);
      // Either request may win the race, so the statuses are sorted before comparing: one 200 and
      // one 422, in no promised order.
      assert.deepEqual(both.map((r) => r.statusCode).sort(), [200, 422]);
      assert.equal(await stored(), before + 1);
    });

    test("another user's same key is another key", async () => {
      const key = newKey();
      const ofAlice = await send(alice, key);
      const ofBob = await send(bob, key);
      assert.equal(ofAlice.statusCode, 200);
      assert.equal(ofBob.statusCode, 200);
      assert.notEqual(ofAlice.body, ofBob.body);
      // Bob's repeat returns his own number, so the lookup goes by user and key together and not
      // by the key alone.
      assert.equal((await send(bob, key)).body, ofBob.body);
    });

    test('a send that fails stores no key, and its retry is judged afresh', async () => {
      const key = newKey();
      const before = await stored();
      // The same key goes with three different bodies. Had either refused send left its key
      // behind, the next would differ from it and get a 422 instead of being judged on its own.
      const refused = await send(alice, key, undefined, { site: '999999' });
      assert.equal(refused.statusCode, 400);
      const tooEarly = await send(alice, key, undefined, { reqdate: day(-3) });
      assert.equal(tooEarly.statusCode, 400);
      const fixed = await send(alice, key);
      assert.equal(fixed.statusCode, 200, fixed.body);
      assert.equal(await stored(), before + 1);
    });

    test('a malformed key is refused with a 400, before anything is stored; no key sends as before', async () => {
      const before = await stored();
      // These are posted directly because send would add quotes of its own. The last is 256
      // characters inside the quotes, one over the limit.
      for (const header of ['unquoted', '""', `"${'k'.repeat(MAX_KEY_LENGTH + 1)}"`]) {
        const response = await post(server.app, newRequestFields(alice.id, world.north, [productRow('cement', 2)]), {
          cookie: alice.cookie,
          headers: { 'idempotency-key': header },
        });
        assert.equal(response.statusCode, 400, header);
        assert.match(response.json().error, /^Idempotency-Key: /);
      }
      assert.equal(await stored(), before);
      // The awaits run in order, so these are two separate sends of identical content. Without a
      // key nothing links them, and both are stored.
      const [one, two] = [await send(alice, undefined), await send(alice, undefined)];
      assert.notEqual(one.body, two.body);
      assert.equal(await stored(), before + 2);
    });

    test('a repeat is answered after its required date has passed; past the retention the key is new', async () => {
      const key = newKey();
      // Yesterday is still accepted as a required date at noon, which lets the first send through;
      // one day later the same date is too old.
      const yesterday = { reqdate: day(-1) };
      try {
        const first = await send(alice, key, undefined, yesterday);
        assert.equal(first.statusCode, 200, first.body);
        // One millisecond before the key's day is up: 86,399,999 ms after it was stored.
        clockAt = noon + KEY_RETENTION_MS - 1;
        // Sent afresh this would be refused: the date is now two days back.
        const late = await send(alice, key, undefined, yesterday);
        assert.equal(late.statusCode, 200, late.body);
        assert.equal(late.body, first.body);

        const longKey = newKey();
        // Back to noon before the second key is stored, so that its age is measured from noon as
        // well and comes to 86,400,001 ms below.
        clockAt = noon;
        const kept = await send(alice, longKey);
        clockAt = noon + KEY_RETENTION_MS + 1;
        const before = await stored();
        // The rows differ from the first send on purpose. While the key lived this would be a 422,
        // so a 200 with a new number shows that the old entry no longer counts.
        const renewed = await send(alice, longKey, [productRow('something else', 1)]);
        assert.equal(renewed.statusCode, 200, renewed.body);
        assert.notEqual(renewed.body, kept.body);
        assert.equal(await stored(), before + 1);
        // The renewed key is bound to its new content and replays like any other.
        assert.equal((await send(alice, longKey, [productRow('something else', 1)])).body, renewed.body);
      } finally {
        // Done in finally so that a failed assertion cannot leave the later tests running on a
        // shifted clock.
        clockAt = noon;
      }
    });

    test('the sweep drops the keys past their time, over several statements, and keeps the rest', async () => {
      const key = newKey();
      // Stamps the first key exactly one retention period before noon, so it falls one millisecond
      // short of the cut-off used below.
      clockAt = noon - KEY_RETENTION_MS;
      const old = await send(alice, key);
      clockAt = noon;
      const freshKey = newKey();
      const fresh = await send(alice, freshKey);
      assert.equal(old.statusCode, 200);
      assert.equal(fresh.statusCode, 200);
      // More old keys than one statement of the sweep takes, some sharing a stamp.
      const { request_id } = await server.repos.db
        .selectFrom('idempotency_keys')
        .select('request_id')
        .where('key', '=', key)
        .executeTakeFirstOrThrow();
      // 2,007 rows, so a sweep taking 1,000 at a time needs at least three statements, the last
      // one not full.
      const extra = 2 * SENT_KEYS_PER_SWEEP + 7;
      // n % 500 gives 500 different stamps, so each is shared by four or five rows. A sweep that
      // steps by time alone could lose or repeat rows where a statement ends inside such a group.
      const rows = Array.from({ length: extra }, (_, n) => ({
        user_id: bob.id,
        key: `swept-${kind.name}-${n}`,
        fingerprint: 'f',
        request_id,
        created_at: new Date(noon - KEY_RETENTION_MS - 1000 - (n % 500)).toISOString(),
      }));
      // Inserted 500 at a time, as databases limit how many values a single statement may bind;
      // five columns make 2,500 here.
      for (let n = 0; n < rows.length; n += 500) {
        await server.repos.db
          .insertInto('idempotency_keys')
          .values(rows.slice(n, n + 500))
          .execute();
      }
      const keys = await keysStored();
      const dropped = await server.repos.sentKeys.pruneSentKeys(new Date(noon - KEY_RETENTION_MS + 1));
      // The 2,007 made-up rows plus the one real old key, 2,008 in total. Keys from the earlier
      // tests were stamped at noon or later and stay.
      assert.equal(dropped, extra + 1);
      assert.equal(await keysStored(), keys - dropped);
      assert.equal(await server.repos.sentKeys.findSentKey(alice.id, key), undefined);
      assert.equal((await server.repos.sentKeys.findSentKey(alice.id, freshKey))?.requestno, fresh.body);
      // A second sweep with the same cut-off finds nothing left and reports 0.
      assert.equal(await server.repos.sentKeys.pruneSentKeys(new Date(noon - KEY_RETENTION_MS + 1)), 0);
    });

    test('a key already stored fails its own request in a batch, never the others', async () => {
      const key = newKey();
      const first = await send(alice, key);
      assert.equal(first.statusCode, 200);
      // Input for the repository itself, passing by the HTTP layer and its own key check, so the
      // stored key is met when the row is written.
      const request = (label: string) => ({
        type: 'P' as const,
        siteId: world.north,
        userId: alice.id,
        requiredDate: day(3),
        items: [
          {
            description: label,
            quantity: 1,
            qttype: '4',
            measureunit: 'Unit',
            photo: { mediaType: 'image/png', bytes: pngBytes() },
          },
        ],
      });
      const before = await stored();
      // Queued in one turn, so they are written as one batch.
      const outcomes = await Promise.allSettled([
        server.repos.requests.createRequest({ ...request('one'), key: { key: newKey(), fingerprint: 'f1' } }),
        server.repos.requests.createRequest({ ...request('taken'), key: { key, fingerprint: 'f2' } }),
        server.repos.requests.createRequest(request('three')),
      ]);
      assert.equal(outcomes[0]!.status, 'fulfilled');
      assert.equal(outcomes[1]!.status, 'rejected');
      assert.equal(outcomes[2]!.status, 'fulfilled');
      assert.equal(await stored(), before + 2);
      // The key still leads to its first request, so the failed write did not overwrite it.
      assert.equal((await server.repos.sentKeys.findSentKey(alice.id, key))!.requestno, first.body);
    });

    test('two servers on one database, sent the same key at once, store one request', async () => {
      // The second app gets the same database options and reads the same clock variable, so both
      // agree on the age of a key.
      const second = await startAppOn(server.databaseOptions, {}, { clock: () => new Date(clockAt) });
      try {
        const key = newKey();
        const before = await stored();
        // Odd n goes to the second app and even n to the first, six each. The winner has to be
        // settled across both, not within one app's memory.
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, n) => send(alice, key, undefined, undefined, n % 2 ? second.app : server.app)),
        );
        for (const answer of answers) {
          assert.equal(answer.statusCode, 200, answer.body);
        }
        assert.equal(new Set(answers.map((a) => a.body)).size, 1);
        assert.equal(await stored(), before + 1);
      } finally {
        await second.app.close();
      }
    });
  });
}

describe('every reply says keys are honoured', () => {
  let server: TestServer;
  // Created while the suite is being declared, ahead of the before hook that fills it; the after
  // hook removes it.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-www-'));

  before(async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    server = await startTestServer(DATABASES[0]!, { appDir, corsOrigins: ['https://app.example.com'] });
    await seedWorld(server);
  });
  after(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  test('API answers and refusals, the app, health, the console and CORS', async () => {
    const alice = await signIn(server.app, 'alice', 'alice-password');
    // Gathers one reply of each sort under a name that later serves as the assertion message. The
    // 401 comes from leaving out the cookie, and the 415 from a bare string body that is not a
    // form.
    const replies = {
      sites: await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php' }),
      'a list': await post(
        server.app,
        [
          ['e', 'getAllRequest'],
          ['i', String(alice.id)],
          ['t', ''],
        ],
        { cookie: alice.cookie },
      ),
      'a 401': await post(server.app, [
        ['e', 'getAllRequest'],
        ['i', '1'],
        ['t', ''],
      ]),
      'a 400': await post(server.app, [['e', 'nosuchthing']]),
      'a 415': await server.app.inject({ method: 'POST', url: '/mobileapi/index.php', payload: 'x' }),
      'a 404': await server.app.inject({ url: '/mobileapi/nothing.here' }),
      'the app page': await server.app.inject({ url: '/login' }),
      'an app file': await server.app.inject({ url: '/main-AB12CD34.js' }),
      health: await server.app.inject({ url: '/healthz' }),
      'the console': await server.app.inject({ url: '/office/sign-in' }),
      'a preflight': await server.app.inject({
        method: 'OPTIONS',
        url: '/mobileapi/index.php',
        headers: {
          origin: 'https://app.example.com',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'idempotency-key',
        },
      }),
    };
    assert.equal(replies['a 401'].statusCode, 401);
    assert.equal(replies['a 415'].statusCode, 415);
    assert.equal(replies['an app file'].statusCode, 200);
    for (const [name, reply] of Object.entries(replies)) {
      assert.equal(reply.headers['accept-idempotency-key'], '86400', name);
    }
    // Header names ignore case, so the list is lowercased, then split so that a longer name
    // containing this one cannot match.
    const allowed = String(replies['a preflight'].headers['access-control-allow-headers']).toLowerCase();
    assert.ok(allowed.split(/,\s*/).includes('idempotency-key'), allowed);

    // Node's own refusals, written before Fastify sees a request, carry it too.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // The second entry's 20,000-byte header exceeds Node's default limit of 16 KiB for the header
    // block, which gives the 431.
    const refusals: [string, string, number][] = [
      ['not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
      ['a header block too large', `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ];
    for (const [name, bytes, status] of refusals) {
      const exchange = await openExchange(port);
      exchange.socket.write(bytes);
      // The reply is complete only once the connection has closed; reading earlier could cut the
      // body short and break the JSON parse.
      await exchange.closed;
      const [head, body] = exchange.received().split('\r\n\r\n');
      assert.match(head!, new RegExp(`^HTTP/1.1 ${status} `), name);
      assert.match(head!, /\r\naccept-idempotency-key: 86400(\r\n|$)/i, name);
      assert.ok(typeof JSON.parse(body!).error === 'string', name);
    }

    const crossOrigin = await server.app.inject({
      method: 'POST',
      url: '/mobileapi/sites.php',
      headers: { origin: 'https://app.example.com' },
    });
    // A browser hides most response headers from a script of another origin unless they are listed
    // here, so sending the header alone would not be enough.
    const exposed = String(crossOrigin.headers['access-control-expose-headers']).toLowerCase();
    assert.ok(exposed.split(/,\s*/).includes('accept-idempotency-key'), exposed);
  });
});
