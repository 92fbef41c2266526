/*
 * Signs in over HTTP on each database and checks when failed attempts lead to a refusal, counted
 * by user name, by address, by the two together and by known device. Failures are kept in the
 * database and last through a whole suite, so the tests use separate address ranges and mostly
 * separate users; sharing them could let one test's failures block another. Log output is
 * collected from the start and read by the last test of that suite, which therefore has to stay
 * last. A closing suite sets small limits so that each threshold can be reached in a few calls.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import type { LightMyRequestResponse } from 'fastify';
import { after, before, describe, test } from 'node:test';
import { DATABASES, type TestServer, addUser, post, startAppOn, startTestServer } from './helpers.js';
import { readSettings } from '../src/settings.js';
import { DEVICE_TRUST_DAYS } from '../src/protocol/signin.js';
import { OfficeClient } from './office-client.js';

/**
 * The loops below take their counts from these defaults and would follow a changed default without
 * a word; the test with the pinned limits is the one that notices.
 */
const LIMITS = readSettings({}).signin;
const SIGNIN_WINDOW_MS = LIMITS.windowMinutes * 60_000;

/** The device cookie a successful sign-in set, as a Cookie header. */
function deviceCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'procurement_device');
  // Stops with the reply's status when the cookie is missing, so a refused sign-in shows up here
  // and not later as an odd device result.
  assert.ok(cookie, `no device cookie in reply ${response.statusCode}`);
  return `procurement_device=${cookie.value}`;
}

/**
 * The user name travels in the field called "email", whether or not it looks like an address.
 */
const signin = (name: string, password: string): [string, string][] => [
  ['e', 'validateuser'],
  ['email', name],
  ['password', password],
];

