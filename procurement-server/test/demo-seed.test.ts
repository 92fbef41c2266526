/*
 * Seeds an empty database through the server's repositories, then reads the result back as clients
 * would: over the mobile API, in the office console and by fetching the photos. Both tests share
 * one server for each kind of database and depend on their order, because the second expects the
 * users that the first one seeded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { seedDemo } from '../src/demo/seed.js';
import { OfficeClient, pageText } from './office-client.js';
import { DATABASES, type TestServer, post, signIn, startTestServer } from './helpers.js';

for (const kind of DATABASES) {
  describe(`demo data on ${kind.name}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(kind);
    });
    after(async () => server.close());

    test('a fresh database gets an account, sites and requests across the statuses the app shows', async () => {
      // Seeding returns undefined when it declines to run, so this check also lets the lines below
      // use the result.
      const seeded = await seedDemo(server.repos);
      assert.ok(seeded);
      assert.ok(seeded.password.length >= 16);
      const me = await signIn(server.app, seeded.username, seeded.password);
      const sites = (await post(server.app, [['e', 'getallsites']], { url: '/mobileapi/sites.php' })).json();
      assert.ok(sites.length >= 2);
      const requests = (
        await post(
          server.app,
          [
            ['e', 'getAllRequest'],
            ['i', String(me.id)],
            ['t', ''],
          ],
          { cookie: me.cookie },
        )
      ).json();
      // Requests with the same status overwrite each other and the last one stays, which is enough
      // since one example of each status is needed.
      const byStatus = new Map(requests.map((r: { reqstatus: number }) => [r.reqstatus, r]));
      for (const status of [0, 1, 3, 6]) {
        assert.ok(byStatus.has(status), `a request in status ${status}`);
      }
      assert.notEqual((byStatus.get(3) as { reason: string }).reason, '');
      assert.match((byStatus.get(6) as { expectedarrival: string }).expectedarrival, /^\d{4}-\d{2}-\d{2}$/);

      // The officer of the demo signs in to the console with a password of their own.
      assert.notEqual(seeded.officer.password, seeded.password);
      const desk = new OfficeClient(server.app);
      assert.equal((await desk.signIn(seeded.officer.username, seeded.officer.password)).statusCode, 303);
      const shipped = (byStatus.get(6) as { requestno: string }).requestno;
      const page = pageText((await desk.get(`/office/requests/${shipped}`)).body);
      // Matched as one run of text, so the status change, the officer, the console and the arrival
      // label must stand together in this order.
      assert.match(page, /Ordered → Shipped Olive Officer Office console Expected arrival/);

      // Counted apart because the demo has to show both kinds of item, with and without a photo.
      const photos: string[] = [];
      let withoutPhoto = 0;
      for (const request of requests) {
        for (const item of (
          await post(
            server.app,
            [
              ['e', 'viewItems'],
              ['i', String(request.id)],
            ],
            { cookie: me.cookie },
          )
        ).json()) {
          if (item.itemimage === '-') {
            withoutPhoto++;
          } else {
            photos.push(item.itemimage);
          }
        }
      }
      assert.ok(photos.length >= 2 && withoutPhoto >= 1);
      for (const address of photos) {
        // Fetched by the address just as the item gave it, with no cookie sent.
        const photo = await server.app.inject({ url: address });
        assert.equal(photo.statusCode, 200);
        assert.equal(photo.headers['content-type'], 'image/png');
        assert.ok(photo.rawPayload.length < 20_000, 'demo photos are small');
      }
    });

    test('a database that has users is left alone', async () => {
      const before = await server.repos.requests.countRequests();
      assert.equal(await seedDemo(server.repos), undefined);
      assert.equal(await server.repos.requests.countRequests(), before);
      // The two are the requester and the officer from the first test; a second seeding would have
      // raised the count.
      assert.equal(await server.repos.users.countUsers(), 2);
    });
  });
}
