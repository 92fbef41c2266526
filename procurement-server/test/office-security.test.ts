/*
 * Checks how the office console guards its form posts and its sign-in, using `OfficeClient`
 * browsers on each database kind, and then how the console sits beside the app in one server. In
 * the first suite `before` signs `olga` in and sends one request; later tests share that session
 * and write notes on that request, so they compare note counts before and after instead of fixed
 * totals. The second suite runs on a single database with a very low rate limit, so its tests send
 * from different addresses to keep their counts apart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MAX_NEXT_LENGTH } from '../src/office/paths.js';
import { OfficeClient, pageText } from './office-client.js';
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

const SESSION = 'procurement_office_session';
const FORM_SECRET = 'procurement_office_csrf';
/**
 * Given to the server as an allowed CORS origin; the table of form posts below expects the console
 * to accept it too.
 */
const APP_ORIGIN = 'https://app.example.com';

for (const kind of DATABASES) {
  describe(`the console’s forms on ${kind.name}`, () => {
    let server: TestServer;
    let requestno: string;
    let olga: OfficeClient;

    before(async () => {
      server = await startTestServer(kind, { corsOrigins: [APP_ORIGIN] });
      const world = await seedWorld(server);
      await addUser(server.repos, 'otto', 'otto-password', 'officer');
      const alice = await signIn(server.app, 'alice', 'alice-password');
      const sent = await post(server.app, newRequestFields(alice.id, world.north, [productRow('cement', 2)]), {
        cookie: alice.cookie,
      });
      // The reply to a send is the new request's number as plain text, which the console addresses
      // below are built from.
      requestno = sent.body;
      olga = new OfficeClient(server.app, '10.1.0.1');
      assert.equal((await olga.signIn('olga', 'olga-password')).statusCode, 303);
    });
    after(async () => server.close());

    // Counts notes on all requests, so one written to the wrong request would be noticed as well.
    const notes = async () => (await server.handle.db.selectFrom('request_notes').select('id').execute()).length;

    /** A browser holding Olga's session cookie, with another browser's form secret and token. */
    async function withOlgasSession(from: OfficeClient, token: string) {
      const thief = new OfficeClient(server.app, '10.1.0.9');
      thief.plantCookie(SESSION, olga.cookie(SESSION)!.value);
      // Secret and token come from the same browser and so belong together; only the session is
      // someone else's. That leaves the tie between token and session as what must refuse the
      // post.
      thief.plantCookie(FORM_SECRET, from.cookie(FORM_SECRET)!.value);
      return thief.post(`/office/requests/${requestno}/note`, { note: 'planted' }, { token });
    }

    test('a form token works only with the session it was made for', async () => {
      const otto = new OfficeClient(server.app, '10.1.0.2');
      await otto.signIn('otto', 'otto-password');
      // Loaded after signing in, because `csrfToken` reads the last HTML page and the one from
      // before holds a token of the signed-out browser.
      await otto.get(`/office/requests/${requestno}`);
      const signedOut = new OfficeClient(server.app, '10.1.0.3');
      await signedOut.get('/office/sign-in');
      const before = await notes();
      for (const [who, browser] of [
        ['another officer’s', otto],
        ['a signed-out browser’s', signedOut],
      ] as const) {
        const response = await withOlgasSession(browser, browser.csrfToken());
        assert.equal(response.statusCode, 403, who);
        assert.match(pageText(response.body), /form has expired or did not come from this console/);
      }
      assert.equal(await notes(), before, 'nothing was written');
      // The control case: Olga's session is the one borrowed above, so its working here shows that
      // the refusals came from the foreign tokens, not from a dead session. She needs a fresh page
      // first for a token of her own.
      await olga.get(`/office/requests/${requestno}`);
      const own = await olga.post(`/office/requests/${requestno}/note`, { note: 'mine' });
      assert.equal(own.statusCode, 303, 'the browser’s own token and session still work');
    });

    test('signing in drops the form secret of the signed-out browser, and its tokens with it', async () => {
      const client = new OfficeClient(server.app, '10.1.0.4');
      await client.get('/office/sign-in');
      // Secret and token are saved before the post, since the reply removes the cookie from this
      // client.
      const oldSecret = client.cookie(FORM_SECRET)!.value;
      const oldToken = client.csrfToken();
      const signedIn = await client.post('/office/sign-in', { username: 'olga', password: 'olga-password' });
      assert.equal(signedIn.statusCode, 303);
      // Compared, never printed: a failure must not show a secret.
      assert.equal(client.cookie(FORM_SECRET) === undefined, true, 'the sign-in reply clears the secret');
      const cleared = signedIn.cookies.find((c) => c.name === FORM_SECRET)!;
      // A browser deletes a cookie only when the path matches the one it was set with.
      // `OfficeClient` deletes by name alone and would miss a wrong path, so the reply's
      // attributes are checked directly.
      assert.deepEqual([cleared.path, cleared.httpOnly, cleared.sameSite], ['/office/', true, 'Strict']);
      await client.get(`/office/requests/${requestno}`);
      const newSecret = client.cookie(FORM_SECRET)?.value;
      assert.equal(newSecret !== undefined && newSecret !== oldSecret, true, 'the next page makes a new one');

      // Restores the old secret so that it matches the old token again. The session is now a
      // signed-in one, and the pair must still be refused.
      client.plantCookie(FORM_SECRET, oldSecret);
      const replayed = await client.post(`/office/requests/${requestno}/note`, { note: 'old' }, { token: oldToken });
      assert.equal(replayed.statusCode, 403);
    });

    test('form posts from another site are refused as the API refuses them, the sign-in form included', async () => {
      // Each row holds a name, the headers sent and the expected status. An Origin of `null` is
      // refused alone or with `cross-site`, but passes when Sec-Fetch-Site says `same-origin`. A
      // post with none of these headers passes as well, on its form token.
      const cases: [string, Record<string, string>, number][] = [
        ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
        ['another site, Origin only', { origin: 'https://evil.example' }, 403],
        ['another site, Sec-Fetch-Site only', { 'sec-fetch-site': 'cross-site' }, 403],
        ['a sibling site', { 'sec-fetch-site': 'same-site' }, 403],
        ['an opaque origin', { origin: 'null' }, 403],
        ['another site, Referer only', { referer: 'https://evil.example/page' }, 403],
        ['this console', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }, 303],
        // What a browser sends for a form of a page whose referrer policy is no-referrer.
        ['this console’s own page', { origin: 'null', 'sec-fetch-site': 'same-origin' }, 303],
        ['an opaque page of another site', { origin: 'null', 'sec-fetch-site': 'cross-site' }, 403],
        ['a configured app origin', { origin: APP_ORIGIN }, 303],
        ['no browser headers at all', {}, 303],
      ];
      const before = await notes();
      const wrong: string[] = [];
      for (const [name, headers, expected] of cases) {
        // Reloaded for every case so that the token is current and a 403 can only come from the
        // headers. An HTML error reply would also have replaced the last page, and with it the
        // token.
        await olga.get(`/office/requests/${requestno}`);
        const response = await olga.post(`/office/requests/${requestno}/note`, { note: name }, { headers });
        // Mismatches are collected, not asserted one by one, so a failure lists every wrong case
        // at once.
        if (response.statusCode !== expected) {
          wrong.push(`${name}: ${response.statusCode}, expected ${expected}`);
        }
      }
      assert.deepEqual(wrong, []);
      // Four cases expect 303, so exactly four notes must have been added; a refused post that
      // still wrote its note would show here.
      assert.equal(await notes(), before + cases.filter(([, , status]) => status === 303).length);

      const visitor = new OfficeClient(server.app, '10.1.0.5');
      await visitor.get('/office/sign-in');
      // Name, password and form token are all valid, which leaves the foreign Origin as the only
      // ground for refusal.
      const signIn = await visitor.post(
        '/office/sign-in',
        { username: 'olga', password: 'olga-password' },
        { headers: { origin: 'https://evil.example' } },
      );
      assert.equal(signIn.statusCode, 403);
      assert.equal(visitor.cookie(SESSION), undefined, 'no session was started');
    });

    test('a way back after sign-in that is not a plain console address leads to the requests', async () => {
      const nina = await addUser(server.repos, 'nina', 'nina-password', 'officer');
      // Exactly `MAX_NEXT_LENGTH` characters long: the prefix takes 19, so a limit of 100 would
      // leave room for 81 letters. The table expects this address to be kept and the same one with
      // one more letter to be refused.
      const longest = `/office/requests?q=${'a'.repeat(MAX_NEXT_LENGTH - '/office/requests?q='.length)}`;
      // Pairs an address asked for with the one expected, where `/office/requests` is the
      // fallback. Dot segments are refused both plain and as `%2e%2e`. A raw line separator is
      // refused, but its percent-encoded form in a query is kept unchanged.
      const cases: [string, string][] = [
        ['/office/\u2028', '/office/requests'],
        ['/office/\u2029x', '/office/requests'],
        ['/office/sites\r\nSet-Cookie: x=1', '/office/requests'],
        ['/office/sites\n', '/office/requests'],
        ['/office/sites\tx', '/office/requests'],
        ['/office/caf\u00e9', '/office/requests'],
        ['/office/a b', '/office/requests'],
        ['/office/%zz', '/office/requests'],
        ['/office/../mobileapi/index.php', '/office/requests'],
        ['/office/%2e%2e/mobileapi/index.php', '/office/requests'],
        ['/office/sign-out', '/office/requests'],
        [`${longest}a`, '/office/requests'],
        [longest, longest],
        ['/office/sites?x=%E2%80%A8', '/office/sites?x=%E2%80%A8'],
      ];
      const client = new OfficeClient(server.app, '10.1.0.6');
      for (const [next, expected] of cases) {
        // Shortened because two of the addresses are as long as the limit; JSON makes control
        // characters visible in a failure message.
        const name = JSON.stringify(next.slice(0, 40));
        const page = await client.get(`/office/sign-in?next=${encodeURIComponent(next)}`);
        assert.equal(page.statusCode, 200, name);
        const field = /name="next" value="([^"]*)"/.exec(page.body)?.[1];
        assert.equal(field?.replaceAll('&amp;', '&'), expected, name);
        // Sends the raw `next`, not the cleaned value from the page's hidden field, so the post
        // has to check the address itself.
        const response = await client.post('/office/sign-in', { username: 'nina', password: 'nina-password', next });
        assert.equal(response.statusCode, 303, name);
        assert.equal(response.headers.location, expected, name);
      }
      // Each sign-in replaced the one before: no session was left behind that the browser never got.
      const rows = await server.handle.db
        .selectFrom('sessions')
        .select('user_id')
        .where('user_id', '=', nina)
        .execute();
      // All fourteen sign-ins came from one browser, so a single row means each new session
      // removed its predecessor; the request below shows that the row left is the one this browser
      // holds.
      assert.equal(rows.length, 1);
      assert.equal((await client.get('/office/requests')).statusCode, 200);
    });
  });
}