for (const kind of DATABASES) {
  describe(`sign-in on ${kind.name}`, () => {
    let server: TestServer;
    const logLines: string[] = [];

    before(async () => {
      const stream = new Writable({
        write(chunk, _encoding, done) {
          // One chunk may hold several log lines, hence the split. The filter drops the empty
          // piece after the last line break, which JSON.parse would reject later.
          logLines.push(...String(chunk).split('\n').filter(Boolean));
          // Without this call the stream would hold back every later chunk and the log would stop
          // after the first.
          done();
        },
      });
      server = await startTestServer(kind, {}, { logger: { level: 'info', stream } });
      // All passwords share the ending "secret-pw", so the log test can look for them with one
      // search word.
      for (const name of ['dora', 'eve', 'finn', 'gus', 'hana', 'jay', 'kim']) {
        await addUser(server.repos, name, `${name}-secret-pw`);
      }
    });
    after(async () => server.close());

    test('the default limits are pinned', () => {
      assert.equal(DEVICE_TRUST_DAYS, 365);
      assert.deepEqual(LIMITS, {
        windowMinutes: 15,
        maxFailuresPerNameAndAddress: 5,
        maxFailuresPerAddress: 10,
        maxFailuresPerName: 10,
      });
    });

    test('an unknown user and a wrong password get the very same answer', async () => {
      // Both attempts use the same password and address, so the only difference is whether the
      // user exists.
      const unknown = await post(server.app, signin('nobody', 'whatever'), { ip: '10.0.0.1' });
      const wrong = await post(server.app, signin('dora', 'whatever'), { ip: '10.0.0.1' });
      for (const response of [unknown, wrong]) {
        assert.equal(response.statusCode, 200);
        // The API answers a wrong password with 200 and an empty list. The tests below therefore
        // read 200 as "the password was checked", 429 as "refused", and a list of one entry as
        // signed in.
        assert.equal(response.body, '[]');
        assert.equal(response.headers['set-cookie'], undefined);
      }
      // A header present in only one of the two replies would show whether the user name exists,
      // so the sets of names have to match.
      const headerNames = (r: typeof unknown) =>
        Object.keys(r.headers)
          .filter((h) => h !== 'date')
          .sort();
      assert.deepEqual(headerNames(unknown), headerNames(wrong));
    });

    test('an address is refused after five failures for one user name, even with the right password; others are not', async () => {
      for (let i = 0; i < LIMITS.maxFailuresPerNameAndAddress; i++) {
        const response = await post(server.app, signin('eve', `guess-${i}`), { ip: '10.1.0.1' });
        assert.equal(response.statusCode, 200);
      }
      // The password is right, so a 429 shows that the five failures before it decide the answer
      // and not the password.
      const blocked = await post(server.app, signin('eve', 'eve-secret-pw'), { ip: '10.1.0.1' });
      assert.equal(blocked.statusCode, 429);
      assert.equal(blocked.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(blocked.headers['set-cookie'], undefined);
      // Name and address have five failures each, half of their own caps of ten, so only the two
      // together are blocked: this call changes the address and the next one the name.
      const owner = await post(server.app, signin('eve', 'eve-secret-pw'), { ip: '10.1.1.1' });
      assert.equal(owner.json().length, 1, 'the owner signs in from another address');
      const other = await post(server.app, signin('finn', 'finn-secret-pw'), { ip: '10.1.0.1' });
      assert.equal(other.json().length, 1, 'other user names are not affected');
    });

    test('an address is refused after ten failures, whatever user names it tries', async () => {
      // Each name is tried once, so no pair of name and address gets past one failure and only the
      // total for the address reaches ten. Names that do not exist count as well.
      for (let i = 0; i < LIMITS.maxFailuresPerAddress; i++) {
        assert.equal((await post(server.app, signin(`stranger${i}`, 'x'), { ip: '10.2.0.1' })).statusCode, 200);
      }
      assert.equal((await post(server.app, signin('gus', 'gus-secret-pw'), { ip: '10.2.0.1' })).statusCode, 429);
      assert.equal((await post(server.app, signin('gus', 'gus-secret-pw'), { ip: '10.2.0.2' })).json().length, 1);
    });

    test('of 100 wrong passwords from one address, at most ten are checked', async () => {
      let checked = 0;
      for (let i = 0; i < 100; i++) {
        // Even rounds guess at one user and odd rounds use a new name each time. Rounds 0 to 9
        // thus bring five failures for "jay" and five for strangers, which fills the address's
        // ten; the other ninety have to be refused.
        const name = i % 2 === 0 ? 'jay' : `someone${i}`;
        const response = await post(server.app, signin(name, `flood-${i}`), { ip: '10.6.0.1' });
        assert.ok([200, 429].includes(response.statusCode));
        if (response.statusCode === 200) {
          checked++;
        }
      }
      assert.ok(checked <= 10, `${checked} of 100 were checked`);
    });

    test('guesses at one name from many addresses share one cap; a device that signed in as the owner is exempt', async () => {
      // The owner's sign-in has to come before the guesses, because once the name's cap is reached
      // a new address gets no device cookie for it.
      const before = await post(server.app, signin('kim', 'kim-secret-pw'), { ip: '10.7.200.1' });
      const device = deviceCookie(before);
      const othersDevice = deviceCookie(await post(server.app, signin('dora', 'dora-secret-pw'), { ip: '10.7.201.1' }));
      let checked = 0;
      // Every guess comes from a new address, so the counts by address stay at one and only the
      // name's total grows: ten are checked and the other fifty refused.
      for (let address = 0; address < 60; address++) {
        const response = await post(server.app, signin('kim', `spread-${address}`), { ip: `10.7.${address}.1` });
        assert.ok([200, 429].includes(response.statusCode));
        if (response.statusCode === 200) {
          checked++;
        }
      }
      assert.equal(checked, LIMITS.maxFailuresPerName, `${checked} of 60 were checked`);
      const status = async (ip: string, cookie?: string) =>
        (await post(server.app, signin('kim', 'kim-secret-pw'), { ip, cookie })).statusCode;
      assert.equal(await status('10.7.202.1'), 429, 'a device never signed in as kim shares the cap');
      assert.equal(await status('10.7.202.1', othersDevice), 429, "another user's device is not kim's");
      assert.equal(await status('10.7.202.1', `procurement_device=${'A'.repeat(43)}`), 429, 'a made-up device');
      // This address made the loop's last guess, and the name's cap is still full, so the device
      // cookie is the only thing that lets the owner in.
      const owner = await post(server.app, signin('kim', 'kim-secret-pw'), { ip: '10.7.59.1', cookie: device });
      assert.equal(owner.statusCode, 200);
      assert.equal(owner.json().length, 1, 'the owner signs in on their device, even from a guessing address');
      assert.equal(deviceCookie(owner), device, 'and the device keeps its cookie');
    });

    test('a known device is judged by its own failures alone', async () => {
      const device = deviceCookie(await post(server.app, signin('gus', 'gus-secret-pw'), { ip: '10.9.0.1' }));
      for (let i = 0; i < LIMITS.maxFailuresPerNameAndAddress; i++) {
        // The address changes each round while the cookie stays, so the five failures add up for
        // the device and for no single address.
        const response = await post(server.app, signin('gus', `mine-${i}`), { ip: `10.9.${i}.1`, cookie: device });
        assert.equal(response.statusCode, 200);
      }
      const stolen = await post(server.app, signin('gus', 'gus-secret-pw'), { ip: '10.9.9.1', cookie: device });
      assert.equal(stolen.statusCode, 429, 'a copied device cookie buys no more guesses than one address');
      // The address is the one just refused, now without the cookie: the refusal belongs to the
      // device and does not stick to the address.
      const elsewhere = await post(server.app, signin('gus', 'gus-secret-pw'), { ip: '10.9.9.1' });
      assert.equal(elsewhere.json().length, 1, "the device's failures are not the name's");
    });

    test('IPv6 addresses count by their /64', async () => {
      await addUser(server.repos, 'lena', 'lena-secret-pw');
      for (let i = 1; i <= LIMITS.maxFailuresPerNameAndAddress; i++) {
        const response = await post(server.app, signin('lena', `six-${i}`), { ip: `2001:db8:5:6::${i.toString(16)}` });
        assert.equal(response.statusCode, 200);
      }
      // Only the last four groups differ from the guesses; the first four, 2001:db8:5:6, are the
      // /64 that is counted. The call after this changes the fourth group to 7 and is a new
      // client.
      const sameNetwork = await post(server.app, signin('lena', 'lena-secret-pw'), {
        ip: '2001:db8:5:6:ffff:ffff:ffff:fffe',
      });
      assert.equal(sameNetwork.statusCode, 429, 'another address of the same /64 is the same client');
      const nextNetwork = await post(server.app, signin('lena', 'lena-secret-pw'), { ip: '2001:db8:5:7::1' });
      assert.equal(nextNetwork.json().length, 1);
    });

    test("the console's sign-in keeps the same cap, with a device cookie of its own", async () => {
      await addUser(server.repos, 'omar', 'omar-secret-pw', 'officer');
      // This client keeps its cookies, so signing in now gives it the device cookie that lets it
      // through at the end of the test.
      const desk = new OfficeClient(server.app, '10.10.0.1');
      assert.equal((await desk.signIn('omar', 'omar-secret-pw')).statusCode, 303);
      const kept = desk.cookie('procurement_office_device');
      // The path keeps browsers from sending this cookie to the app's API, which lies outside
      // /office/.
      assert.equal(kept?.path, '/office/');
      let checked = 0;
      for (let address = 0; address < 40; address++) {
        const response = await new OfficeClient(server.app, `10.10.${address}.2`).signIn('omar', `desk-${address}`);
        // The console answers a wrong password with 401, where the API answers 200, so 401 is what
        // counts as checked here.
        if (response.statusCode === 401) {
          checked++;
        } else {
          assert.equal(response.statusCode, 429);
        }
      }
      assert.equal(checked, LIMITS.maxFailuresPerName, `${checked} of 40 were checked`);
      // Right password, unused address and no device cookie: only the name's full cap can refuse
      // this.
      assert.equal((await new OfficeClient(server.app, '10.10.50.1').signIn('omar', 'omar-secret-pw')).statusCode, 429);
      assert.equal((await desk.signIn('omar', 'omar-secret-pw')).statusCode, 303, "the officer's own browser");
    });

    test('parallel guesses from one address cannot slip past the limit', async () => {
      // All fifteen start before any has been answered. A limit that looked only at failures
      // already recorded could let more than five through.
      const responses = await Promise.all(
        Array.from({ length: 15 }, (_, i) => post(server.app, signin('hana', `parallel-${i}`), { ip: '10.3.0.1' })),
      );
      const answered = responses.filter((r) => r.statusCode === 200).length;
      // Fewer than five is fine too, since attempts running side by side may hold each other back.
      assert.ok(answered <= LIMITS.maxFailuresPerNameAndAddress, `${answered} guesses were checked`);
      assert.ok(responses.every((r) => r.statusCode === 200 || r.statusCode === 429));
    });

    test('failures older than the window no longer count', async () => {
      // One second beyond the window of 15 minutes, so these failures are just too old.
      const old = new Date(Date.now() - SIGNIN_WINDOW_MS - 1000);
      // Ten failures would fill the caps for the pair, the address and the name at once, so a
      // sign-in that works shows that none of the three still counts them.
      for (let i = 0; i < 10; i++) {
        await server.repos.users.recordSigninAttempt('10.4.0.1', 'dora', 'failure', old);
      }
      assert.equal((await post(server.app, signin('dora', 'dora-secret-pw'), { ip: '10.4.0.1' })).json().length, 1);
    });

    test('the limits hold across server processes sharing the database', async () => {
      // A second app on the same database takes the part of another server process.
      const second = await startAppOn(server.databaseOptions);
      try {
        await addUser(server.repos, 'ivan', 'ivan-secret-pw');
        for (let i = 0; i < LIMITS.maxFailuresPerNameAndAddress; i++) {
          // Rounds 0, 2 and 4 go to the first app, 1 and 3 to the second. Neither sees five
          // failures itself, so the refusal below needs a count held in the database.
          const app = i % 2 === 0 ? server.app : second.app;
          await post(app, signin('ivan', `wrong-${i}`), { ip: '10.5.0.1' });
        }
        assert.equal((await post(second.app, signin('ivan', 'ivan-secret-pw'), { ip: '10.5.0.1' })).statusCode, 429);
      } finally {
        // Closed even when a check fails, since the suite's after hook closes only the first
        // server.
        await second.app.close();
      }
    });

    test('every attempt is logged with its outcome, and no password ever reaches the log', async () => {
      // Reads what the tests before it have logged, so run alone it would find no entries.
      const entries = logLines.map((line) => JSON.parse(line)).filter((entry) => entry.event === 'signin');
      const outcomes = new Set(entries.map((e) => e.outcome));
      assert.deepEqual([...outcomes].sort(), ['failure', 'limited', 'success']);
      assert.ok(entries.some((e) => e.username === 'nobody' && e.outcome === 'failure'));
      const everything = logLines.join('\n');
      // Fragments are enough: "guess-" covers the whole numbered series, and "secret-pw" covers
      // the right passwords of all users.
      for (const secret of ['secret-pw', 'whatever', 'guess-', 'parallel-', 'wrong-', 'flood-', 'spread-']) {
        assert.ok(!everything.includes(secret), `log holds "${secret}"`);
      }
    });
  });
}

describe('sign-in limits as settings', () => {
  test('each threshold follows its setting', async () => {
    // One database is enough here, as the suite above already runs the counting on each. The
    // limits are two for a name at an address, three for an address and two for a name.
    const server = await startTestServer(DATABASES[0]!, {
      signin: { windowMinutes: 15, maxFailuresPerNameAndAddress: 2, maxFailuresPerAddress: 3, maxFailuresPerName: 2 },
    });
    try {
      await addUser(server.repos, 'lou', 'lou-secret-pw');
      const status = async (name: string, password: string, ip: string, cookie?: string) =>
        (await post(server.app, signin(name, password), { ip, cookie })).statusCode;
      // Signs in from an address of its own before any failure, so the cookie is there when the
      // name is blocked later.
      const device = deviceCookie(await post(server.app, signin('lou', 'lou-secret-pw'), { ip: '10.8.0.8' }));
      assert.equal(await status('lou', 'a', '10.8.0.1'), 200);
      assert.equal(await status('lou', 'b', '10.8.0.1'), 200);
      assert.equal(await status('lou', 'lou-secret-pw', '10.8.0.1'), 429, 'two per name and address');
      assert.equal(await status('lou', 'c', '10.8.0.2'), 429, 'past two for the name, no address gets another');
      // Three different names with one failure each stay below the limits for a name, so the
      // fourth can only be refused by the address's cap of three.
      assert.equal(await status('other1', 'x', '10.8.0.3'), 200);
      assert.equal(await status('other2', 'x', '10.8.0.3'), 200);
      assert.equal(await status('other3', 'x', '10.8.0.3'), 200);
      assert.equal(await status('other4', 'x', '10.8.0.3'), 429, 'three per address');
      // The name is blocked by now, yet the device still gets its two guesses; the third try is
      // refused although its password is right.
      assert.equal(await status('lou', 'd', '10.8.0.9', device), 200, 'a known device has two of its own');
      assert.equal(await status('lou', 'e', '10.8.0.9', device), 200);
      assert.equal(await status('lou', 'lou-secret-pw', '10.8.0.9', device), 429);
    } finally {
      await server.close();
    }
  });
});
