import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { NewRequest } from '../src/db/repository.js';
import { DATABASES, type TestServer, addUser, startTestServer, today } from './helpers.js';

for (const kind of DATABASES) {
  describe(`requests sent at the same moment on ${kind.name}`, () => {
    let server: TestServer;
    let userId: number;
    let siteId: number;

    before(async () => {
      server = await startTestServer(kind);
      userId = await addUser(server.repo, 'fay', 'fay-password');
      siteId = await server.repo.addSite('Batch Yard');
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
        server.repo.createRequest(request(siteId, 'first')),
        server.repo.createRequest(request(siteId + 1000, 'no such site')),
        server.repo.createRequest(request(siteId, 'third')),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      const [first, , third] = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : ''));
      // The failed one's number was taken back with the rest of its writes.
      assert.equal(Number(third!.slice(-5)), Number(first!.slice(-5)) + 1);
      const listed = await server.repo.listRequests({ userId, usertype: 'requester' }, false);
      assert.deepEqual(listed.map((r) => r.requestno).sort(), [first, third].sort());
      const items = await Promise.all(listed.map((r) => server.repo.listItems(r.id)));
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
      const numbers = await Promise.all(sent.map((r) => server.repo.createRequest(r)));
      assert.equal(new Set(numbers.map((n) => Number(n.slice(-5)))).size, 3);
      const listed = await server.repo.listRequests({ userId, usertype: 'requester' }, false);
      for (const [i, requestno] of numbers.entries()) {
        const n = i + 1;
        assert.match(requestno, n === 2 ? /^SR-/ : /^PR-/);
        const row = listed.find((r) => r.requestno === requestno);
        assert.ok(row, requestno);
        const items = await server.repo.listItems(row.id);
        assert.deepEqual(
          items.map((item) => [item.description, item.quantity, item.photo_id === null]),
          [
            [`r${n} a`, n, false],
            [`r${n} b`, n, true],
            [`r${n} c`, n, false],
          ],
        );
        const photos = await Promise.all([items[0]!, items[2]!].map((item) => server.repo.findPhoto(item.photo_id!)));
        assert.deepEqual(
          photos.map((p) => [...p!.bytes]),
          [
            [0x89, n * 10, n * 10, n * 10],
            [0x89, n * 10 + 1, n * 10 + 1, n * 10 + 1],
          ],
        );
      }
    });

    test('numbers go on past five digits, in the order the requests came', async () => {
      const year = new Date().getUTCFullYear();
      await server.repo.db
        .insertInto('request_counters')
        .values({ year, last_number: 99_998 })
        .onConflict((oc) => oc.column('year').doUpdateSet({ last_number: 99_998 }))
        .execute();
      const numbers = await Promise.all(
        ['a', 'b', 'c'].map((d, i) => server.repo.createRequest({ ...request(siteId, d), type: i === 1 ? 'S' : 'P' })),
      );
      assert.deepEqual(numbers, [`PR-${year}-99999`, `SR-${year}-100000`, `PR-${year}-100001`]);
      const listed = await server.repo.listRequests({ userId, usertype: 'requester' }, false);
      assert.deepEqual(
        numbers.map((n) => listed.find((r) => r.requestno === n)?.requestno),
        numbers,
      );
    });
  });
}
