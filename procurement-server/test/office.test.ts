/*
 * Tests the office console from end to end, once for each database kind: requests go through the
 * console's pages and the app's API, and results are read from pages, API answers or the
 * repositories. The outer setup starts one seeded server and signs alice in to the app and olga in
 * to the console. Tests about a single request create their own with the send helper, so they can
 * share that server. The list tests start a second server, because they check exact counts and
 * order. Form posts normally follow a page fetch, which gives the client the token that the
 * console demands.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { STATUS } from '../src/domain/statuses.js';
import { PAGE_SIZE } from '../src/office/list-query.js';
import { OfficeClient, pageText } from './office-client.js';
import {
  DATABASES,
  type TestServer,
  addUser,
  newRequestFields,
  post,
  productRow,
  seedWorld,
  serviceRow,
  signIn,
  startTestServer,
  today,
} from './helpers.js';

// The loop runs while the module loads and registers the whole suite again for each entry.
// Everything below is declared inside it, so no server, account or request is shared between two
// database kinds.
for (const kind of DATABASES) {
  describe(`office console on ${kind.name}`, () => {
    let server: TestServer;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let alice: { cookie: string; id: number };
    let office: OfficeClient;

    // Order matters here: the accounts come from the seeding, so both sign-ins must follow it. The
    // console's sign-in is asserted with the response body as the message, so a failed setup shows
    // the page it got instead of surfacing later as unrelated redirects.
    before(async () => {
      server = await startTestServer(kind);
      world = await seedWorld(server);
      alice = await signIn(server.app, 'alice', 'alice-password');
      office = new OfficeClient(server.app);
      const signedIn = await office.signIn('olga', 'olga-password');
      assert.equal(signedIn.statusCode, 303, signedIn.body);
    });
    after(async () => server.close());

    // Sends a request as alice through the app and returns the response body, which is the new
    // request number that the console uses in its addresses. The default for the site is evaluated
    // at each call, so it may read the seeded world although that is assigned only in the setup
    // hook.
    async function send(rows = [productRow('cement', 2)], site = world.north, overrides = {}): Promise<string> {
      const response = await post(server.app, newRequestFields(alice.id, site, rows, overrides), {
        cookie: alice.cookie,
      });
      assert.equal(response.statusCode, 200, response.body);
      return response.body;
    }

    // Posts a status change the way the page's form does: the status the page was showing goes
    // along with the wanted one, so the server can notice that the request has changed since. The
    // response is returned unchecked because many callers expect a refusal. Fetching the page
    // first gives the client a form token.
    async function move(requestno: string, from: number, to: number, extra: Record<string, string> = {}) {
      await office.get(`/office/requests/${requestno}`);
      return office.post(`/office/requests/${requestno}/move`, { from: String(from), to: String(to), ...extra });
    }

    describe('sign-in', () => {
      test('an officer gets a session cookie of the console’s own, scoped to its pages', async () => {
        // Clients that sign in use a separate address for each test. Failed sign-ins are counted
        // by address, so a shared one would let the failures of one test turn away the correct
        // password of another.
        const client = new OfficeClient(server.app, '10.0.0.1');
        // The name is in capitals with a trailing space while the account is olga, so this passes
        // only if the name is trimmed and compared without regard to case.
        const response = await client.signIn('OLGA ', 'olga-password');
        assert.equal(response.statusCode, 303);
        assert.equal(response.headers.location, '/office/requests');
        const cookie = response.cookies.find((c) => c.name === 'procurement_office_session');
        assert.ok(cookie);
        assert.deepEqual([cookie.path, cookie.httpOnly, cookie.sameSite], ['/office/', true, 'Strict']);
        assert.equal(
          response.cookies.find((c) => c.name === 'procurement_session'),
          undefined,
        );
        assert.equal((await client.get('/office/requests')).statusCode, 200);

        // The app's cookie is injected directly, without the console client, so the request
        // carries that cookie and nothing from a console sign-in.
        const appCookieInConsole = await server.app.inject({
          url: '/office/requests',
          headers: { cookie: alice.cookie },
        });
        assert.equal(appCookieInConsole.statusCode, 303, 'the app’s cookie opens no console page');
      });

      test('a staff account, a wrong password and an empty form are refused, each with its message', async () => {
        // Each case holds the name, password, expected status and message. Alice's password is
        // correct, so only her role stands in the way and the answer is 403. A wrong password and
        // an unknown name must give the same status and text, so the answer does not tell which
        // names exist.
        const cases: [string, string, number, RegExp][] = [
          ['alice', 'alice-password', 403, /for procurement officers/],
          ['olga', 'wrong-password', 401, /user name or password is not right/],
          ['nobody', 'whatever-pass', 401, /user name or password is not right/],
          ['olga', '', 400, /Enter your user name and password/],
        ];
        for (const [username, password, status, message] of cases) {
          const client = new OfficeClient(server.app, '10.0.0.2');
          const response = await client.signIn(username, password);
          assert.equal(response.statusCode, status, username);
          assert.match(pageText(response.body), message);
          assert.equal(client.cookie('procurement_office_session'), undefined, username);
          assert.match(response.body, new RegExp(`value="${username}"`), 'the user name stays typed');
        }
      });

      test('failures count towards the same limits as the app’s sign-in', async () => {
        await addUser(server.repos, 'otto', 'otto-password', 'officer');
        // Five wrong guesses go through the app's API. The sixth attempt uses the console and the
        // correct password, and must still get 429, so the limit has to hold even when the
        // password is right. A separate account and address keep the block away from the other
        // tests.
        for (let i = 0; i < 5; i++) {
          await post(
            server.app,
            [
              ['e', 'validateuser'],
              ['email', 'otto'],
              ['password', 'guess'],
            ],
            { ip: '10.0.0.3' },
          );
        }
        // The app's failures from this address count at the console's door too.
        const response = await new OfficeClient(server.app, '10.0.0.3').signIn('otto', 'otto-password');
        assert.equal(response.statusCode, 429);
        assert.match(pageText(response.body), /Too many failed sign-ins/);
      });

      test('every page sends a visitor without a session to sign in, and back after it', async () => {
        const client = new OfficeClient(server.app, '10.0.0.5');
        for (const url of ['/office/', '/office/requests?status=1', '/office/people', '/office/sites']) {
          const response = await client.get(url);
          assert.equal(response.statusCode, 303, url);
          assert.match(response.headers.location as string, /^\/office\/sign-in/);
        }
        // Fetching the sign-in page gives the client a token for the post. The destination is then
        // sent as a form field, which is what the redirect after a successful sign-in follows.
        await client.get('/office/sign-in?next=%2Foffice%2Fsites');
        const response = await client.post('/office/sign-in', {
          username: 'olga',
          password: 'olga-password',
          next: '/office/sites',
        });
        assert.equal(response.headers.location, '/office/sites');
        // A destination outside the console falls back to the request list. The second value
        // begins with two slashes, which a browser reads as another host. The third does begin
        // with /office/ but contains a backslash, which browsers treat like a slash, so comparing
        // the prefix alone would not be enough.
        for (const next of ['https://evil.example/', '//evil.example/office/', '/office/\\evil']) {
          await client.get('/office/sign-in');
          const r = await client.post('/office/sign-in', { username: 'olga', password: 'olga-password', next });
          assert.equal(r.headers.location, '/office/requests', next);
        }
      });

      test('signing out ends the session in the database', async () => {
        const client = new OfficeClient(server.app, '10.0.0.6');
        await client.signIn('olga', 'olga-password');
        // The cookie's value is saved before signing out and later sent by hand. A client that
        // merely dropped its cookie would also be redirected, so only this replay shows that the
        // session ended on the server.
        const token = client.cookie('procurement_office_session')!.value;
        await client.get('/office/requests');
        const out = await client.post('/office/sign-out', {});
        assert.equal(out.headers.location, '/office/sign-in?notice=signed-out');
        const replayed = await server.app.inject({
          url: '/office/requests',
          headers: { cookie: `procurement_office_session=${token}` },
        });
        assert.equal(replayed.statusCode, 303, 'the old cookie opens nothing');
      });

      test('an officer made a requester loses the console at once', async () => {
        await addUser(server.repos, 'petra', 'petra-password', 'officer');
        const petra = new OfficeClient(server.app, '10.0.0.7');
        await petra.signIn('petra', 'petra-password');
        assert.equal((await petra.get('/office/requests')).statusCode, 200);
        const user = (await server.repos.users.listUsersByName()).find((u) => u.username === 'petra')!;
        await office.get('/office/people');
        await office.post(`/office/people/${user.id}/make-requester`, {});
        // Petra's client is not touched between her two page loads, so the change of role made by
        // olga must take effect on her very next request, not when her session runs out. The local
        // name hides the imported after hook inside this test.
        const after = await petra.get('/office/requests');
        assert.equal(after.headers.location, '/office/sign-in?notice=not-officer');
      });
    });

    describe('form tokens', () => {
      test('a form post without its token, or with another browser’s, is refused and changes nothing', async () => {
        const requestno = await send();
        const other = new OfficeClient(server.app, '10.0.0.8');
        await other.get('/office/sign-in');
        const foreign = other.csrfToken();
        // Three ways to lack a valid token: false sends none, the second was issued to a different
        // browser, and the third is invented. The office client is signed in throughout, so a
        // valid session alone must not be enough to make a change.
        for (const token of [false, foreign, 'made-up'] as const) {
          const response = await office.post(`/office/requests/${requestno}/move`, { from: '0', to: '1' }, { token });
          assert.equal(response.statusCode, 403, String(token));
          assert.match(pageText(response.body), /form has expired or did not come from this console/);
        }
        const signInWithout = await other.post(
          '/office/sign-in',
          { username: 'olga', password: 'olga-password' },
          {
            token: false,
          },
        );
        assert.equal(signInWithout.statusCode, 403, 'the sign-in form carries a token too');
        // The status is read from the repository, not from a page, to prove that none of the three
        // refused posts moved the request.
        const row = await server.repos.office.findRequest(requestno);
        assert.equal(row?.status, STATUS.submitted);
      });
    });

    describe('moving a request', () => {
      test('walks the desk’s steps, each shown in the app’s list at once', async () => {
        const requestno = await send();
        const arrival = today(6);
        // Each row is the status before, the status after, extra form fields and the label
        // expected on the page. Every row starts where the previous one ended, so the rows cannot
        // be reordered or run separately. Only the step to shipped sends an arrival date.
        const steps: [number, number, Record<string, string>, string][] = [
          [STATUS.submitted, STATUS.inReview, {}, 'In Review'],
          [STATUS.inReview, STATUS.approved, {}, 'Approved'],
          [STATUS.approved, STATUS.ordered, {}, 'Ordered'],
          [STATUS.ordered, STATUS.shipped, { arrival }, 'Shipped'],
          [STATUS.shipped, STATUS.delivered, {}, 'Delivered'],
        ];
        for (const [from, to, extra, description] of steps) {
          const response = await move(requestno, from, to, extra);
          assert.equal(response.statusCode, 303, response.body);
          const page = await office.get(response.headers.location as string);
          assert.match(pageText(page.body), new RegExp(`The request is now ${description}\\.`));
          const list = await post(
            server.app,
            [
              ['e', 'getAllRequest'],
              ['i', String(alice.id)],
              ['t', 'requester'],
            ],
            { cookie: alice.cookie },
          );
          // The app's list holds all of alice's requests, including those sent by other tests, so
          // the record is picked by its number.
          const record = (list.json() as { requestno: string; reqstatus: number; expectedarrival: string }[]).find(
            (r) => r.requestno === requestno,
          );
          assert.equal(record?.reqstatus, to);
          // This relies on delivered having a higher number than shipped. It checks the date in
          // both steps, so delivering a request, which sends no arrival, must not clear the date
          // stored at shipping.
          if (to >= STATUS.shipped) {
            assert.equal(record?.expectedarrival, arrival);
          }
        }
        const page = pageText((await office.get(`/office/requests/${requestno}`)).body);
        assert.match(page, /Ordered → Shipped olga name Office console Expected arrival: \d{4}-\d\d-\d\d/);
        assert.match(page, /has no further steps/);
      });

      test('a rejection needs its reason and a shipping an arrival not in the past; what was typed stays', async () => {
        const requestno = await send();
        await move(requestno, STATUS.submitted, STATUS.inReview);
        // A reason of two spaces counts as missing. The refusal must also leave the request in
        // review, because the next move starts from that status and would otherwise be answered
        // with 409.
        const noReason = await move(requestno, STATUS.inReview, STATUS.rejected, { reason: '  ' });
        assert.equal(noReason.statusCode, 400);
        assert.match(pageText(noReason.body), /A reason is required/);
        const rejected = await move(requestno, STATUS.inReview, STATUS.rejected, { reason: 'Over <budget>' });
        assert.equal(rejected.statusCode, 303);
        const page = await office.get(`/office/requests/${requestno}`);
        // Escaping has to be checked on the raw body. pageText yields the text as a reader sees
        // it, with entities turned back into characters, so it could not tell escaped markup from
        // real markup.
        assert.match(page.body, /Reason: Over &lt;budget&gt;/, 'typed text is shown as text');

        const other = await send();
        for (const [from, to] of [
          [0, 1],
          [1, 2],
          [2, 4],
        ]) {
          // These steps only bring the second request to ordered, from where the shipping checks
          // begin. Their answers are not asserted, so a failure here shows up as a wrong status in
          // the checks that follow.
          await move(other, from!, to!);
        }
        const past = await move(other, STATUS.ordered, STATUS.shipped, { arrival: today(-5) });
        assert.equal(past.statusCode, 400);
        assert.match(pageText(past.body), /arrival date is in the past/);
        // The refused date must still be in the form's input, so the officer can correct it
        // instead of typing it again.
        assert.match(past.body, new RegExp(`value="${today(-5)}"`));
        const none = await move(other, STATUS.ordered, STATUS.shipped, { arrival: '' });
        assert.match(pageText(none.body), /expected arrival date is required/);
      });

      test('a move from a page gone stale is refused with what the request is now', async () => {
        const requestno = await send();
        await office.get(`/office/requests/${requestno}`);
        // The token is taken while the page still shows the request as submitted. Sending a valid
        // one later gets the post past the token check, so the 409 comes from comparing the
        // statuses: the form says 0 while the request is already at 1.
        const stalePageToken = office.csrfToken();
        // Meanwhile, another officer starts the review.
        const colleague = new OfficeClient(server.app, '10.0.0.9');
        await colleague.signIn('olga', 'olga-password');
        await colleague.get(`/office/requests/${requestno}`);
        await colleague.post(`/office/requests/${requestno}/move`, { from: '0', to: '1' });

        const response = await office.post(
          `/office/requests/${requestno}/move`,
          { from: '0', to: '1' },
          { token: stalePageToken },
        );
        assert.equal(response.statusCode, 409);
        assert.match(pageText(response.body), /changed meanwhile and is now In Review\. Nothing was changed/);
        const history = pageText((await office.get(`/office/requests/${requestno}`)).body);
        // Exactly one entry may exist. The successful move wrote it, and a second would mean that
        // the refused move was recorded in the history after all.
        assert.equal(history.match(/Submitted → In Review/g)?.length, 1);
      });

      test('a move the workflow does not have is refused', async () => {
        const requestno = await send();
        // None of these targets can be reached directly from submitted. As each attempt is
        // refused, the request stays where it was and every round starts from the same status.
        for (const to of [STATUS.approved, STATUS.delivered, STATUS.deleted, 99]) {
          const response = await move(requestno, STATUS.submitted, to);
          assert.equal(response.statusCode, 409, String(to));
        }
        // This number has the right shape but belongs to no request, so there is no page to fetch
        // first and the post relies on the token the client already holds. An unknown request
        // gives 404, unlike the 409 for a step that is not allowed.
        const missing = await office.post('/office/requests/PR-1999-00001/move', { from: '0', to: '1' });
        assert.equal(missing.statusCode, 404);
      });

      test('the request page shows the items, their photos and the sending in the history', async () => {
        const requestno = await send([productRow('Steel <b>bolts</b>', 12, '5'), serviceRow('Gate repair')]);
        const page = await office.get(`/office/requests/${requestno}`);
        const text = pageText(page.body);
        assert.match(text, /Steel <b>bolts<\/b> Quantity: 12 Pieces\/Box/);
        assert.doesNotMatch(page.body, /<b>bolts/, 'item text is escaped');
        assert.match(text, /Gate repair/);
        assert.match(text, /Sent: Submitted alice name App/);
        assert.match(text, /Start review/);
      });
    });

    describe('notes', () => {
      // Reads the history as alice through the app, so the tests see what the requester gets and
      // not what the console displays. The app's API wants the numeric id, so the request number
      // is looked up first.
      const timeline = async (requestno: string) => {
        const row = await server.repos.office.findRequest(requestno);
        const response = await post(
          server.app,
          [
            ['e', 'getTimeline'],
            ['i', String(row!.id)],
          ],
          { cookie: alice.cookie },
        );
        assert.equal(response.statusCode, 200, response.body);
        return response.json() as {
          kind: string;
          status: number;
          reason: string | null;
          text: string | null;
          side: string;
        }[];
      };
      // Counts the notes of all requests on this server. Tests therefore compare it with a count
      // taken earlier and do not expect a fixed number.
      const countNotes = async () => (await server.repos.db.selectFrom('request_notes').select('id').execute()).length;

      test('an officer writes a note on the request page; both sides’ notes show as text among the history', async () => {
        const requestno = await send();
        await office.get(`/office/requests/${requestno}`);
        const typed = '<script>alert(1)</script> Which <b>size</b>?';
        // The note is sent with spaces in front and a line break behind. The timeline check at the
        // end expects exactly the inner text, so the surrounding white space must be removed
        // before storing, while the markup in it must be kept as typed.
        const written = await office.post(`/office/requests/${requestno}/note`, { note: `  ${typed}\r\n` });
        assert.equal(written.statusCode, 303, written.body);
        assert.equal(written.headers.location, `/office/requests/${requestno}?notice=noted`);
        const row = await server.repos.office.findRequest(requestno);
        const reply = await post(
          server.app,
          [
            ['e', 'addNote'],
            ['i', String(row!.id)],
            ['n', '<i>M8</i>, please'],
          ],
          { cookie: alice.cookie },
        );
        assert.equal(reply.statusCode, 200, reply.body);

        const page = await office.get(written.headers.location as string);
        const text = pageText(page.body);
        assert.match(text, /Your note was added\./);
        // The single pattern also fixes the order: the sending comes first, then the office's
        // note, then the requester's reply. Each entry names its writer and the side it was
        // written from.
        assert.match(
          text,
          /Sent: Submitted alice name App .* Note from the office olga name Office console <script>alert\(1\)<\/script> Which <b>size<\/b>\? .* Note from the requester alice name App <i>M8<\/i>, please/,
        );
        assert.doesNotMatch(page.body, /<script>alert|<b>size|<i>M8/, 'note text is escaped');
        assert.deepEqual(
          (await timeline(requestno)).filter((e) => e.kind === 'note').map((e) => [e.text, e.side]),
          [
            [typed, 'office'],
            ['<i>M8</i>, please', 'requester'],
          ],
        );
      });

      test('a note needs its token, some text and no more than 2,000 characters; what was typed stays', async () => {
        const requestno = await send();
        const before = await countNotes();
        await office.get(`/office/requests/${requestno}`);
        const unsigned = await office.post(`/office/requests/${requestno}/note`, { note: 'hello' }, { token: false });
        assert.equal(unsigned.statusCode, 403);
        // A note of nothing but spaces and line breaks is treated as empty. At the other end,
        // 2,001 characters is the shortest note that is too long.
        const cases: [string, RegExp][] = [
          ['', /Write the note first\./],
          [' \r\n ', /Write the note first\./],
          ['y'.repeat(2001), /A note is at most 2,000 characters\./],
        ];
        for (const [note, message] of cases) {
          await office.get(`/office/requests/${requestno}`);
          const response = await office.post(`/office/requests/${requestno}/note`, { note });
          assert.equal(response.statusCode, 400, JSON.stringify(note).slice(0, 20));
          assert.match(pageText(response.body), message);
        }
        // The whole refused text has to come back in the page, all 2,001 characters of it. Cutting
        // it at the limit would silently lose the end of what the officer wrote.
        assert.match(
          (await office.post(`/office/requests/${requestno}/note`, { note: 'y'.repeat(2001) })).body,
          /y{2001}/,
        );
        assert.equal(await countNotes(), before);
        await office.get(`/office/requests/${requestno}`);
        // With its line break this note is 2,001 characters long, yet it is accepted, so trimming
        // has to happen before the length is measured. The count then rises by exactly one, which
        // also covers the refusals above.
        const longest = await office.post(`/office/requests/${requestno}/note`, { note: `${'y'.repeat(2000)}\n` });
        assert.equal(longest.statusCode, 303);
        assert.equal(await countNotes(), before + 1);
      });

      test('a deleted request offers no note form and takes none', async () => {
        const requestno = await send();
        const row = await server.repos.office.findRequest(requestno);
        await post(
          server.app,
          [
            ['e', 'deleteRequest'],
            ['i', String(row!.id)],
            ['r', 'Not needed'],
          ],
          { cookie: alice.cookie },
        );
        const page = await office.get(`/office/requests/${requestno}`);
        assert.doesNotMatch(page.body, /\/note"/);
        assert.match(pageText(page.body), /A deleted request takes no more notes/);
        // The page no longer offers the form, but a post can still arrive, for instance from a
        // page opened before the deletion. The server must refuse it on its own, with 409 because
        // the request's state is the reason.
        const refused = await office.post(`/office/requests/${requestno}/note`, { note: 'Why?' });
        assert.equal(refused.statusCode, 409);
        assert.ok((await timeline(requestno)).every((e) => e.kind === 'status'));
      });

      test('a move carries a note, and a rejection’s reason is what the requester reads', async () => {
        const requestno = await send();
        // An invalid note stops the whole move, not just the note. If the status changed first,
        // the next move from submitted would be refused as stale.
        const tooLong = await move(requestno, STATUS.submitted, STATUS.inReview, { note: 'z'.repeat(2001) });
        assert.equal(tooLong.statusCode, 400);
        assert.match(pageText(tooLong.body), /A note is at most 2,000 characters/);
        assert.equal((await server.repos.office.findRequest(requestno))?.status, STATUS.submitted);

        const reviewed = await move(requestno, STATUS.submitted, STATUS.inReview, {
          note: ' Checking the stock first ',
        });
        assert.equal(reviewed.statusCode, 303);
        // The rejection takes a reason and ignores the extra note field. In the timeline below,
        // the last entry is therefore the status with its reason and no second note follows it.
        const plain = await move(requestno, STATUS.inReview, STATUS.rejected, {
          reason: 'Wrong size, order M8',
          note: 'not a field of this form',
        });
        assert.equal(plain.statusCode, 303);
        // A note sent along with a move comes after the status entry and carries the new status:
        // the one written while starting the review is listed under in review, not submitted.
        assert.deepEqual(
          (await timeline(requestno)).map((e) => [e.kind, e.status, e.reason, e.text, e.side]),
          [
            ['status', STATUS.submitted, null, null, 'requester'],
            ['status', STATUS.inReview, null, null, 'office'],
            ['note', STATUS.inReview, null, 'Checking the stock first', 'office'],
            ['status', STATUS.rejected, 'Wrong size, order M8', null, 'office'],
          ],
        );
        const page = pageText((await office.get(`/office/requests/${requestno}`)).body);
        assert.match(
          page,
          /Submitted → In Review .* Note from the office olga name Office console Checking the stock first/,
        );
      });
    });

    describe('the list', () => {
      let fresh: TestServer;
      let desk: OfficeClient;
      let numbers: string[];
      let sites: { north: number; south: number };

      // Builds a known list: cement (alice, north), a formula-like item (bob, south), timber
      // (alice, south), then PAGE_SIZE + 2 nails (bob, north). They are required in 10, 20, 30 and
      // 40 days. That makes PAGE_SIZE + 5 requests, so the second page holds the five oldest.
      before(async () => {
        fresh = await startTestServer(kind);
        const w = await seedWorld(fresh);
        sites = { north: w.north, south: w.south };
        const a = await signIn(fresh.app, 'alice', 'alice-password');
        const b = await signIn(fresh.app, 'bob', 'bob-password');
        numbers = [];
        // Each sending is awaited before the next, so the positions in numbers follow the order of
        // creation. The tests below use that order as their measure of newest and oldest.
        const sendAs = async (who: typeof a, site: number, rows: ReturnType<typeof productRow>[], day: number) => {
          const r = await post(fresh.app, newRequestFields(who.id, site, rows, { reqdate: today(day) }), {
            cookie: who.cookie,
          });
          numbers.push(r.body);
        };
        await sendAs(a, w.north, [productRow('Cement bags', 4)], 10);
        await sendAs(b, w.south, [productRow('=HYPERLINK("x")', 1)], 20);
        await sendAs(a, w.south, [productRow('Timber 50%_off', 2)], 30);
        for (let i = 0; i < PAGE_SIZE + 2; i++) {
          await sendAs(b, w.north, [productRow(`Nails ${i}`, 1)], 40);
        }
        desk = new OfficeClient(fresh.app);
        await desk.signIn('olga', 'olga-password');
        const repos = fresh.repos;
        const first = await repos.office.findRequest(numbers[0]!);
        // Moves the cement request directly through the repository, which leaves exactly one
        // request in review for the status filter and the counts.
        await repos.requests.moveRequest({ requestId: first!.id, from: 0, to: 1, by: w.olga });
      });
      after(async () => fresh.close());

      // Picks the request numbers out of the row links in the order they appear on the page, so
      // comparing the arrays checks order as well as content. The optional part accepts links that
      // carry the list they came from.
      const shown = (html: string) =>
        [...html.matchAll(/<a href="\/office\/requests\/([A-Z]{2}-\d{4}-\d{5})(?:\?list=[^"]*)?"/g)].map((m) => m[1]);

      test('newest first, a page at a time', async () => {
        const first = await desk.get('/office/requests');
        const onFirst = shown(first.body);
        assert.equal(onFirst.length, PAGE_SIZE);
        assert.equal(onFirst[0], numbers.at(-1));
        assert.match(pageText(first.body), new RegExp(`${numbers.length} requests · page 1 of 2`));
        const second = await desk.get('/office/requests?page=2');
        assert.deepEqual(shown(second.body), [...numbers].reverse().slice(PAGE_SIZE));
      });

      test('filters and search narrow the list; the counts per status follow the other filters', async () => {
        // The searches for 50%_ and % must find only timber, so these characters have to be
        // matched literally; as SQL wildcards, % would match every request. The date range applies
        // to the required date: days 15 to 35 include those at 20 and 30. All requests were sent
        // at setup, so filtering by sending date would find nothing.
        const cases: [string, string[]][] = [
          [`?status=${STATUS.inReview}`, [numbers[0]!]],
          [`?site=${sites.south}`, [numbers[2]!, numbers[1]!]],
          [`?q=cement`, [numbers[0]!]],
          [`?q=${encodeURIComponent('50%_')}`, [numbers[2]!]],
          [`?q=${encodeURIComponent('%')}`, [numbers[2]!]],
          [`?q=${encodeURIComponent(numbers[1]!.toLowerCase())}`, [numbers[1]!]],
          [`?q=alice`, [numbers[2]!, numbers[0]!]],
          [`?from=${today(15)}&to=${today(35)}`, [numbers[2]!, numbers[1]!]],
          [`?site=${sites.south}&q=timber`, [numbers[2]!]],
        ];
        for (const [query, expected] of cases) {
          const page = await desk.get(`/office/requests${query}`);
          assert.equal(page.statusCode, 200, query);
          assert.deepEqual(shown(page.body), expected, query);
        }
        // The status filter must not influence the counts, while the site filter must. The north
        // site has PAGE_SIZE + 2 nails and the cement request, which gives PAGE_SIZE + 3 in all,
        // although only submitted ones are listed.
        const counted = pageText((await desk.get(`/office/requests?site=${sites.north}&status=0`)).body);
        assert.match(counted, new RegExp(`All ${PAGE_SIZE + 3}`));
        assert.match(counted, new RegExp(`Submitted ${PAGE_SIZE + 2}`));
        assert.match(counted, /In Review 1/);
        const odd = await desk.get('/office/requests?from=yesterday&status=x');
        assert.match(pageText(odd.body), /status filter was not understood.*From must be a date/);
      });

      test('sorts by request date or required date, either way, and says when it cannot', async () => {
        const nails = numbers.slice(3);
        const [cement, hyperlink, timber] = numbers as [string, string, string];
        // All nails have the same required date, so newest first decides between them in both
        // directions. The descending order is therefore not the ascending one reversed: the nails
        // keep their order and only the group changes its place.
        const cases: [string, string[]][] = [
          ['', [...numbers].reverse()],
          ['?sort=requested-desc', [...numbers].reverse()],
          ['?sort=requested-asc', numbers],
          ['?sort=required-asc', [cement, hyperlink, timber, ...[...nails].reverse()]],
          ['?sort=required-desc', [...[...nails].reverse(), timber, hyperlink, cement]],
        ];
        for (const [query, order] of cases) {
          const first = await desk.get(`/office/requests${query}`);
          const second = await desk.get(`/office/requests${query}${query ? '&' : '?'}page=2`);
          assert.deepEqual([...shown(first.body), ...shown(second.body)], order, query);
        }
        const odd = await desk.get('/office/requests?sort=price');
        assert.match(
          pageText(odd.body),
          /The order was not understood; the list is in its usual order, newest request first\./,
        );
        assert.deepEqual(shown(odd.body), [...numbers].reverse().slice(0, PAGE_SIZE));
        const chosen = await desk.get('/office/requests?sort=required-asc&page=2');
        assert.match(chosen.body, /<option value="required-asc" selected>/);
        assert.match(chosen.body, /href="\/office\/requests\?sort=required-asc&amp;page=1" rel="prev"/);
      });

      test('a request opened from the list leads back to the same filters, order and page', async () => {
        // North has PAGE_SIZE + 3 requests. By required date, cement and the PAGE_SIZE - 1 newest
        // nails fill the first page, which leaves three nails for the second. All of those are
        // still submitted, so the first link can be used for the move below.
        const listQuery = `site=${sites.north}&sort=required-asc&page=2`;
        const list = await desk.get(`/office/requests?${listQuery}`);
        const link = /<a href="(\/office\/requests\/[A-Z]{2}-\d{4}-\d{5}\?list=[^"]+)"/.exec(list.body)?.[1];
        assert.ok(link, 'the rows carry the list they are on');
        // The link is cut out of the HTML, where ampersands are written as entities, so they must
        // be turned back before it is used as an address.
        const page = await desk.get(link.replaceAll('&amp;', '&'));
        const back = (html: string) => /<p class="crumbs"><a href="([^"]*)">([^<]*)<\/a>/.exec(html)?.slice(1);
        assert.deepEqual(back(page.body), [
          `/office/requests?${listQuery.replaceAll('&', '&amp;')}`,
          'Back to the list',
        ]);

        // The way back survives a move and its answer.
        const requestno = /\/office\/requests\/([A-Z]{2}-\d{4}-\d{5})/.exec(link)![1]!;
        // The list value is decoded from the link and sent as a field, as the page's form would
        // do. This move leaves a second request in review on the shared server, so the test that
        // expects only cement under that status has to run before this one.
        const moved = await desk.post(`/office/requests/${requestno}/move`, {
          from: '0',
          to: '1',
          list: new URLSearchParams(link.replaceAll('&amp;', '&').split('?')[1]).get('list')!,
        });
        assert.equal(moved.statusCode, 303, moved.body);
        assert.match(moved.headers.location as string, /\?notice=moved&list=/);
        assert.deepEqual(
          back((await desk.get(moved.headers.location as string)).body)?.[0],
          `/office/requests?${listQuery.replaceAll('&', '&amp;')}`,
        );

        // Whatever a page is handed as its list, it leads back to the list and nowhere else.
        const cases: [string, string][] = [
          ['https://evil.example/', '/office/requests'],
          ['//evil.example/office/requests', '/office/requests'],
          ['javascript:alert(1)', '/office/requests'],
          ['status=x&site=2&next=https://evil.example&page=abc&sort=evil', `/office/requests?site=2`],
          ['q=a%22b<c>&page=3', '/office/requests?q=a%22b%3Cc%3E&amp;page=3'],
        ];
        for (const [handed, expected] of cases) {
          const opened = await desk.get(`/office/requests/${requestno}?list=${encodeURIComponent(handed)}`);
          assert.equal(back(opened.body)?.[0], expected, handed);
        }
        assert.deepEqual(back((await desk.get(`/office/requests/${requestno}`)).body), [
          '/office/requests',
          'All requests',
        ]);
      });

      test('the export holds what the filters show, every page of it, safe to open in a spreadsheet', async () => {
        const response = await desk.get(`/office/requests.csv?site=${sites.south}`);
        assert.equal(response.statusCode, 200);
        assert.match(response.headers['content-type'] as string, /^text\/csv/);
        assert.match(response.headers['content-disposition'] as string, /attachment; filename="requests-/);
        // The byte order mark and the final line break are removed first, as they would otherwise
        // spoil the comparison of the header and add an empty last line.
        const lines = response.body
          .replace(/^\uFEFF/, '')
          .trimEnd()
          .split('\r\n');
        assert.equal(
          lines[0],
          'Request #,Type,Site,Requested by,User name,Request Date,Required Date,Status,Reason,Expected Arrival,Items',
        );
        // The header plus the two requests of the south site, newest first: timber, then the
        // formula-like item.
        assert.equal(lines.length, 3);
        assert.match(
          lines[1]!,
          new RegExp(
            `^${numbers[2]},Product,South Depot,alice name,alice,\\d{4}-\\d\\d-\\d\\d,${today(30)},Submitted,,,Timber 50%_off × 2 Unit$`,
          ),
        );
        // A spreadsheet would run a cell that begins with an equals sign as a formula, so an
        // apostrophe is put in front of it. The quotes inside the item are doubled and the whole
        // cell is quoted, as CSV requires.
        assert.match(lines[2]!, /,"'=HYPERLINK\(""x""\) × 1 Unit"$/);
        const all = await desk.get('/office/requests.csv');
        assert.equal(all.body.trimEnd().split('\r\n').length, numbers.length + 1, 'not cut at a page');
      });
    });

    describe('people and sites', () => {
      test('an officer adds a person with a password made and shown once, who then signs in to the app', async () => {
        await office.get('/office/people');
        // An empty password asks the server to make one. It appears in plain text in this answer
        // only, which is why the answer must not be cached and why the page fetched later must no
        // longer contain it.
        const added = await office.post('/office/people', {
          username: 'newbie',
          name: 'New Person',
          email: 'new@example.test',
          password: '',
        });
        assert.equal(added.statusCode, 201);
        assert.equal(added.headers['cache-control'], 'no-store');
        const password = /<code class="secret">([^<]+)<\/code>/.exec(added.body)?.[1];
        assert.ok(password && password.length >= 16);
        const signedIn = await signIn(server.app, 'newbie', password);
        assert.ok(signedIn.id > 0);
        assert.doesNotMatch((await office.get('/office/people')).body, new RegExp(password), 'shown only once');

        // The same name in capitals counts as taken, in line with the sign-in, which ignores case
        // as well.
        const again = await office.post('/office/people', {
          username: 'NEWBIE',
          name: 'Again',
          email: 'again@example.test',
        });
        assert.equal(again.statusCode, 409);
        assert.match(again.body, /value="Again"/, 'the form keeps what was typed');

        // When the officer types the password there is nothing to reveal, so the answer has no
        // secret in it. The officer field makes the account able to sign in to the console at
        // once.
        const chosen = await office.post('/office/people', {
          username: 'chosen',
          name: 'Chosen',
          email: 'c@example.test',
          password: 'a-chosen-password',
          officer: 'on',
        });
        assert.equal(chosen.statusCode, 201);
        assert.doesNotMatch(chosen.body, /class="secret"/);
        assert.equal(
          (await new OfficeClient(server.app, '10.0.1.1').signIn('chosen', 'a-chosen-password')).statusCode,
          303,
        );
        const short = await office.post('/office/people', {
          username: 'shorty',
          name: 'S',
          email: 's@example.test',
          password: 'short',
        });
        assert.equal(short.statusCode, 400);
      });

      test('disabling ends the person’s sessions; a new password replaces the old; nobody disables themselves', async () => {
        // Bob signs in before he is disabled, so the 401 below shows that an already open session
        // has stopped working, not merely that new sign-ins are refused.
        const bob = await signIn(server.app, 'bob', 'bob-password');
        await office.get('/office/people');
        assert.equal((await office.post(`/office/people/${world.bob}/disable`, {})).statusCode, 303);
        const list = await post(
          server.app,
          [
            ['e', 'getAllRequest'],
            ['i', String(world.bob)],
            ['t', 'requester'],
          ],
          { cookie: bob.cookie },
        );
        assert.equal(list.statusCode, 401);
        await office.get('/office/people');
        // The account is enabled again before the reset, so that the two sign-ins that follow
        // depend on the password alone: the old one must fail and the new one work.
        await office.post(`/office/people/${world.bob}/enable`, {});
        await office.get('/office/people');
        const reset = await office.post(`/office/people/${world.bob}/password`, { password: '' });
        const password = /<code class="secret">([^<]+)<\/code>/.exec(reset.body)?.[1];
        assert.ok(password);
        await assert.rejects(signIn(server.app, 'bob', 'bob-password'));
        await signIn(server.app, 'bob', password);

        // Both ways of locking oneself out must be refused. The shared office client belongs to
        // olga, so if either went through, the remaining tests that use it would fail too.
        const self = await office.post(`/office/people/${world.olga}/disable`, {});
        assert.equal(self.statusCode, 409);
        assert.match(pageText(self.body), /cannot disable your own account/);
        await office.get('/office/people');
        assert.equal((await office.post(`/office/people/${world.olga}/make-requester`, {})).statusCode, 409);
        assert.equal((await office.get('/office/requests')).statusCode, 200, 'still signed in and an officer');
      });

      test('sites are added, renamed, disabled and enabled, as the app’s site list shows', async () => {
        // Reads the site names from the app's own endpoint, to check that each change made in the
        // console reaches the app.
        const appSites = async () =>
          (
            (await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php' })).json() as {
              sitename: string;
            }[]
          ).map((s) => s.sitename);
        await office.get('/office/sites');
        // The outer spaces are removed and the inner run is reduced to one, so the stored name is
        // Harbour Gate. The later refusal of harbour gate shows that names are also compared
        // without regard to case.
        assert.equal((await office.post('/office/sites', { sitename: '  Harbour   Gate ' })).statusCode, 303);
        assert.ok((await appSites()).includes('Harbour Gate'));
        await office.get('/office/sites');
        const duplicate = await office.post('/office/sites', { sitename: 'harbour gate' });
        assert.equal(duplicate.statusCode, 409);
        const id = (await server.repos.sites.listSites()).find((s) => s.sitename === 'Harbour Gate')!.id;
        await office.get('/office/sites');
        // Renaming has to respect names in use just as adding does. The refusal leaves the site as
        // it was, and the next rename, to a free name, succeeds.
        assert.equal((await office.post(`/office/sites/${id}/rename`, { sitename: 'North Yard' })).statusCode, 409);
        await office.get('/office/sites');
        assert.equal((await office.post(`/office/sites/${id}/rename`, { sitename: 'Harbour <Gate>' })).statusCode, 303);
        const page = await office.get('/office/sites');
        assert.match(page.body, /Harbour &lt;Gate&gt;/);
        // Disabling takes the site out of the app's list without deleting it: enabling the same id
        // afterwards brings it back under its changed name.
        await office.post(`/office/sites/${id}/disable`, {});
        assert.ok(!(await appSites()).includes('Harbour <Gate>'));
        await office.get('/office/sites');
        await office.post(`/office/sites/${id}/enable`, {});
        assert.ok((await appSites()).includes('Harbour <Gate>'));
      });
    });

    // An unknown address under the console's path must be answered by the console itself with a
    // 404 page, while its style sheet is still served with the right type.
    test('unknown console addresses answer a console page, not the app', async () => {
      const response = await office.get('/office/nowhere');
      assert.equal(response.statusCode, 404);
      assert.match(pageText(response.body), /There is no such page/);
      const css = await office.get('/office/assets/office.css');
      assert.equal(css.statusCode, 200);
      assert.match(css.headers['content-type'] as string, /text\/css/);
    });
  });
}
