/*
 * Runs two server processes against one database, once for each database kind, and checks over
 * HTTP that they act as one. The setup seeds users and a site through the test's own handle before
 * either process starts, so a test can change data through a process or behind both. The helpers
 * pair a cookie with its user id, and that pair is then used at either origin. The tests of a kind
 * share its database and run in order: counts are compared with a reading taken first, and the
 * last test needs a request stored by an earlier one.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { type AdminIo, runAdmin } from '../src/admin/commands.js';
import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { type Repositories, repositoriesFor } from '../src/db/repositories/repositories.js';
import { DATABASES, addUser, productRow, today } from './helpers.js';
import { call, databaseEnv, startServerProcess } from './server-process.js';

const INDEX = '/mobileapi/index.php';
/** Sends through each process at once. */
const SENDS_PER_PROCESS = 15;

interface Session {
  cookie: string;
  id: number;
}

/**
 * Keeps only the `name=value` part of the set-cookie header, because the attributes after the
 * first semicolon are not sent back by a client. An empty answer array leaves `user` undefined and
 * fails with the username in the message.
 */
async function signIn(origin: string, username: string, password: string, cookie?: string): Promise<Session> {
  const response = await call(
    origin,
    INDEX,
    [
      ['e', 'validateuser'],
      ['email', username],
      ['password', password],
    ],
    cookie,
  );
  const [user] = (await response.json()) as { id: number }[];
  assert.ok(user, `sign-in of ${username} refused`);
  return { cookie: response.headers.get('set-cookie')!.split(';')[0]!, id: user.id };
}

/**
 * Returns the response unparsed and unchecked, so callers can expect a 401 as well as a 200.
 */
async function list(origin: string, who: Session, e = 'getAllRequest') {
  return call(
    origin,
    INDEX,
    [
      ['e', e],
      ['i', String(who.id)],
      ['t', ''],
    ],
    who.cookie,
  );
}

interface ListedRecord {
  requestno: string;
  reqstatus: number;
  reason: string;
}

/**
 * Checks the status before parsing, so a lost session fails as a wrong status and not as odd data.
 */
async function records(origin: string, who: Session): Promise<ListedRecord[]> {
  const response = await list(origin, who);
  assert.equal(response.status, 200);
  return (await response.json()) as ListedRecord[];
}

/**
 * Two server processes on different ports and one database stand for any number of machines behind
 * a load balancer: whichever process a call reaches, it must see the same sessions, numbers and data.
 * SQLite runs it too, as the processes of one machine sharing the file do.
 */
