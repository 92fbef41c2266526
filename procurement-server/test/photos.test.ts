/*
 * Checks when a photo's public address answers and when it stops, for each database kind.
 * `sendWithPhoto` goes through the mobile API as a requester and returns the address, and each
 * test then changes the request or the account and fetches that address again without a cookie. An
 * `OfficeClient` signed in as olga plays the office side, viewing photos and moving requests on.
 * The tests share one server and its users, so an account changed by one must be put back for the
 * next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { usernameKey } from '../src/domain/users.js';
import { STATUS } from '../src/domain/statuses.js';
import { OfficeClient } from './office-client.js';
import {
  DATABASES,
  type TestServer,
  dataUrl,
  jpegBytes,
  newRequestFields,
  post,
  productRow,
  seedWorld,
  signIn,
  startTestServer,
} from './helpers.js';

for (const kind of DATABASES) {
  describe(`who a photo is served to on ${kind.name}`, () => {
    let server: TestServer;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let office: OfficeClient;
    const photo = jpegBytes(8, 8);

    before(async () => {
      server = await startTestServer(kind);
      world = await seedWorld(server);
      office = new OfficeClient(server.app);
      // The office answers a successful sign-in with a redirect, hence 303 and not 200.
      assert.equal((await office.signIn('olga', 'olga-password')).statusCode, 303);
    });
    after(async () => server.close());

    /** Sends a request with one photo as `username`; its id and the photo's address. */
    async function sendWithPhoto(username: string) {
      // Relies on the seeded passwords following the pattern name-password, as in alice-password.
      const user = await signIn(server.app, username, `${username}-password`);
      const fields = newRequestFields(user.id, world.north, [
        productRow('valve', 1, '4', dataUrl('image/jpeg', photo)),
      ]);
      const requestno = (await post(server.app, fields, { cookie: user.cookie })).body;
      const list = await post(
        server.app,
        [
          ['e', 'getAllRequest'],
          ['i', String(user.id)],
          ['t', 'requester'],
        ],
        { cookie: user.cookie },
      );
      // The send call returns only the request number, while `viewItems` wants the id, so the list
      // is searched for it.
      const id = (list.json() as { id: number; requestno: string }[]).find((r) => r.requestno === requestno)!.id;
      const items = await post(
        server.app,
        [
          ['e', 'viewItems'],
          ['i', String(id)],
        ],
        { cookie: user.cookie },
      );
      return { user, id, address: (items.json() as { itemimage: string }[])[0]!.itemimage };
    }

    // The address has the right shape, 22 characters, but no photo behind it, which gives the body
    // the server uses for a photo it does not know.
    const unknown = async () => (await server.app.inject({ url: '/mobileapi/photo/AAAAAAAAAAAAAAAAAAAAAA' })).body;

    // Both answers must have the same body, so a caller cannot tell a withdrawn photo from one
    // that did not exist. Without a cache header on the 404, the photo can appear again once it is
    // allowed.
    async function assertGone(address: string) {
      const response = await server.app.inject({ url: address });
      assert.equal(response.statusCode, 404);
      assert.equal(response.body, await unknown(), 'answered as a photo that never was');
      assert.equal(response.headers['cache-control'], undefined);
    }

    test("a deleted request's photo is gone from its address; the office still sees it", async () => {
      const { user, id, address } = await sendWithPhoto('alice');
      // Fetched once before the change, so the later 404 is known to come from the change and not
      // from a wrong address.
      assert.equal((await server.app.inject({ url: address })).statusCode, 200);
      const deleted = await post(
        server.app,
        [
          ['e', 'deleteRequest'],
          ['i', String(user.id)],
          ['r', String(id)],
        ],
        { cookie: user.cookie },
      );
      assert.equal(deleted.statusCode, 200, deleted.body);
      await assertGone(address);

      // The photo's identifier is the same in both addresses; only the path before it differs, and
      // with it who may read.
      const officeAddress = address.replace('/mobileapi/photo/', '/office/photos/');
      const seen = await office.get(officeAddress);
      assert.equal(seen.statusCode, 200);
      assert.deepEqual(seen.rawPayload, photo);
      // The same address without the office session redirects instead of showing the photo.
      const anonymous = await server.app.inject({ url: officeAddress });
      assert.equal(anonymous.statusCode, 303, 'the office address needs an officer');
    });

    test("a disabled requester's photos are gone until the account is enabled again", async () => {
      const { address } = await sendWithPhoto('bob');
      assert.equal(await server.repos.users.setUserActive(usernameKey('bob'), false), true);
      await assertGone(address);
      // Enabling the account brings the photo back at its old address, so it was withheld and not
      // erased. This also restores bob for the next test, which sends a request as him.
      assert.equal(await server.repos.users.setUserActive(usernameKey('bob'), true), true);
      assert.equal((await server.app.inject({ url: address })).statusCode, 200);
    });

    test('a request the office moved on, even to a final status, keeps its photos served', async () => {
      const { id, address } = await sendWithPhoto('bob');
      const row = await server.repos.db
        .selectFrom('requests')
        .select('requestno')
        .where('id', '=', id)
        .executeTakeFirst();
      // The request takes two steps, since each move names the status it starts from as well as
      // its target. The second pair therefore has to begin where the first one ended.
      for (const [from, to] of [
        [STATUS.submitted, STATUS.inReview],
        [STATUS.inReview, STATUS.rejected],
      ]) {
        await office.get(`/office/requests/${row!.requestno}`);
        // The reason is sent only with the move to rejected.
        const moved = await office.post(`/office/requests/${row!.requestno}/move`, {
          from: String(from),
          to: String(to),
          ...(to === STATUS.rejected ? { reason: 'not in budget' } : {}),
        });
        assert.equal(moved.statusCode, 303);
      }
      // Rejected is a closed status too, but unlike deletion by the requester it does not withdraw
      // the photo.
      assert.equal((await server.app.inject({ url: address })).statusCode, 200);
    });
  });
}
