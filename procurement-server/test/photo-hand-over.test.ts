/*
 * Checks what happens to a photo's bytes when `createRequest` hands them to the database side, for
 * each database kind. A table of photos differs in how their memory is held and whether they are
 * marked movable. For each one the test stores a request, looks at what remains of the sender's
 * buffer, and reads the photo back from the database to compare it with a copy taken beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { NewPhoto } from '../src/db/repositories/requests.js';
import { DATABASES, type TestServer, addUser, jpegBytes, startTestServer, today } from './helpers.js';

/** A photo large enough to fill memory of its own, as a decoded phone photo does. */
const PHOTO = Buffer.concat([jpegBytes(64, 64), Buffer.alloc(32 * 1024, 0x5a)]);

for (const kind of DATABASES) {
  describe(`photos handed to the writer thread on ${kind.name}`, () => {
    let server: TestServer;
    let userId: number;
    let siteId: number;

    before(async () => {
      server = await startTestServer(kind);
      userId = await addUser(server.repos, 'hal', 'hal-password');
      siteId = await server.repos.sites.addSite('Hand-over Yard');
    });
    after(async () => server.close());

    // Each photo is a fresh copy, so a move empties that copy and leaves PHOTO whole for the next
    // case.
    const ownMemory = () => Buffer.from(PHOTO);
    // `subarray` shares memory with the larger buffer, whose 16 bytes on either side do not belong
    // to the photo.
    const sliceOfLarger = () =>
      Buffer.concat([Buffer.alloc(16), PHOTO, Buffer.alloc(16)]).subarray(16, 16 + PHOTO.length);
    // Node cuts small buffers out of a shared pool, so moving this one's memory would take
    // unrelated buffers with it.
    const pooled = () => Buffer.from(jpegBytes(4, 4));

    // [case, the photo sent, whether its memory leaves with it]
    const cases: [string, () => NewPhoto, boolean][] = [
      ['movable, in memory of its own', () => ({ mediaType: 'image/jpeg', bytes: ownMemory(), movable: true }), true],
      [
        'movable, a slice of a larger buffer',
        () => ({ mediaType: 'image/jpeg', bytes: sliceOfLarger(), movable: true }),
        false,
      ],
      [
        'movable, small enough for the pool',
        () => ({ mediaType: 'image/jpeg', bytes: pooled(), movable: true }),
        false,
      ],
      ['not movable, in memory of its own', () => ({ mediaType: 'image/jpeg', bytes: ownMemory() }), false],
    ];

    test('move only memory a movable photo fills alone, and store every photo whole', async () => {
      for (const [name, makePhoto, moves] of cases) {
        const photo = makePhoto();
        // The copy has to be made before sending, because a moved photo has no bytes left to
        // compare.
        const sent = Buffer.from(photo.bytes);
        // These are the first 8 bytes of the whole underlying memory, which for the slice case is
        // padding outside the photo.
        const neighbour = Buffer.from(photo.bytes.buffer).subarray(0, 8);
        const before = Buffer.from(neighbour);
        const requestno = await server.repos.requests.createRequest({
          type: 'P',
          siteId,
          userId,
          requiredDate: today(2),
          items: [{ description: name, quantity: 1, qttype: '4', measureunit: 'Unit', photo }],
        });
        // Transferring an ArrayBuffer detaches it, and a view on it then reports length 0. Every
        // photo that was not moved must keep its full length.
        assert.equal(photo.bytes.length, moves ? 0 : sent.length, `${name}: left behind`);
        if (!moves) {
          assert.ok(neighbour.equals(before), `${name}: what shares its memory is untouched`);
        }
        const stored = await server.repos.db
          .selectFrom('requests')
          .innerJoin('items', 'items.request_id', 'requests.id')
          .innerJoin('photos', 'photos.id', 'items.photo_id')
          .select('photos.bytes')
          .where('requests.requestno', '=', requestno)
          .executeTakeFirstOrThrow();
        // Compared with the copy for all cases, so neither the padding of the slice nor the rest
        // of the pool may end up in the stored bytes.
        assert.ok(Buffer.from(stored.bytes).equals(sent), `${name}: stored whole`);
      }
    });
  });
}