for (const kind of DATABASES) {
  describe(`two server processes on one ${kind.name} database`, () => {
    let drop: () => Promise<void>;
    // The test process's own connection, beside those of the two servers. Writes made through it
    // pass through neither server.
    let handle: DatabaseHandle;
    let repos: Repositories;
    let siteId: number;
    const children: ChildProcess[] = [];
    let a: string;
    let b: string;

    before(async () => {
      const created = await kind.create();
      drop = created.drop;
      handle = await openDatabase(created.options);
      repos = repositoriesFor(handle.db);
      await addUser(repos, 'dana', 'dana-password');
      await addUser(repos, 'otto', 'otto-password', 'officer');
      siteId = await repos.sites.addSite('Shared Yard');
      const env = databaseEnv(created.options);
      // Both get the same settings, built from the options the handle above was opened with.
      const [first, second] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      children.push(first.child, second.child);
      a = first.origin;
      b = second.origin;
    });
    after(async () => {
      // The processes are killed before the handle is closed and the database dropped, as they are
      // its other users.
      for (const child of children) {
        child.kill('SIGKILL');
      }
      await handle.close();
      await drop();
    });

    test('a session made on one is honoured on the other, and ended there for both', async () => {
      // With equal origins the checks below would pass against a single process and prove nothing.
      assert.notEqual(a, b);
      const first = await signIn(a, 'dana', 'dana-password');
      assert.equal((await list(b, first)).status, 200);
      // Signing in again with the old cookie ends that session, wherever it was made.
      const second = await signIn(b, 'dana', 'dana-password', first.cookie);
      // The old session was made on `a` but ended by a call to `b`, so the 401 from `a` shows that
      // the ending reached the process that made it.
      assert.equal((await list(a, first)).status, 401);
      assert.equal((await list(b, first)).status, 401);
      assert.equal((await list(a, second)).status, 200);

      // Disabling through the database ends it on both at once: no process keeps a session of its own.
      assert.equal(await repos.users.setUserActive('dana', false), true);
      assert.equal((await list(a, second)).status, 401);
      assert.equal((await list(b, second)).status, 401);
      // Later tests sign in as dana again, so she has to be active when this one ends.
      assert.equal(await repos.users.setUserActive('dana', true), true);
    });

    test('concurrent sends through both get unique numbers and none is lost', async () => {
      const dana = await signIn(a, 'dana', 'dana-password');
      // Hides the imported `before` hook inside this test. The baseline keeps the count below
      // right whatever earlier tests have stored.
      const before = (await records(b, dana)).length;
      // Even `n` sends type S and odd `n` type P, so `n` from 0 to 14 gives 8 S and 7 P per
      // process. Origin and `n` in the row's text make each request different.
      const send = (origin: string, n: number) =>
        call(
          origin,
          INDEX,
          [
            ['e', 'sendnewreq'],
            ['type', n % 2 ? 'P' : 'S'],
            ['qttype', ''],
            ['site', String(siteId)],
            ['reqdate', today(4)],
            ['items', JSON.stringify([productRow(`row ${origin} ${n}`, n + 1)])],
            ['userid', String(dana.id)],
          ],
          dana.cookie,
        ).then(async (response) => {
          // Read before the status check so that a failure prints the server's own words. On
          // success the body is the request number.
          const body = await response.text();
          assert.equal(response.status, 200, body);
          return body;
        });
      // Gives 30 calls in the order a0, b0, a1, b1 and so on. Each starts as the array is built,
      // before any answer is awaited, which is what makes the two processes compete for numbers.
      const sent = await Promise.all(
        Array.from({ length: SENDS_PER_PROCESS }, (_, n) => [send(a, n), send(b, n)]).flat(),
      );
      assert.equal(new Set(sent).size, sent.length, 'numbers are unique');
      // Counters are shared by both kinds, so the numbers (less their prefix) are unique too.
      assert.equal(new Set(sent.map((no) => no.slice(2))).size, sent.length);
      // Each process must list all 30, including the 15 it did not receive. The length check
      // catches extra records, the loop missing ones.
      for (const origin of [a, b]) {
        const listed = (await records(origin, dana)).map((r) => r.requestno);
        assert.equal(listed.length, before + sent.length);
        for (const no of sent) {
          assert.ok(listed.includes(no), `${no} listed by ${origin}`);
        }
      }
    });

    test('the same key sent through both at once stores one request, and every answer is its number', async () => {
      const dana = await signIn(a, 'dana', 'dana-password');
      const before = (await records(a, dana)).length;
      // The double quotes are part of the header's value. All 30 calls below carry this one key
      // and the same fields.
      const key = `"both-${kind.name}"`;
      const fields: [string, string][] = [
        ['e', 'sendnewreq'],
        ['type', 'P'],
        ['qttype', ''],
        ['site', String(siteId)],
        ['reqdate', today(4)],
        ['items', JSON.stringify([productRow('sent through both', 2)])],
        ['userid', String(dana.id)],
      ];
      const answers = await Promise.all(
        Array.from({ length: SENDS_PER_PROCESS }, () => [a, b])
          .flat()
          .map(async (origin) => {
            const response = await call(origin, INDEX, fields, dana.cookie, undefined, { 'idempotency-key': key });
            const body = await response.text();
            assert.equal(response.status, 200, body);
            return body;
          }),
      );
      // Both checks are needed: one distinct answer shows that the calls which came second got the
      // stored number, and the count shows that no further request was stored behind it.
      assert.equal(new Set(answers).size, 1);
      assert.equal((await records(b, dana)).length, before + 1);
    });

    test('a status change made by the admin command shows on both', async () => {
      const otto = await signIn(b, 'otto', 'otto-password');
      const dana = await signIn(a, 'dana', 'dana-password');
      // Any record would do, since it is found again by its number. On a database without requests
      // the list is empty and the next assertion fails, so this test cannot run alone.
      const [latest] = await records(a, dana);
      assert.ok(latest);
      // Both processes have just answered these lists, so each holds them ready.
      await records(b, dana);
      await records(a, otto);
      await records(b, otto);

      const io: AdminIo = { readPassword: async () => '', out: () => undefined, err: () => undefined };
      // Runs in the test process on its own repositories, so neither server handles the change.
      // Both must notice it although they have just answered the same lists.
      assert.equal(
        await runAdmin(['request', 'status', latest.requestno, '5', '--reason', 'over budget'], repos, io),
        0,
      );
      const views: [string, Session][] = [
        [a, dana],
        [b, dana],
        [a, otto],
        [b, otto],
      ];
      for (const [origin, who] of views) {
        const listed: ListedRecord[] = await records(origin, who);
        const record: ListedRecord | undefined = listed.find((r) => r.requestno === latest.requestno);
        // The optional chaining turns a record missing from the list into `[undefined,
        // undefined]`, which fails the comparison and names the origin instead of throwing.
        assert.deepEqual([record?.reqstatus, record?.reason], [5, 'over budget'], origin);
      }
    });
  });
}
