/*
 * Checks which calling sites the server accepts when a request carries the session cookie, for
 * each database kind. The server is started with two configured app origins, and `call` posts a
 * form with a fixed Host so that the server's own origin is known. One test runs a table of
 * Origin, Sec-Fetch-Site and Referer combinations against the same list operation; the other shows
 * that the rule depends on the cookie being there. Both share one session for alice, so no case
 * may end it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DATABASES, type TestServer, multipart, seedWorld, signIn, startTestServer } from './helpers.js';

const APP_ORIGINS = ['https://app.example.com', 'capacitor://localhost'];

for (const kind of DATABASES) {
  describe(`calls from other sites on ${kind.name}`, () => {
    let server: TestServer;
    let alice: { cookie: string; id: number };

    before(async () => {
      server = await startTestServer(kind, { corsOrigins: APP_ORIGINS });
      await seedWorld(server);
      alice = await signIn(server.app, 'alice', 'alice-password');
    });
    after(async () => server.close());

    // The caller's headers are spread last, so a case can replace the Host or a form header as
    // well as add to them.
    async function call(headers: Record<string, string>, fields: [string, string][], url = '/mobileapi/index.php') {
      const form = await multipart(fields);
      return server.app.inject({
        method: 'POST',
        url,
        payload: form.payload,
        headers: { host: 'procure.example.com', ...form.headers, ...headers },
      });
    }

    // A function rather than a constant, because `alice` has no value until `before` has run.
    const list = (): [string, string][] => [
      ['e', 'getAllRequest'],
      ['i', String(alice.id)],
      ['t', ''],
    ];

    test('a call with the cookie is served only from this server or a configured app origin', async () => {
      // Each entry holds a name, the headers sent and the status expected. An origin has to match
      // in full: the same host under port 8443 gets 403. When neither Origin nor Sec-Fetch-Site is
      // sent, Referer decides, and with none of the three the call is served.
      const cases: [string, Record<string, string>, number][] = [
        ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
        ['another site, Origin only', { origin: 'https://evil.example' }, 403],
        ['another site, Sec-Fetch-Site only', { 'sec-fetch-site': 'cross-site' }, 403],
        ['a sibling site of the same domain', { 'sec-fetch-site': 'same-site' }, 403],
        ['an opaque origin', { origin: 'null' }, 403],
        ['this host under another port', { origin: 'https://procure.example.com:8443' }, 403],
        ['an app origin that is not configured', { origin: 'https://localhost' }, 403],
        ['another site, Referer only', { referer: 'https://evil.example/page' }, 403],
        ['this server, Referer only', { referer: 'https://procure.example.com/home' }, 200],
        ['the iOS shell, Referer only', { referer: 'capacitor://localhost/home' }, 200],
        ['this server', { origin: 'https://procure.example.com', 'sec-fetch-site': 'same-origin' }, 200],
        ['this server, Sec-Fetch-Site only', { 'sec-fetch-site': 'same-origin' }, 200],
        ['a configured web app', { origin: 'https://app.example.com', 'sec-fetch-site': 'cross-site' }, 200],
        ['the iOS shell', { origin: 'capacitor://localhost' }, 200],
        ['native HTTP, no Origin at all', {}, 200],
      ];
      // Mismatches are collected and compared at the end, so one run names every failing case
      // instead of stopping at the first.
      const wrong: string[] = [];
      for (const [name, headers, expected] of cases) {
        const response = await call({ ...headers, cookie: alice.cookie }, list());
        if (response.statusCode !== expected) {
          wrong.push(`${name}: ${response.statusCode}, expected ${expected}`);
        }
        if (expected === 403 && response.statusCode === 403) {
          assert.match(response.json().error, /another site/);
        }
      }
      assert.deepEqual(wrong, []);
    });

    test('the rule covers every call carrying the cookie, sign-out included, and none without it', async () => {
      // The same headers are used for three calls: with the cookie they give 403; without it the
      // list gets 401, the ordinary answer to a missing session, and the public site list gets
      // 200.
      const evil = { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' };
      assert.equal((await call({ ...evil, cookie: alice.cookie }, [['e', 'logout']])).statusCode, 403);
      assert.equal((await call(evil, list())).statusCode, 401, 'no cookie: refused for want of a session');
      assert.equal((await call(evil, [['e', 'getallsites']], '/mobileapi/sites.php')).statusCode, 200);
      // The refused sign-out ended nothing.
      assert.equal((await call({ cookie: alice.cookie }, list())).statusCode, 200);
    });
  });
}
