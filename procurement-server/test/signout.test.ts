/*
 * Checks the app's sign-out on each database: the session's row goes, the reply clears the cookie,
 * and sessions on other devices stay. The tests sign in over HTTP, send the logout with the cookie
 * they got, and then look at the sessions table, at a later call with the same cookie, or at the
 * cookie's attributes. Server and users are shared within a suite, so a test that counts rows
 * needs a user whom no earlier test has signed in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { DATABASES, type TestServer, multipart, post, seedWorld, signIn, startTestServer } from './helpers.js';

const LOGOUT: [string, string][] = [['e', 'logout']];

/** A cookie's attributes as sent, without its value and lifetime, which set and clear differ in. */
function attributes(response: LightMyRequestResponse) {
  const cookie = response.cookies.find((c) => c.name === 'procurement_session');
  assert.ok(cookie, `no session cookie in reply ${response.statusCode}`);
  // An attribute that was not sent is undefined here and not false, which is why the check of
  // secure over plain HTTP expects undefined.
  return { path: cookie.path, httpOnly: cookie.httpOnly, sameSite: cookie.sameSite, secure: cookie.secure };
}

/**
 * A cookie counts as cleared when its value is empty and its expiry is not in the future. If no
 * expiry was sent, the current time is put in its place and the value alone decides.
 */
function clearsCookie(response: LightMyRequestResponse): boolean {
  const cookie = response.cookies.find((c) => c.name === 'procurement_session');
  return cookie !== undefined && cookie.value === '' && new Date(cookie.expires ?? Date.now()).getTime() <= Date.now();
}

for (const kind of DATABASES) {
  describe(`sign-out on ${kind.name}`, () => {
    let server: TestServer;
    let world: Awaited<ReturnType<typeof seedWorld>>;

    before(async () => {
      // Behind a proxy that ends TLS, so both plain and HTTPS calls can be made.
      server = await startTestServer(kind, { trustProxy: true });
      world = await seedWorld(server);
    });
    after(async () => server.close());

    // Serves as the probe for a live session: 200 while the session exists, 401 once it has ended.
    const list = (cookie: string, id: number) =>
      post(
        server.app,
        [
          ['e', 'getAllRequest'],
          ['i', String(id)],
          ['t', ''],
        ],
        { cookie },
      );

    const sessionsOf = async (userId: number) =>
      (await server.handle.db.selectFrom('sessions').select('user_id').where('user_id', '=', userId).execute()).length;

    test('ends the session in the database: the same cookie is refused afterwards, another device keeps its own', async () => {
      const phone = await signIn(server.app, 'alice', 'alice-password');
      const tablet = await signIn(server.app, 'alice', 'alice-password');
      assert.equal((await list(phone.cookie, phone.id)).statusCode, 200);
      // Two sign-ins of one user give two rows, so ending one can be told from ending all.
      assert.equal(await sessionsOf(world.alice), 2);

      // Only the phone's cookie is sent, so the session to end has to be found by its token; going
      // by the user would end the tablet's as well.
      const reply = await post(server.app, LOGOUT, { cookie: phone.cookie });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(reply.json(), { loggedout: true });
      assert.ok(clearsCookie(reply), 'the reply clears the cookie');

      assert.equal(await sessionsOf(world.alice), 1);
      // Clearing the cookie only asks the browser to forget it; this repeats the old value to show
      // that the server refuses it too.
      assert.equal((await list(phone.cookie, phone.id)).statusCode, 401, 'a kept copy of the cookie no longer works');
      assert.equal((await list(tablet.cookie, tablet.id)).statusCode, 200);
    });

    test('without a cookie, or with a dead one, it still answers and clears the cookie', async () => {
      // The second value matches no session. Both cases end as a sign-out should, with no session
      // and no cookie, so neither is answered as an error.
      for (const cookie of [undefined, 'procurement_session=not-a-session']) {
        const reply = await post(server.app, LOGOUT, cookie ? { cookie } : {});
        assert.equal(reply.statusCode, 200);
        assert.ok(clearsCookie(reply));
      }
    });

    test('an extra field is refused and ends nothing', async () => {
      const bob = await signIn(server.app, 'bob', 'bob-password');
      // A user id is added to the otherwise valid form. The cookie is good, so the 400 comes from
      // the extra field, and the list call below shows that the session was left alone.
      const reply = await post(server.app, [...LOGOUT, ['i', String(bob.id)]], { cookie: bob.cookie });
      assert.equal(reply.statusCode, 400);
      assert.equal((await list(bob.cookie, bob.id)).statusCode, 200);
    });

    test('the cookie is cleared with the attributes it was set with, over HTTP and HTTPS', async () => {
      for (const proto of ['http', 'https']) {
        // With trustProxy on, this header decides whether a request counts as HTTPS, so one plain
        // test server can play both cases.
        const headers = { 'x-forwarded-proto': proto };
        const signinForm = await multipart([
          ['e', 'validateuser'],
          ['email', 'olga'],
          ['password', 'olga-password'],
        ]);
        const signedIn = await server.app.inject({
          method: 'POST',
          url: '/mobileapi/index.php',
          payload: signinForm.payload,
          headers: { ...signinForm.headers, ...headers },
        });
        const set = attributes(signedIn);
        assert.equal(set.secure, proto === 'https' ? true : undefined);
        assert.equal(set.httpOnly, true);
        assert.equal(set.sameSite, 'Strict');

        // The value is kept after sign-out on purpose, because the third request below needs a
        // cookie whose session has ended.
        const cookie = `procurement_session=${signedIn.cookies.find((c) => c.name === 'procurement_session')?.value}`;
        const logoutForm = await multipart(LOGOUT);
        const cleared = await server.app.inject({
          method: 'POST',
          url: '/mobileapi/index.php',
          payload: logoutForm.payload,
          headers: { ...logoutForm.headers, ...headers, cookie },
        });
        // Browsers replace a stored cookie only when name, domain and path agree, so clearing it
        // under another path would leave the old one in place.
        assert.deepEqual(attributes(cleared), set, `sign-out over ${proto}`);

        // The refusal of a dead cookie clears it the same way.
        const listForm = await multipart([
          ['e', 'viewItems'],
          ['i', '1'],
        ]);
        const refused = await server.app.inject({
          method: 'POST',
          url: '/mobileapi/index.php',
          payload: listForm.payload,
          headers: { ...listForm.headers, ...headers, cookie },
        });
        assert.equal(refused.statusCode, 401);
        // The expected set is still the one from the sign-in, so setting, signing out and refusing
        // have to agree on all four attributes.
        assert.deepEqual(attributes(refused), set, `refusal over ${proto}`);
      }
    });
  });
}
