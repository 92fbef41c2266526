import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { SQLITE_BUSY_TIMEOUT_MS, sqliteFilePath } from '../src/db/database.js';
import { writeNewRequests } from '../src/db/write-path/new-requests.js';
import { writeTogetherInOneStatement } from '../src/db/write-path/new-requests-postgres.js';
import type { NewRequest } from '../src/db/repositories/requests.js';
import { RequestWriter } from '../src/db/write-path/request-writer.js';
import { DATABASES, type TestServer, addUser, startTestServer, today } from './helpers.js';

for (const kind of DATABASES) {
  describe(`requests sent at the same moment on ${kind.name}`, () => {
    let server: TestServer;
    let userId: number;
    let siteId: number;

    before(async () => {
      server = await startTestServer(kind);
      userId = await addUser(server.repos, 'fay', 'fay-password');
      siteId = await server.repos.sites.addSite('Batch Yard');
    });
    after(async () => server.close());

    const request = (site: number, description: string): NewRequest => ({
      type: 'P',
      siteId: site,
      userId,
      requiredDate: today(2),
      items: [{ description, quantity: 1, qttype: '4', measureunit: 'Unit', photo: undefined }],
    });

    test('share one commit, and one that fails takes nothing of the others with it', async () => {
      // Issued in one turn of the event loop, so they are written in one transaction.
      const outcomes = await Promise.allSettled([
        server.repos.requests.createRequest(request(siteId, 'first')),
        server.repos.requests.createRequest(request(siteId + 1000, 'no such site')),
        server.repos.requests.createRequest(request(siteId, 'third')),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      const [first, , third] = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : ''));
      // The failed one's number was taken back with the rest of its writes.
      assert.equal(Number(third!.slice(-5)), Number(first!.slice(-5)) + 1);
      const listed = await server.repos.requests.listRequests({ userId, usertype: 'requester' }, false);
      assert.deepEqual(listed.map((r) => r.requestno).sort(), [first, third].sort());
      const items = await Promise.all(listed.map((r) => server.repos.requests.listItems(r.id)));
      assert.deepEqual(items.map((rows) => rows.map((row) => row.description)).sort(), [['first'], ['third']]);
    });

    test('written together, each row and photo lands with its own request', async () => {
      const photo = (n: number) => ({ mediaType: 'image/png', bytes: Buffer.from([0x89, n, n, n]) });
      const sent = [1, 2, 3].map((n): NewRequest => ({
        ...request(siteId, ''),
        type: n === 2 ? 'S' : 'P',
        items: [
          { description: `r${n} a`, quantity: n, qttype: '4', measureunit: 'Unit', photo: photo(n * 10) },
          { description: `r${n} b`, quantity: n, qttype: '4', measureunit: 'Unit', photo: undefined },
          { description: `r${n} c`, quantity: n, qttype: '4', measureunit: 'Unit', photo: photo(n * 10 + 1) },
        ],
      }));
      const numbers = await Promise.all(sent.map((r) => server.repos.requests.createRequest(r)));
      assert.equal(new Set(numbers.map((n) => Number(n.slice(-5)))).size, 3);
      const listed = await server.repos.requests.listRequests({ userId, usertype: 'requester' }, false);
      for (const [i, requestno] of numbers.entries()) {
        const n = i + 1;
        assert.match(requestno, n === 2 ? /^SR-/ : /^PR-/);
        const row = listed.find((r) => r.requestno === requestno);
        assert.ok(row, requestno);
        const items = await server.repos.requests.listItems(row.id);
        assert.deepEqual(
          items.map((item) => [item.description, item.quantity, item.photo_id === null]),
          [
            [`r${n} a`, n, false],
            [`r${n} b`, n, true],
            [`r${n} c`, n, false],
          ],
        );
        const photos = await Promise.all(
          [items[0]!, items[2]!].map((item) => server.repos.requests.findPhoto(item.photo_id!)),
        );
        assert.deepEqual(
          photos.map((p) => [...p!.bytes]),
          [
            [0x89, n * 10, n * 10, n * 10],
            [0x89, n * 10 + 1, n * 10 + 1, n * 10 + 1],
          ],
        );
      }
    });

    test('awkward texts and fractional quantities come back as they were sent', async () => {
      const cases: [string, number, string][] = [
        ['a "quoted", {braced} item', 2.5, 'Unit'],
        ['back\\slash \\"', 0.1 + 0.2, 'm²'],
        ['NULL', 1e-7, 'NULL'],
        ['', 123456789.125, ' spaced '],
        ['box 📦, line\nbreak', 3, '{}'],
      ];
      const sent = cases.map(([description, quantity, measureunit]): NewRequest => ({
        ...request(siteId, ''),
        items: [
          { description, quantity, qttype: '4', measureunit, photo: undefined },
          { description: 'second', quantity: 1, qttype: '4', measureunit: 'Unit', photo: undefined },
        ],
      }));
      const numbers = await Promise.all(sent.map((r) => server.repos.requests.createRequest(r)));
      const listed = await server.repos.requests.listRequests({ userId, usertype: 'requester' }, false);
      for (const [i, [description, quantity, measureunit]] of cases.entries()) {
        const row = listed.find((r) => r.requestno === numbers[i]);
        assert.ok(row, numbers[i]);
        const items = await server.repos.requests.listItems(row.id);
        assert.deepEqual(
          items.map((item) => [item.description, item.quantity, item.measureunit]),
          [
            [description, quantity, measureunit],
            ['second', 1, 'Unit'],
          ],
        );
      }
    });

    test('a batch across a new year is numbered in each year from one, in order', async () => {
      const at = (iso: string) => new Date(iso);
      const batch = [
        { request: request(siteId, 'old year a'), now: at('2091-12-31T23:59:59.900Z') },
        { request: { ...request(siteId, 'new year a'), type: 'S' as const }, now: at('2092-01-01T00:00:00.000Z') },
        { request: request(siteId, 'old year b'), now: at('2091-12-31T23:59:59.950Z') },
        { request: request(siteId, 'new year b'), now: at('2092-01-01T00:00:00.100Z') },
      ];
      const together = kind.name === 'postgres' ? writeTogetherInOneStatement : undefined;
      const outcomes = await writeNewRequests(server.repos.db, batch, undefined, together);
      assert.deepEqual(outcomes, ['PR-2091-00001', 'SR-2092-00001', 'PR-2091-00002', 'PR-2092-00002']);
      const again = await writeNewRequests(server.repos.db, batch.slice(0, 1), undefined, together);
      assert.deepEqual(again, ['PR-2091-00003']);
    });

    test('numbers go on past five digits, in the order the requests came', async () => {
      const year = new Date().getUTCFullYear();
      await server.repos.db
        .insertInto('request_counters')
        .values({ year, last_number: 99_998 })
        .onConflict((oc) => oc.column('year').doUpdateSet({ last_number: 99_998 }))
        .execute();
      const numbers = await Promise.all(
        ['a', 'b', 'c'].map((d, i) =>
          server.repos.requests.createRequest({ ...request(siteId, d), type: i === 1 ? 'S' : 'P' }),
        ),
      );
      assert.deepEqual(numbers, [`PR-${year}-99999`, `SR-${year}-100000`, `PR-${year}-100001`]);
      const listed = await server.repos.requests.listRequests({ userId, usertype: 'requester' }, false);
      assert.deepEqual(
        numbers.map((n) => listed.find((r) => r.requestno === n)?.requestno),
        numbers,
      );
    });

    test('batches handed to the writer thread at once each get their own outcomes, a failing request alone', async () => {
      const options = server.databaseOptions;
      const writer = new RequestWriter(
        kind.name === 'sqlite'
          ? { kind: 'sqlite', filePath: sqliteFilePath(options.dataDir), busyTimeoutMs: SQLITE_BUSY_TIMEOUT_MS }
          : { kind: 'postgres', connectionString: options.databaseUrl!, schema: options.pgSchema, poolSize: 2 },
      );
      const now = new Date('2093-03-01T12:00:00.000Z');
      const pending = (description: string, site = siteId) => ({ request: request(site, description), now });
      try {
        const outcomes = await Promise.all([
          writer.writeBatch([pending('a1'), pending('a2')]),
          writer.writeBatch([pending('b1', siteId + 1000), pending('b2')]),
          writer.writeBatch([pending('c1')]),
        ]);
        assert.deepEqual(
          outcomes.map((batch) => batch.map((o) => (o instanceof Error ? 'failed' : 'numbered'))),
          [['numbered', 'numbered'], ['failed', 'numbered'], ['numbered']],
        );
        const stored = { a1: outcomes[0]![0], a2: outcomes[0]![1], b2: outcomes[1]![1], c1: outcomes[2]![0] };
        const listed = await server.repos.requests.listRequests({ userId, usertype: 'requester' }, false);
        for (const [description, requestno] of Object.entries(stored)) {
          const row = listed.find((r) => r.requestno === requestno);
          assert.ok(row, `${description} is stored as ${String(requestno)}`);
          assert.deepEqual(
            (await server.repos.requests.listItems(row.id)).map((item) => item.description),
            [description],
          );
        }
        // Unique and without a gap: the failed request's number went back with it.
        assert.deepEqual(
          Object.values(stored)
            .map((n) => Number(String(n).slice(-5)))
            .sort((x, y) => x - y),
          [1, 2, 3, 4],
        );
      } finally {
        await writer.close();
      }
    });
  });
  if (kind.name === 'postgres') {
    describe('photos on postgres', () => {
      let server: TestServer;
      before(async () => {
        server = await startTestServer(kind);
      });
      after(async () => server.close());

      test('are stored as they come, without an attempt to compress them', async () => {
        const userId = await addUser(server.repos, 'gil', 'gil-password');
        const siteId = await server.repos.sites.addSite('Photo Yard');
        // Bytes that would compress well, so a compressed copy would show.
        const bytes = Buffer.alloc(64 * 1024, 'ab');
        await server.repos.requests.createRequest({
          type: 'P',
          siteId,
          userId,
          requiredDate: today(2),
          items: [
            {
              description: 'x',
              quantity: 1,
              qttype: '4',
              measureunit: 'Unit',
              photo: { mediaType: 'image/png', bytes },
            },
          ],
        });
        const { rows } = await sql<{ id: string; compression: string | null; stored: number }>`
          select id, pg_column_compression(bytes) as compression, pg_column_size(bytes) as stored from photos
        `.execute(server.repos.db);
        assert.equal(rows.length, 1);
        assert.equal(rows[0]!.compression, null);
        assert.ok(rows[0]!.stored >= bytes.length);
        assert.ok((await server.repos.requests.findPhoto(rows[0]!.id))!.bytes.equals(bytes));
      });
    });
  }
}
