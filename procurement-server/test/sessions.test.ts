/*
 * Runs the same session scenarios on each entry of DATABASES and checks that the app's API and the
 * office console keep separate sessions in one table. Each scenario signs in over HTTP, replays
 * the bare token under one cookie name or the other, and compares what opens with the rows in the
 * sessions table. The server, its users and the adjustable clock are shared by the tests of one
 * database, and rows stay behind from test to test. Tests that count rows towards the cap
 * therefore add a user of their own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { MAX_SESSIONS_PER_USER } from '../src/plugins/sessions.js';
import { OfficeClient } from './office-client.js';
import { DATABASES, type TestServer, addUser, post, seedWorld, signIn, startTestServer } from './helpers.js';

const OFFICE_COOKIE = 'procurement_office_session';
const APP_COOKIE = 'procurement_session';

for (const kind of DATABASES) {
  describe(`sessions of the app and of the console on ${kind.name}`, () => {
    let server: TestServer;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    // The server reads this variable through sessionClock at each call, so a test moves session
    // time forward by adding to it instead of waiting.
    let now = Date.now();

    before(async () => {
      server = await startTestServer(kind, {}, { sessionClock: () => new Date(now) });
      world = await seedWorld(server);
    });
    after(async () => server.close());

    // Cuts after the first equals sign, so "procurement_session=abc" gives "abc", which can then
    // be sent under the other side's cookie name.
    const tokenOf = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);
    const list = (userId: number): [string, string][] => [
      ['e', 'getAllRequest'],
      ['i', String(userId)],
      ['t', ''],
    ];
    // Any status but 200 counts as closed, so false does not tell one kind of refusal from
    // another.
    const appOpens = async (token: string, userId: number) =>
      (await post(server.app, list(userId), { cookie: `${APP_COOKIE}=${token}` })).statusCode === 200;
    // inject does not follow redirects, so a reply that sends the browser elsewhere also counts as
    // closed.
    const consoleOpens = async (token: string) =>
      (await server.app.inject({ url: '/office/requests', headers: { cookie: `${OFFICE_COOKIE}=${token}` } }))
        .statusCode === 200;
    // Each call uses a new client, so no cookie of an earlier sign-in goes along and the returned
    // token belongs to this sign-in alone.
    const consoleSignIn = async (username: string, password: string) => {
      const client = new OfficeClient(server.app);
      const response = await client.signIn(username, password);
      assert.equal(response.statusCode, 303, response.body);
      return client.cookie(OFFICE_COOKIE)!.value;
    };
    const sessionsOf = async (userId: number) =>
      server.handle.db.selectFrom('sessions').select(['token_hash', 'scope']).where('user_id', '=', userId).execute();

    test('a session opens only the side it was made at, and is not ended by being tried at the other', async () => {
      const appToken = tokenOf((await signIn(server.app, 'olga', 'olga-password')).cookie);
      const officeToken = await consoleSignIn('olga', 'olga-password');
      assert.equal(await consoleOpens(appToken), false, 'the app’s token opens no console page');
      assert.equal(await appOpens(officeToken, world.olga), false, 'the console’s token opens no API call');
      // Sign-out answers 200 even for a token the app does not accept, so the status proves
      // little; the proof is that the console still opens with this token below.
      const logout = await post(server.app, [['e', 'logout']], { cookie: `${APP_COOKIE}=${officeToken}` });
      assert.equal(logout.statusCode, 200);
      assert.equal(await appOpens(appToken, world.olga), true);
      assert.equal(await consoleOpens(officeToken), true, 'the app’s sign-out did not end the console’s session');
      // The query sets no order, hence the sort. Exactly two rows also shows that the crossed
      // attempts neither added nor removed a session.
      assert.deepEqual((await sessionsOf(world.olga)).map((s) => s.scope).sort(), ['app', 'office']);
    });

    test('a session from before sides were recorded goes to the side whose cookie brings it back first', async () => {
      const first = tokenOf((await signIn(server.app, 'bob', 'bob-password')).cookie);
      const second = await consoleSignIn('olga', 'olga-password');
      // Turns a cookie's token into the form the update looks for in token_hash: SHA-256 in hex.
      const hash = (token: string) => createHash('sha256').update(token).digest('hex');
      await server.handle.db
        .updateTable('sessions')
        .set({ scope: null })
        .where('token_hash', 'in', [hash(first), hash(second)])
        .execute();
      // Olga's row goes to whichever side tries it first: here the console, where it was made.
      assert.equal(await consoleOpens(second), true);
      assert.equal(await appOpens(second, world.olga), false);
      assert.equal(await appOpens(first, world.bob), true);
      // The order matters: the app has claimed this row just above, and asking the console first
      // would have tied it to the console.
      assert.equal(await consoleOpens(first), false);
      assert.equal(await appOpens(first, world.bob), true, 'and keeps working where it was claimed');
    });

    test(`a user keeps at most ${MAX_SESSIONS_PER_USER} sessions on each side; a new sign-in ends the oldest`, async () => {
      assert.equal(MAX_SESSIONS_PER_USER, 10);
      const carla = await addUser(server.repos, 'carla', 'carla-password', 'officer');
      // Made before the clock moves, so this is the user's oldest session of all; a cap counted
      // over both sides together would end it first.
      const officeToken = await consoleSignIn('carla', 'carla-password');
      const tokens: string[] = [];
      for (let n = 0; n < MAX_SESSIONS_PER_USER + 2; n++) {
        // A second between sign-ins gives each session its own start time, so it is clear which
        // one is the oldest.
        now += 1000;
        tokens.push(tokenOf((await signIn(server.app, 'carla', 'carla-password')).cookie));
      }
      const opens = [];
      for (const token of tokens) {
        opens.push(await appOpens(token, carla));
      }
      // Twelve sign-ins against a cap of ten: the first two tokens are dead and the last ten still
      // open, in the order they were made.
      assert.deepEqual(opens, [false, false, ...Array<boolean>(MAX_SESSIONS_PER_USER).fill(true)]);
      assert.equal(await consoleOpens(officeToken), true, 'the app’s sign-ins leave the console’s session');
      const rows = await sessionsOf(carla);
      assert.deepEqual(
        [rows.filter((r) => r.scope === 'app').length, rows.filter((r) => r.scope === 'office').length],
        [MAX_SESSIONS_PER_USER, 1],
      );

      // Ten more console sign-ins make eleven with officeToken, one over the cap, so only that
      // oldest one has to go.
      for (let n = 0; n < MAX_SESSIONS_PER_USER; n++) {
        now += 1000;
        await consoleSignIn('carla', 'carla-password');
      }
      assert.equal(await consoleOpens(officeToken), false, 'the console’s own sign-ins end its oldest session');
      assert.equal((await sessionsOf(carla)).filter((r) => r.scope === 'office').length, MAX_SESSIONS_PER_USER);
      assert.equal(await appOpens(tokens.at(-1)!, carla), true);
    });

    test('sessions started at the same moment still leave no more than the cap', async () => {
      const dora = await addUser(server.repos, 'dora', 'dora-password');
      // Both time bounds lie at the epoch, so no session is old enough to be removed for its age
      // and the cap alone decides what stays.
      const rules = { keepPerUser: MAX_SESSIONS_PER_USER, idleBefore: new Date(0), createdBefore: new Date(0) };
      // Thirty starts are in flight together, one millisecond apart by their given times. Calling
      // the repository directly leaves out the password check and the sign-in limits, which would
      // get in the way.
      await Promise.all(
        Array.from({ length: 3 * MAX_SESSIONS_PER_USER }, (_, n) =>
          server.repos.users.startSession(
            { tokenHash: `dora-${n}`, userId: dora, scope: 'app', now: new Date(now + n) },
            rules,
          ),
        ),
      );
      assert.equal((await sessionsOf(dora)).length, MAX_SESSIONS_PER_USER);
    });
  });
}