describe('the console next to the app', () => {
  let server: TestServer;
  // Created while the suite is being set up, so the path exists before `before` writes the page
  // into it.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-www-'));
  // The 404 test sends four requests from one address, which stays below this limit; a fifth would
  // still fit, a sixth would be answered 429.
  const LIMIT = 5;

  before(async () => {
    // The title is the marker the tests look for to tell the app's page from the console's.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>the app</title>');
    server = await startTestServer(DATABASES[0]!, { appDir, rateLimitPerMinute: LIMIT });
  });
  after(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  test('an address under /office/ that is no console page gets the console’s 404, not the app', async () => {
    for (const [method, url] of [
      ['GET', '/office/nope'],
      ['GET', '/office/requests/PR-2026-00001/nothing/here'],
      ['HEAD', '/office/nope'],
      ['GET', '/office/assets/none.css'],
    ] as const) {
      const response = await server.app.inject({ method, url, remoteAddress: '10.2.0.1' });
      assert.equal(response.statusCode, 404, `${method} ${url}`);
      assert.doesNotMatch(response.body, /the app/, `${method} ${url}`);
      // A HEAD reply has no body to read, and for the missing stylesheet only the status and the
      // absence of the app's page are checked.
      if (method === 'GET' && !url.includes('.css')) {
        assert.match(pageText(response.body), /There is no such page/);
      }
    }
    // No `history` file exists in the app folder, so the answer is the index page, the very
    // fallback that addresses under `/office/` must not get.
    const screen = await server.app.inject({ url: '/history', remoteAddress: '10.2.0.2' });
    assert.match(screen.body, /the app/, 'the app’s own screens still open');
  });

  test('the console takes at most RATE_LIMIT_PER_MINUTE requests a minute from one address', async () => {
    const get = (ip: string) => server.app.inject({ url: '/office/sign-in', remoteAddress: ip });
    for (let n = 0; n < LIMIT; n++) {
      assert.equal((await get('10.2.0.3')).statusCode, 200, `request ${n + 1}`);
    }
    // The sixth request from this address, one more than the limit allows.
    const refused = await get('10.2.0.3');
    assert.equal(refused.statusCode, 429);
    assert.match(pageText(refused.body), /Too many requests from this address/);
    assert.ok(refused.headers['retry-after']);
    assert.equal((await get('10.2.0.4')).statusCode, 200, 'another address is not held back');
    // Uses the address the console has just refused, so a 200 shows that its count does not hold
    // back the app's calls.
    const sites = await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php', ip: '10.2.0.3' });
    assert.equal(sites.statusCode, 200, 'the app’s calls are counted apart');
  });
});
