import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { type AdminIo, runAdmin } from '../src/admin/commands.js';
import { SQLITE_FILE_NAME, openDatabase } from '../src/db/database.js';
import { pgConnection } from '../src/db/postgres.js';
import { migrateTo } from '../src/db/migrate.js';
import { migrationNames } from '../src/db/migrations/index.js';
import { type Repositories, repositoriesFor } from '../src/db/repositories/repositories.js';
import { moveStatus } from '../src/db/repositories/status-move.js';
import { checkMoveInput, findMove, movesFrom } from '../src/domain/moves.js';
import { STATUS } from '../src/domain/statuses.js';
import {
  DATABASES,
  type TestServer,
  newRequestFields,
  post,
  productRow,
  seedWorld,
  signIn,
  startTestServer,
  today,
} from './helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the upgrade test reads the tables as an older migration left them
type OldTables = any;

describe('the office workflow', () => {
  test('allows exactly the moves of the desk, each asking for what it needs', () => {
    const cases: [number, number, 'reason' | 'arrival' | undefined | 'refused'][] = [
      [STATUS.submitted, STATUS.inReview, undefined],
      [STATUS.inReview, STATUS.approved, undefined],
      [STATUS.inReview, STATUS.rejected, 'reason'],
      [STATUS.approved, STATUS.ordered, undefined],
      [STATUS.ordered, STATUS.shipped, 'arrival'],
      [STATUS.shipped, STATUS.delivered, undefined],
      [STATUS.submitted, STATUS.approved, 'refused'],
      [STATUS.inReview, STATUS.submitted, 'refused'],
      [STATUS.approved, STATUS.shipped, 'refused'],
      [STATUS.shipped, STATUS.ordered, 'refused'],
      [STATUS.submitted, STATUS.deleted, 'refused'],
    ];
    for (const [from, to, needs] of cases) {
      const move = findMove(from, to);
      if (needs === 'refused') {
        assert.equal(move, undefined, `${from} → ${to}`);
      } else {
        assert.equal(move?.needs, needs, `${from} → ${to}`);
      }
    }
    for (const final of [STATUS.deleted, STATUS.rejected, STATUS.delivered]) {
      assert.deepEqual(movesFrom(final), []);
    }
  });

  test('a rejection needs a reason and a shipping an arrival date not in the past', () => {
    const now = new Date('2030-06-15T12:00:00Z');
    const reject = findMove(STATUS.inReview, STATUS.rejected)!;
    const ship = findMove(STATUS.ordered, STATUS.shipped)!;
    const cases: [typeof reject, string, string, RegExp | undefined][] = [
      [reject, '   ', '', /reason is required/],
      [reject, 'Over budget', '', undefined],
      [ship, '', '', /arrival date is required/],
      [ship, '', '2030-06-10', /in the past/],
      [ship, '', '2030-02-30', /must be a date/],
      [ship, '', '2030-06-15', undefined],
      // West of UTC the officer's today may still be yesterday in UTC.
      [ship, '', '2030-06-14', undefined],
      [ship, '', '2099-01-01', /too far ahead/],
    ];
    for (const [move, reason, arrival, expected] of cases) {
      const problem = checkMoveInput(move, { reason, arrival }, now);
      if (expected) {
        assert.match(problem ?? '', expected, `${reason}|${arrival}`);
      } else {
        assert.equal(problem, undefined, `${reason}|${arrival}`);
      }
    }
  });
});

