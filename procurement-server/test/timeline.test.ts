/*
 * Checks the history a request shows its readers, in which status changes and notes are merged in
 * order of time, and the rules for adding a note. The main suite runs once per database on one
 * server, with a requester who owns the requests, a second requester who must not see them and an
 * officer. Tests act through the HTTP forms where the answer matters and through the repositories
 * where a status or an exact time has to be set up. The users and the database are shared by the
 * tests of a suite, so each test creates its own request and compares counts before and after. A
 * second suite builds an older schema by hand and lets the app upgrade it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { SQLITE_FILE_NAME } from '../src/db/database.js';
import { pgConnection } from '../src/db/postgres.js';
import { migrateTo } from '../src/db/migrate.js';
import { migrationNames } from '../src/db/migrations/index.js';
import type { Repositories } from '../src/db/repositories/repositories.js';
import { hashPassword } from '../src/domain/passwords.js';
import { STATUS } from '../src/domain/statuses.js';
import { usernameKey } from '../src/domain/users.js';
import { MAX_NOTE_LENGTH } from '../src/protocol/schemas.js';
import {
  DATABASES,
  type TestServer,
  addUser,
  newRequestFields,
  post,
  productRow,
  seedWorld,
  signIn,
  startAppOn,
  startTestServer,
  today,
} from './helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the upgrade test writes the tables as an older migration left them
type OldTables = any;

/**
 * A signed-in user: the cookie authenticates a call, and the id fills the form fields that name
 * the user.
 */
interface Who {
  cookie: string;
  id: number;
}

/**
 * One line of the timeline as the server answers it. Both kinds carry the same nine keys, with
 * null where a field does not apply.
 */
interface Entry {
  at: string;
  kind: 'status' | 'note';
  /**
   * For a note, the status the request had when the note was written, not its present one: a note
   * added before a rejection still reads Submitted.
   */
  status: number;
  statusname: string;
  /**
   * Set on a status change that was given a reason; a note has null here even when it follows a
   * rejection.
   */
  reason: string | null;
  arrival: string | null;
  /**
   * The trimmed note; null on a status change, which lets the tests write text ?? statusname to
   * label either kind.
   */
  text: string | null;
  by: string;
  side: 'office' | 'requester';
}

/**
 * Takes the viewer as well as the request, because the cookie decides whether the request can be
 * seen at all.
 */
const timelineOf = (app: TestServer['app'], who: Who, requestId: number | string) =>
  post(
    app,
    [
      ['e', 'getTimeline'],
      ['i', String(requestId)],
    ],
    { cookie: who.cookie },
  );

/**
 * Sends the text exactly as given, so that trimming, line breaks and refusals are the server's
 * doing.
 */
const noteOn = (app: TestServer['app'], who: Who, requestId: number | string, text: string) =>
  post(
    app,
    [
      ['e', 'addNote'],
      ['i', String(requestId)],
      ['n', text],
    ],
    { cookie: who.cookie },
  );

/** The parts of an entry a reader follows, without its time. */
const story = (entries: Entry[]) =>
  entries.map((e) => [e.kind, e.status, e.statusname, e.reason, e.arrival, e.text, e.by, e.side]);

// Pins the number itself. The tests below build their text from the constant and would mostly
// follow it if it changed.
test('a note is at most 2,000 characters', () => {
  assert.equal(MAX_NOTE_LENGTH, 2000);
});