for (const kind of DATABASES) {
  describe(`status history on ${kind.name}`, () => {
    let server: TestServer;
    let repos: Repositories;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let alice: { cookie: string; id: number };

    before(async () => {
      server = await startTestServer(kind);
      repos = server.repos;
      world = await seedWorld(server);
      alice = await signIn(server.app, 'alice', 'alice-password');
    });
    after(async () => server.close());

    async function send(): Promise<{ requestno: string; id: number }> {
      const response = await post(server.app, newRequestFields(alice.id, world.north, [productRow('cement', 2)]), {
        cookie: alice.cookie,
      });
      assert.equal(response.statusCode, 200, response.body);
      const row = await repos.office.findRequest(response.body);
      return { requestno: response.body, id: row!.id };
    }

    const admin = (args: string[]) => {
      const io: AdminIo = { readPassword: async () => '', out: () => undefined, err: () => undefined };
      return runAdmin(args, server.repos, io);
    };

    test('records the sending, every console move with its reason or arrival, and the admin command', async () => {
      const { requestno, id } = await send();
      const arrival = today(5);
      const steps: [number, number, { reason?: string; expectedArrival?: string }][] = [
        [STATUS.submitted, STATUS.inReview, {}],
        [STATUS.inReview, STATUS.approved, {}],
        [STATUS.approved, STATUS.ordered, {}],
        [STATUS.ordered, STATUS.shipped, { expectedArrival: arrival }],
      ];
      for (const [from, to, extra] of steps) {
        assert.equal(await repos.requests.moveRequest({ requestId: id, from, to, by: world.olga, ...extra }), 'moved');
      }
      assert.equal(await admin(['request', 'status', requestno, String(STATUS.delivered)]), 0);

      const history = await repos.timeline.history(id);
      assert.deepEqual(
        history.map((h) => [h.source, h.from_status, h.to_status, h.changed_by_name, h.expected_arrival]),
        [
          ['app', null, STATUS.submitted, 'alice name', null],
          ['console', STATUS.submitted, STATUS.inReview, 'olga name', null],
          ['console', STATUS.inReview, STATUS.approved, 'olga name', null],
          ['console', STATUS.approved, STATUS.ordered, 'olga name', null],
          ['console', STATUS.ordered, STATUS.shipped, 'olga name', arrival],
          ['admin', STATUS.shipped, STATUS.delivered, null, null],
        ],
      );
      assert.deepEqual(
        history.map((h) => h.to_description),
        ['Submitted', 'In Review', 'Approved', 'Ordered', 'Shipped', 'Delivered'],
      );
      const request = await repos.office.findRequest(requestno);
      assert.equal(request?.status, STATUS.delivered);
      assert.equal(request?.expected_arrival, arrival);
    });

    test('a rejection keeps its reason on the request and in the history', async () => {
      const { requestno, id } = await send();
      await repos.requests.moveRequest({ requestId: id, from: STATUS.submitted, to: STATUS.inReview, by: world.olga });
      await repos.requests.moveRequest({
        requestId: id,
        from: STATUS.inReview,
        to: STATUS.rejected,
        by: world.olga,
        reason: 'Over budget',
      });
      assert.equal((await repos.office.findRequest(requestno))?.reason, 'Over budget');
      const last = (await repos.timeline.history(id)).at(-1);
      assert.deepEqual([last?.to_description, last?.reason], ['Rejected', 'Over budget']);
    });

    test('a move from a status the request no longer has is refused and changes nothing', async () => {
      const { requestno, id } = await send();
      await repos.requests.moveRequest({ requestId: id, from: STATUS.submitted, to: STATUS.inReview, by: world.olga });
      // A second desk still showing the request as submitted.
      assert.equal(
        await repos.requests.moveRequest({
          requestId: id,
          from: STATUS.submitted,
          to: STATUS.inReview,
          by: world.olga,
        }),
        'stale',
      );
      // The requester deletes it while the officer looks at it as In Review.
      const deleted = await post(
        server.app,
        [
          ['e', 'deleteRequest'],
          ['i', String(id)],
          ['r', 'No longer needed'],
        ],
        { cookie: alice.cookie },
      );
      assert.equal(deleted.statusCode, 200, deleted.body);
      assert.equal(
        await repos.requests.moveRequest({ requestId: id, from: STATUS.inReview, to: STATUS.approved, by: world.olga }),
        'stale',
      );
      assert.equal((await repos.office.findRequest(requestno))?.status, STATUS.deleted);
      assert.deepEqual(
        (await repos.timeline.history(id)).map((h) => [h.source, h.to_status, h.reason]),
        [
          ['app', STATUS.submitted, null],
          ['console', STATUS.inReview, null],
          ['app', STATUS.deleted, 'No longer needed'],
        ],
      );
      assert.equal(
        await repos.requests.moveRequest({
          requestId: 999_999,
          from: STATUS.submitted,
          to: STATUS.inReview,
          by: world.olga,
        }),
        'not-found',
      );
    });

    test('an admin move from a status the request has left writes nothing, from its own writes all', async () => {
      const { requestno, id } = await send();
      await repos.requests.moveRequest({ requestId: id, from: STATUS.submitted, to: STATUS.inReview, by: world.olga });
      const written = async () => ({
        status: (await repos.office.findRequest(requestno))?.status,
        history: (await repos.timeline.history(id)).length,
        mails: (await repos.db.selectFrom('mail_outbox').select('id').where('request_id', '=', id).execute()).length,
        version: await repos.requests.listVersion({ userId: alice.id, usertype: 'requester' }),
      });
      const adminMove = (from: number) =>
        repos.db
          .transaction()
          .execute((trx) => moveStatus(trx, { requestId: id, from, to: STATUS.approved, source: 'admin', by: null }));
      const untouched = await written();

      assert.equal(await adminMove(STATUS.submitted), false);
      assert.deepEqual(await written(), untouched);

      assert.equal(await adminMove(STATUS.inReview), true);
      const moved = await written();
      assert.equal(moved.status, STATUS.approved);
      assert.equal(moved.history, untouched.history + 1);
      assert.equal(moved.mails, untouched.mails + 1);
      assert.notEqual(moved.version, untouched.version);
    });

    test('a refused deletion leaves no history behind', async () => {
      const { id } = await send();
      await repos.requests.moveRequest({ requestId: id, from: STATUS.submitted, to: STATUS.inReview, by: world.olga });
      await repos.requests.moveRequest({ requestId: id, from: STATUS.inReview, to: STATUS.approved, by: world.olga });
      const refused = await post(
        server.app,
        [
          ['e', 'deleteRequest'],
          ['i', String(id)],
          ['r', 'Too late'],
        ],
        { cookie: alice.cookie },
      );
      assert.equal(refused.statusCode, 409);
      assert.equal((await repos.timeline.history(id)).length, 3);
    });
  });

  describe(`upgrading an existing ${kind.name} database`, () => {
    test('gives every stored request its sending and, where it moved, its present status', async () => {
      const created = await kind.create();
      const { options } = created;
      const dialect = kind.name;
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
      try {
        const names = migrationNames();
        const before = names.filter((name) => name < '004_status_history').at(-1)!;
        await migrateTo(db, dialect, before, options.pgSchema);
        const user = await db
          .insertInto('users')
          .values({
            username: 'old',
            username_key: 'old',
            name: 'Old Timer',
            email: 'old@example.test',
            usertype: 'requester',
            password_hash: 'x',
            active: 1,
            created_at: '2024-01-01T00:00:00.000Z',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const site = await db
          .insertInto('sites')
          .values({ sitename: 'Old Yard', active: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        const request = (requestno: string, status: number, extra: Record<string, string | null> = {}) => ({
          requestno,
          request_type: 'P',
          site_id: site.id,
          user_id: user.id,
          created_at: '2024-02-01T08:00:00.000Z',
          required_date: '2024-03-01',
          status,
          reason: null,
          expected_arrival: null,
          updated_at: '2024-02-05T09:00:00.000Z',
          ...extra,
        });
        await db
          .insertInto('requests')
          .values([
            request('PR-2024-00001', STATUS.submitted),
            request('PR-2024-00002', STATUS.shipped, { expected_arrival: '2024-02-20' }),
            request('PR-2024-00003', STATUS.deleted, { reason: 'Duplicate' }),
          ])
          .execute();
      } finally {
        await db.destroy();
      }

      const upgraded = await openDatabase(options);
      try {
        const repos = repositoriesFor(upgraded.db);
        const entries = async (requestno: string) => {
          const row = await repos.office.findRequest(requestno);
          return (await repos.timeline.history(row!.id)).map((h) => [
            h.source,
            h.changed_at,
            h.changed_by_name,
            h.from_status,
            h.to_status,
            h.reason,
            h.expected_arrival,
          ]);
        };
        const sent = ['app', '2024-02-01T08:00:00.000Z', 'Old Timer', null, STATUS.submitted, null, null];
        assert.deepEqual(await entries('PR-2024-00001'), [sent]);
        assert.deepEqual(await entries('PR-2024-00002'), [
          sent,
          ['earlier', '2024-02-05T09:00:00.000Z', null, null, STATUS.shipped, null, '2024-02-20'],
        ]);
        assert.deepEqual(await entries('PR-2024-00003'), [
          sent,
          ['earlier', '2024-02-05T09:00:00.000Z', null, null, STATUS.deleted, 'Duplicate', null],
        ]);
      } finally {
        await upgraded.close();
        await created.drop();
      }
    });
  });
}