for (const kind of DATABASES) {
  describe(`timeline and notes on ${kind.name}`, () => {
    let server: TestServer;
    let repos: Repositories;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let alice: Who;
    let bob: Who;
    let olga: Who;

    before(async () => {
      server = await startTestServer(kind);
      repos = server.repos;
      world = await seedWorld(server);
      alice = await signIn(server.app, 'alice', 'alice-password');
      bob = await signIn(server.app, 'bob', 'bob-password');
      olga = await signIn(server.app, 'olga', 'olga-password');
    });
    after(async () => server.close());

    // Submits a one-product request and returns its database id. The reply's body is the request
    // number, not the id the timeline calls need, so the row is looked up by that number.
    async function send(who = alice): Promise<number> {
      const response = await post(server.app, newRequestFields(who.id, world.north, [productRow('bolts', 2)]), {
        cookie: who.cookie,
      });
      assert.equal(response.statusCode, 200, response.body);
      return (await repos.office.findRequest(response.body))!.id;
    }

    // Counts the notes of all requests, so a refused note stored under the wrong request would
    // show too. Number() is needed because the PostgreSQL driver returns a count as a string.
    const countNotes = async () =>
      Number(
        (
          await server.repos.db
            .selectFrom('request_notes')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    test('tells the story oldest first: moves with reason and arrival, and the notes of both sides', async () => {
      const id = await send();
      const asked = await noteOn(server.app, alice, id, 'Needed by 7 am');
      assert.equal(asked.statusCode, 200, asked.body);
      assert.match(asked.headers['content-type'] as string, /^application\/json/);
      // Moved through the repository rather than a form; world.olga is the user id recorded as the
      // one who made the change.
      await repos.requests.moveRequest({ requestId: id, from: STATUS.submitted, to: STATUS.inReview, by: world.olga });
      await noteOn(server.app, olga, id, 'Which size?');
      await repos.requests.moveRequest({
        requestId: id,
        from: STATUS.inReview,
        to: STATUS.rejected,
        by: world.olga,
        reason: 'Wrong size, order M8',
      });
      const answered = await noteOn(server.app, alice, id, 'M8 it is');

      const response = await timelineOf(server.app, alice, id);
      assert.equal(response.statusCode, 200, response.body);
      const entries = response.json() as Entry[];
      // The request was submitted, reviewed and rejected with a note after each step, so every
      // note repeats the status of the line before it, while the reason stays on the rejection
      // alone.
      assert.deepEqual(story(entries), [
        ['status', STATUS.submitted, 'Submitted', null, null, null, 'alice name', 'requester'],
        ['note', STATUS.submitted, 'Submitted', null, null, 'Needed by 7 am', 'alice name', 'requester'],
        ['status', STATUS.inReview, 'In Review', null, null, null, 'olga name', 'office'],
        ['note', STATUS.inReview, 'In Review', null, null, 'Which size?', 'olga name', 'office'],
        ['status', STATUS.rejected, 'Rejected', 'Wrong size, order M8', null, null, 'olga name', 'office'],
        ['note', STATUS.rejected, 'Rejected', null, null, 'M8 it is', 'alice name', 'requester'],
      ]);
      // An exact match on the keys: a new field in the answer, such as an internal id, fails here
      // until it is added on purpose.
      assert.deepEqual(Object.keys(entries[0]!).sort(), [
        'arrival',
        'at',
        'by',
        'kind',
        'reason',
        'side',
        'status',
        'statusname',
        'text',
      ]);
      for (const entry of entries) {
        // The time has to be ISO 8601 with a zone, Z or an offset, so that readers in any time
        // zone parse the same instant on either database.
        assert.match(entry.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
      }
      // Equal times pass, since two quick steps may fall in the same millisecond.
      assert.ok(
        entries.every((e, i) => i === 0 || Date.parse(entries[i - 1]!.at) <= Date.parse(e.at)),
        'oldest first',
      );
      assert.deepEqual(answered.json(), entries.at(-1), 'addNote answers the entry as the timeline shows it');
      // The officer reads the same story.
      assert.deepEqual((await timelineOf(server.app, olga, id)).json(), entries);
    });

    test('orders by time; an instant shared keeps the order of writing, a change before its note', async () => {
      const id = await send();
      // A minute ahead of the clock, so the submission, which is stamped with the real time, sorts
      // before everything dated here.
      const at = new Date(Date.now() + 60_000);
      await repos.requests.moveRequest({
        requestId: id,
        from: STATUS.submitted,
        to: STATUS.inReview,
        by: world.olga,
        at,
      });
      const officer = { userId: world.olga, usertype: 'officer' };
      // The three notes carry the very instant of the move, so time alone cannot order them: the
      // change has to come first, then the notes as they were written.
      for (const text of ['first', 'second', 'third']) {
        await server.app.repos.timeline.addNote({ requestId: id, viewer: officer, source: 'console', text, at });
      }
      // Written last, dated before the move: it goes where its time puts it.
      await server.app.repos.timeline.addNote({
        requestId: id,
        viewer: officer,
        source: 'console',
        text: 'earlier',
        at: new Date(at.getTime() - 1),
      });
      const entries = (await timelineOf(server.app, alice, id)).json() as Entry[];
      // Sorting by order of writing alone would put 'earlier' last; one millisecond before the
      // move, it belongs between Submitted and In Review.
      assert.deepEqual(
        entries.map((e) => e.text ?? e.statusname),
        ['Submitted', 'earlier', 'In Review', 'first', 'second', 'third'],
      );
    });

    test('an arrival date and an admin move read as the office’s', async () => {
      const id = await send();
      const arrival = today(4);
      // Walks the request one status at a time, each move naming the status it starts from, until
      // it is ordered and can be shipped with an arrival date.
      for (const [from, to] of [
        [STATUS.submitted, STATUS.inReview],
        [STATUS.inReview, STATUS.approved],
        [STATUS.approved, STATUS.ordered],
      ] as const) {
        await repos.requests.moveRequest({ requestId: id, from, to, by: world.olga });
      }
      await repos.requests.moveRequest({
        requestId: id,
        from: STATUS.ordered,
        to: STATUS.shipped,
        by: world.olga,
        expectedArrival: arrival,
      });
      const row = await server.repos.db
        .selectFrom('requests')
        .select('requestno')
        .where('id', '=', id)
        .executeTakeFirst();
      // No user is named for this change, so the timeline has nobody to show and falls back to
      // 'Procurement office' on the office's side.
      assert.equal(await server.repos.requests.setRequestStatus(row!.requestno, STATUS.delivered, {}), 'changed');
      const entries = (await timelineOf(server.app, alice, id)).json() as Entry[];
      assert.deepEqual(story(entries.slice(-2)), [
        ['status', STATUS.shipped, 'Shipped', null, arrival, null, 'olga name', 'office'],
        ['status', STATUS.delivered, 'Delivered', null, null, null, 'Procurement office', 'office'],
      ]);
    });

    test('another requester’s request reads as one that does not exist, and takes no note', async () => {
      const id = await send();
      const before = await countNotes();
      // The same checks run for reading and for writing; the wrapper only fixes the note's text so
      // both calls take the same arguments.
      for (const call of [timelineOf, (app: TestServer['app'], who: Who, i: number) => noteOn(app, who, i, 'mine')]) {
        const foreign = await call(server.app, bob, id);
        const missing = await call(server.app, bob, 999_999);
        assert.equal(foreign.statusCode, 404);
        // Byte for byte the same answer, so bob cannot tell an id that belongs to someone else
        // from one that is not there.
        assert.equal(foreign.body, missing.body);
        assert.deepEqual(foreign.json(), { error: 'request not found' });
      }
      // A 404 alone would not prove that nothing was written, hence the count.
      assert.equal(await countNotes(), before);
      // An officer reads and writes on anyone's.
      assert.equal((await noteOn(server.app, olga, id, 'Seen')).statusCode, 200);
      const entries = (await timelineOf(server.app, olga, id)).json() as Entry[];
      assert.deepEqual(story(entries).at(-1), [
        'note',
        STATUS.submitted,
        'Submitted',
        null,
        null,
        'Seen',
        'olga name',
        'office',
      ]);
    });

    test('a deleted request still tells its story, deletion and reason included, but takes no more notes', async () => {
      const id = await send();
      const deleted = await post(
        server.app,
        [
          ['e', 'deleteRequest'],
          ['i', String(id)],
          ['r', 'Bought locally'],
        ],
        { cookie: alice.cookie },
      );
      assert.equal(deleted.statusCode, 200, deleted.body);
      // Read by the requester after the deletion: the request has to stay readable, with the
      // reason from the r field on its last entry.
      const entries = (await timelineOf(server.app, alice, id)).json() as Entry[];
      assert.deepEqual(story(entries).at(-1), [
        'status',
        STATUS.deleted,
        'Deleted',
        'Bought locally',
        null,
        null,
        'alice name',
        'requester',
      ]);
      const before = await countNotes();
      // Owner and officer may both see the request, so both are told why the note is refused, with
      // 409 rather than 404.
      for (const who of [alice, olga]) {
        const refused = await noteOn(server.app, who, id, 'Still there?');
        assert.equal(refused.statusCode, 409);
        assert.deepEqual(refused.json(), { error: 'request is deleted and takes no more notes' });
      }
      // Visibility is decided before deletion: a 409 here would tell bob that the request exists.
      assert.equal((await noteOn(server.app, bob, id, 'Still there?')).statusCode, 404, 'not a hint to others');
      assert.equal(await countNotes(), before);
    });

    test('a disabled user’s session is refused for both', async () => {
      await addUser(server.repos, 'dora', 'dora-password');
      const dora = await signIn(server.app, 'dora', 'dora-password');
      const id = await send(dora);
      // Shows that the session worked, so the 401 that follows comes from disabling the user and
      // not from a bad sign-in.
      assert.equal((await timelineOf(server.app, dora, id)).statusCode, 200);
      // The cookie obtained earlier is used again afterwards, so the active flag has to be checked
      // on each call and not just at sign-in.
      await server.repos.users.setUserActive(usernameKey('dora'), false);
      for (const response of [await timelineOf(server.app, dora, id), await noteOn(server.app, dora, id, 'hello')]) {
        assert.equal(response.statusCode, 401);
        assert.deepEqual(response.json(), { error: 'sign-in required' });
      }
    });

    test('a note is 1 to 2,000 characters once trimmed, and the trimmed text is stored', async () => {
      const id = await send();
      const long = 'x'.repeat(MAX_NOTE_LENGTH);
      // The length is measured after trimming: two spaces, 2,000 x and a line break make 2,003
      // characters and pass, while 2,001 x fail. A no-break space counts as blank. An expected
      // string is the text answered, an expected pattern the error message.
      const cases: [string, number, string | RegExp][] = [
        ['', 400, /^n: note is required$/],
        [' \n\t\u00a0 ', 400, /^n: note is required$/],
        [long + 'x', 400, /^n: must be at most 2000 characters$/],
        [`  ${long}\n`, 200, long],
        [' \n M8, not M6 \n', 200, 'M8, not M6'],
        // A form's text area sends its line breaks as CR LF.
        ['line one\r\nline two\rthree', 200, 'line one\nline two\nthree'],
        ['nul\u0000', 400, /^n: must not contain NUL characters$/],
      ];
      for (const [typed, status, expected] of cases) {
        const response = await noteOn(server.app, alice, id, typed);
        assert.equal(response.statusCode, status, JSON.stringify(typed).slice(0, 40));
        if (typeof expected === 'string') {
          assert.equal(response.json().text, expected);
        } else {
          assert.match(response.json().error, expected);
        }
      }
      // Ordered by id, that is by order of writing. Three of the seven cases were accepted, so
      // three rows also prove that the refused ones left nothing behind.
      const stored = await server.repos.db
        .selectFrom('request_notes')
        .select('text')
        .where('request_id', '=', id)
        .orderBy('id')
        .execute();
      assert.deepEqual(
        stored.map((r) => r.text),
        [long, 'M8, not M6', 'line one\nline two\nthree'],
      );
    });

    test('the forms are checked as every operation’s: the id, a missing or an extra field', async () => {
      // These fail on the form itself, so it does not matter whether request 1 exists or whose it
      // is.
      const cases: [[string, string][], RegExp][] = [
        [[['e', 'getTimeline']], /^i: is required$/],
        [
          [
            ['e', 'getTimeline'],
            ['i', 'abc'],
          ],
          /^i: must be a positive whole number$/,
        ],
        [
          [
            ['e', 'addNote'],
            ['i', '1'],
          ],
          /^n: is required$/,
        ],
        [
          [
            ['e', 'getTimeline'],
            ['i', '1'],
            ['n', 'x'],
          ],
          /unexpected field n/,
        ],
      ];
      for (const [fields, message] of cases) {
        const response = await post(server.app, fields, { cookie: alice.cookie });
        assert.equal(response.statusCode, 400, JSON.stringify(fields));
        assert.match(response.json().error, message);
      }
      // No cookie is sent. For getTimeline the n field is also unexpected, yet the answer is 401
      // and not 400: the session is checked before the fields.
      for (const e of ['getTimeline', 'addNote']) {
        const response = await post(server.app, [
          ['e', e],
          ['i', '1'],
          ['n', 'x'],
        ]);
        assert.equal(response.statusCode, 401, `${e} needs a session`);
      }
    });

    test('markup in a note is kept and answered as text', async () => {
      const id = await send();
      const typed = '<script>alert("x")</script> & <b>bold</b>';
      const response = await noteOn(server.app, alice, id, typed);
      assert.equal(response.json().text, typed);
      // The typed text holds double quotes, which JSON escapes, so the body is searched for the
      // escaped form with the outer quotes sliced off.
      assert.ok(response.body.includes(JSON.stringify(typed).slice(1, -1)), 'JSON text, not HTML entities');
      const entries = (await timelineOf(server.app, olga, id)).json() as Entry[];
      assert.equal(entries.at(-1)!.text, typed);
      // The stored text is checked as well, because escaping on the way in and undoing it on the
      // way out would pass the checks above.
      const stored = await server.repos.db
        .selectFrom('request_notes')
        .select('text')
        .where('request_id', '=', id)
        .executeTakeFirst();
      assert.equal(stored?.text, typed);
    });

    test('a note changes no list: the kept replies and their versions stay as they were', async () => {
      const id = await send();
      // Fetches the request list as the given user; the replies are compared as raw bodies, so
      // even a change in order would show.
      const list = (who: Who) =>
        post(
          server.app,
          [
            ['e', 'getAllRequest'],
            ['i', String(who.id)],
            ['t', ''],
          ],
          { cookie: who.cookie },
        );
      // Taken after send(), because a new request does change the lists; only the notes may lie
      // between the two readings.
      const before = [(await list(alice)).body, (await list(olga)).body];
      // Versions are compared besides the bodies: a version that moved would make a kept reply
      // stale for nothing, though the list reads the same.
      const versions = [
        await server.repos.requests.listVersion({ userId: alice.id, usertype: 'requester' }),
        await server.repos.requests.listVersion({ userId: olga.id, usertype: 'officer' }),
      ];
      await noteOn(server.app, alice, id, 'no list changes for this');
      await noteOn(server.app, olga, id, 'nor for this');
      assert.deepEqual([(await list(alice)).body, (await list(olga)).body], before);
      assert.deepEqual(
        [
          await server.repos.requests.listVersion({ userId: alice.id, usertype: 'requester' }),
          await server.repos.requests.listVersion({ userId: olga.id, usertype: 'officer' }),
        ],
        versions,
      );
    });
  });

  describe(`notes on a ${kind.name} database made before they were kept`, () => {
    test('the upgrade keeps each request’s story and lets both sides write', async () => {
      const created = await kind.create();
      const { options } = created;
      const dialect = kind.name;
      // Opens the same database the app will use later, but without starting the app, which would
      // bring the schema up to date too soon. On PostgreSQL the search path points unqualified
      // table names at this test's own schema.
      const db =
        dialect === 'sqlite'
          ? new Kysely<OldTables>({
              dialect: new SqliteDialect({ database: new BetterSqlite3(path.join(options.dataDir, SQLITE_FILE_NAME)) }),
            })
          : new Kysely<OldTables>({
              dialect: new PostgresDialect({
                pool: new pg.Pool({
                  ...pgConnection(options.databaseUrl!),
                  options: `-c search_path=${options.pgSchema}`,
                }),
              }),
            });
      let requestId: number;
      try {
        // Names start with a padded number, so comparing them as strings follows their order. The
        // last one below '007_request_notes' is the newest schema that still had no notes.
        const before = migrationNames()
          .filter((name) => name < '007_request_notes')
          .at(-1)!;
        await migrateTo(db, dialect, before, options.pgSchema);
        // Inserts the row directly in the old table's columns. The password is hashed for real so
        // that signIn works after the upgrade, and the username is lower case already, so it can
        // serve as its own key.
        const user = async (username: string, usertype: string) =>
          (
            await db
              .insertInto('users')
              .values({
                username,
                username_key: username,
                name: `${username} name`,
                email: `${username}@example.test`,
                usertype,
                password_hash: await hashPassword(`${username}-password`),
                active: 1,
                created_at: '2025-01-01T00:00:00.000Z',
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id as number;
        const owner = await user('olive', 'requester');
        const officer = await user('oscar', 'officer');
        const site = await db
          .insertInto('sites')
          .values({ sitename: 'Old Yard', active: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Status and updated_at agree with the second history row below, as they would in a
        // database the app had written itself.
        requestId = (
          await db
            .insertInto('requests')
            .values({
              requestno: 'PR-2025-00001',
              request_type: 'P',
              site_id: site.id,
              user_id: owner,
              created_at: '2025-02-01T08:00:00.000Z',
              required_date: '2025-03-01',
              status: STATUS.inReview,
              reason: null,
              expected_arrival: null,
              updated_at: '2025-02-02T08:00:00.000Z',
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
        // The first row has no from_status, since a submission starts the history; these two rows
        // are what the timeline must still show after the upgrade.
        await db
          .insertInto('status_history')
          .values([
            {
              request_id: requestId,
              changed_at: '2025-02-01T08:00:00.000Z',
              changed_by: owner,
              source: 'app',
              from_status: null,
              to_status: STATUS.submitted,
            },
            {
              request_id: requestId,
              changed_at: '2025-02-02T08:00:00.000Z',
              changed_by: officer,
              source: 'console',
              from_status: STATUS.submitted,
              to_status: STATUS.inReview,
            },
          ])
          .execute();
      } finally {
        // Closed before the app opens the same database, so that the old connection holds no lock
        // or stale view during the upgrade.
        await db.destroy();
      }

      const upgraded = await startAppOn(options);
      try {
        const olive = await signIn(upgraded.app, 'olive', 'olive-password');
        const oscar = await signIn(upgraded.app, 'oscar', 'oscar-password');
        assert.equal((await noteOn(upgraded.app, olive, requestId!, 'Any news?')).statusCode, 200);
        assert.equal((await noteOn(upgraded.app, oscar, requestId!, 'This week.')).statusCode, 200);
        const entries = (await timelineOf(upgraded.app, olive, requestId!)).json() as Entry[];
        // The old changes keep their authors and sides, and the new notes, dated today, follow
        // those of 2025 and take the current status, In Review.
        assert.deepEqual(
          entries.map((e) => [e.kind, e.text ?? e.statusname, e.status, e.by, e.side]),
          [
            ['status', 'Submitted', STATUS.submitted, 'olive name', 'requester'],
            ['status', 'In Review', STATUS.inReview, 'oscar name', 'office'],
            ['note', 'Any news?', STATUS.inReview, 'olive name', 'requester'],
            ['note', 'This week.', STATUS.inReview, 'oscar name', 'office'],
          ],
        );
      } finally {
        // The app lets go of its connections before the database under it is dropped.
        await upgraded.app.close();
        await created.drop();
      }
    });
  });
}
