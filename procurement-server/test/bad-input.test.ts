/*
 * Sends malformed, oversized and out-of-range input to a running test server on each database
 * kind, and checks that it is refused with the right status and leaves the stored rows alone. The
 * main suite shares one server, one seeded set of sites and users and one signed-in session. Two
 * builders supply the cases, one as lists of form fields and one as raw HTTP bodies, and a single
 * test runs both lists between two snapshots of the tables. The later tests send input at the edge
 * of what is accepted; some of them store rows, so a test that compares tables takes its own
 * starting snapshot. The last suite starts a server of its own because it breaks the database on
 * purpose.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';
import {
  DATABASES,
  type Row,
  type TestServer,
  dataUrl,
  multipart,
  newRequestFields,
  pngBytes,
  post,
  productRow,
  seedWorld,
  serviceRow,
  signIn,
  startTestServer,
  today,
} from './helpers.js';
import { MAX_PHOTO_BYTES } from '../src/domain/photos.js';
import { MAX_BODY_BYTES, MAX_FIELDS } from '../src/protocol/form.js';
import { MAX_ITEMS_PER_REQUEST, MAX_ITEM_TEXT_LENGTH, MAX_REASON_LENGTH } from '../src/protocol/schemas.js';

/** A PNG padded after its end chunk to exactly `size` bytes: still a readable picture. */
function pngOfSize(size: number): Buffer {
  const png = pngBytes();
  // The padding is zero bytes. A size below the length of the small PNG would make the count
  // negative, and Buffer.alloc throws a RangeError for that, so callers must ask for at least the
  // picture's own length.
  return Buffer.concat([png, Buffer.alloc(size - png.length)]);
}

/**
 * Sent under an image/gif label in some cases and under an image/png label in another, so the
 * refusal is checked both when the label tells the truth and when it does not.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

for (const kind of DATABASES) {
  describe(`bad input on ${kind.name}`, () => {
    // These four are filled in by the before hook, while the body of describe runs earlier, when
    // the tests are registered. Code that reads them must therefore run inside a test, which is
    // why the case lists below are functions and not plain arrays.
    let server: TestServer;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let alice: { cookie: string; id: number };
    // Id of a request that exists, so the delete and view cases that use it are refused for their
    // faulty field and not because the row is missing.
    let targetId: number;

    // The steps depend on one another: the stored request needs the seeded site and Alice's
    // session, and the list is fetched after it so that there is an entry to take an id from.
    before(async () => {
      server = await startTestServer(kind);
      world = await seedWorld(server);
      alice = await signIn(server.app, 'alice', 'alice-password');
      const sent = await post(server.app, newRequestFields(alice.id, world.north, [productRow('keep me', 1)]), {
        cookie: alice.cookie,
      });
      assert.equal(sent.statusCode, 200);
      // Sending a request answers with its request number, not its database id, so the id has to
      // be read back from Alice's list.
      targetId = (
        await post(
          server.app,
          [
            ['e', 'getAllRequest'],
            ['i', String(alice.id)],
            ['t', ''],
          ],
          { cookie: alice.cookie },
        )
      ).json()[0].id;
    });
    after(async () => server.close());

    /** Everything a bad request could have changed. */
    async function snapshot() {
      // Rows are ordered by id where the table has one, because deepEqual compares arrays position
      // by position. Photos are compared by id and size so that their bytes need not be loaded.
      // The counters are included because a refused request that used up a number would show there
      // and in no other table.
      const db = server.handle.db;
      return {
        requests: await db.selectFrom('requests').selectAll().orderBy('id').execute(),
        items: await db.selectFrom('items').selectAll().orderBy('id').execute(),
        photos: await db.selectFrom('photos').select(['id', 'byte_size']).orderBy('id').execute(),
        counters: await db.selectFrom('request_counters').selectAll().execute(),
        sites: await db.selectFrom('sites').selectAll().orderBy('id').execute(),
        users: await db.selectFrom('users').select(['id', 'active', 'password_hash']).orderBy('id').execute(),
      };
    }

    // A string goes out as the items field untouched, which lets a case send broken JSON such as
    // '[{'; other values are turned into JSON first. The overrides are spread last, so a case can
    // replace one field, for example site with '0', and keep the rest of the form valid. The empty
    // list given to newRequestFields is replaced by the items override.
    const send = (rows: unknown, overrides: Record<string, string> = {}) =>
      newRequestFields(alice.id, world.north, [], {
        items: typeof rows === 'string' ? rows : JSON.stringify(rows),
        ...overrides,
      });
    // Starts from a valid product row and lays the patch over it, so a case carries just the fault
    // it names: row({ qty: 0 }) still has a good item text and quantity type. The loose type
    // allows values of the wrong type and keys a real row does not have.
    const row = (patch: Partial<Record<keyof Row, unknown>> & Record<string, unknown>) => ({
      ...productRow('item', 1),
      ...patch,
    });
    // Drops each pair with that name, leaving the others in their order.
    const without = (fields: [string, string][], name: string) => fields.filter(([n]) => n !== name);
    // Begins with a digit on purpose: a lenient parser such as parseInt would read it as 1, so the
    // case passes only if the whole text has to be a number.
    const sqlText = '1; DROP TABLE requests; --';

    /** [case, form fields, expected status]; each runs with Alice's session. */
    const formCases = (): [string, [string, string][], number, string?][] => [
      ['no e', [['i', '1']], 400],
      ['unknown e', [['e', 'dropEverything']], 400],
      ['getallsites at the request address', [['e', 'getallsites']], 400],
      ['sendnewreq at the sites address', send([productRow('x', 1)]), 400, '/mobileapi/sites.php'],
      [
        'sign-in without password',
        [
          ['e', 'validateuser'],
          ['email', 'alice'],
        ],
        400,
      ],
      [
        'sign-in with an extra field',
        [
          ['e', 'validateuser'],
          ['email', 'alice'],
          ['password', 'p'],
          ['admin', '1'],
        ],
        400,
      ],
      [
        'sign-in with an endless password',
        [
          ['e', 'validateuser'],
          ['email', 'alice'],
          ['password', 'x'.repeat(1025)],
        ],
        400,
      ],
      [
        'sign-in name with NUL',
        [
          ['e', 'validateuser'],
          ['email', 'ali\u0000ce'],
          ['password', 'p'],
        ],
        400,
      ],
      [
        'list without t',
        [
          ['e', 'getAllRequest'],
          ['i', String(alice.id)],
        ],
        400,
      ],
      [
        'list with fractional i',
        [
          ['e', 'getAllRequest'],
          ['i', `${alice.id}.0`],
          ['t', ''],
        ],
        400,
      ],
      [
        'list with SQL as i',
        [
          ['e', 'getAllPendingRequest'],
          ['i', `${alice.id} OR 1=1`],
          ['t', ''],
        ],
        400,
      ],
      [
        'list with a huge t',
        [
          ['e', 'getAllRequest'],
          ['i', String(alice.id)],
          ['t', 't'.repeat(65)],
        ],
        400,
      ],
      [
        'viewItems with SQL as i',
        [
          ['e', 'viewItems'],
          ['i', "1' OR '1'='1"],
        ],
        400,
      ],
      [
        'viewItems with i "undefined"',
        [
          ['e', 'viewItems'],
          ['i', 'undefined'],
        ],
        400,
      ],
      [
        'viewItems with i past the integer range',
        [
          ['e', 'viewItems'],
          ['i', '2147483648'],
        ],
        400,
      ],
      [
        'delete without reason',
        [
          ['e', 'deleteRequest'],
          ['i', String(targetId)],
        ],
        400,
      ],
      [
        'delete with empty reason',
        [
          ['e', 'deleteRequest'],
          ['i', String(targetId)],
          ['r', ''],
        ],
        400,
      ],
      [
        'delete with a too long reason',
        [
          ['e', 'deleteRequest'],
          ['i', String(targetId)],
          ['r', 'r'.repeat(MAX_REASON_LENGTH + 1)],
        ],
        400,
      ],
      [
        'delete with NUL in the reason',
        [
          ['e', 'deleteRequest'],
          ['i', String(targetId)],
          ['r', 'a\u0000b'],
        ],
        400,
      ],
      [
        'delete with i zero',
        [
          ['e', 'deleteRequest'],
          ['i', '0'],
          ['r', 'x'],
        ],
        400,
      ],
      [
        'delete with i negative',
        [
          ['e', 'deleteRequest'],
          ['i', `-${targetId}`],
          ['r', 'x'],
        ],
        400,
      ],
      ...(['type', 'qttype', 'site', 'reqdate', 'items', 'userid'] as const).map(
        (name): [string, [string, string][], number] => [
          `sendnewreq without ${name}`,
          without(send([productRow('x', 1)]), name),
          400,
        ],
      ),
      ['sendnewreq with an extra field', [...send([productRow('x', 1)]), ['status', '7']], 400],
      ['type lower case', send([productRow('x', 1)], { type: 'p' }), 400],
      ['type unknown', send([productRow('x', 1)], { type: 'X' }), 400],
      ['request qttype out of range', send([productRow('x', 1)], { qttype: '7' }), 400],
      ['site not a number', send([productRow('x', 1)], { site: 'North Yard' }), 400],
      ['site zero', send([productRow('x', 1)], { site: '0' }), 400],
      ['site unknown', send([productRow('x', 1)], { site: '99999' }), 400],
      ['site with SQL', send([productRow('x', 1)], { site: sqlText }), 400],
      ['userid not a number', send([productRow('x', 1)], { userid: 'alice' }), 400],
      ['userid of someone else', send([productRow('x', 1)], { userid: String(world.bob) }), 403],
      ['reqdate empty', send([productRow('x', 1)], { reqdate: '' }), 400],
      ['reqdate month 13', send([productRow('x', 1)], { reqdate: '2030-13-01' }), 400],
      ['reqdate 30 February', send([productRow('x', 1)], { reqdate: '2030-02-30' }), 400],
      ['reqdate without padding', send([productRow('x', 1)], { reqdate: '2030-1-5' }), 400],
      ['reqdate with its time', send([productRow('x', 1)], { reqdate: `${today(2)}T10:00:00Z` }), 400],
      ['reqdate two days ago', send([productRow('x', 1)], { reqdate: today(-2) }), 400],
      ['reqdate six years ahead', send([productRow('x', 1)], { reqdate: today(6 * 365) }), 400],
      ['reqdate with SQL', send([productRow('x', 1)], { reqdate: "'; DELETE FROM requests; --" }), 400],
      ['items empty text', send(''), 400],
      ['items not JSON', send('[{item:x}]'), 400],
      ['items an object', send({ item: 'x', qty: 1, qttype: '4', itemimage: '' }), 400],
      ['items no rows', send([]), 400],
      ['items a number row', send([1]), 400],
      ['items a null row', send([null]), 400],
      ['row missing itemimage', send([{ item: 'x', qty: 1, qttype: '4' }]), 400],
      ['row with an extra key', send([row({ price: 3 })]), 400],
      [
        'row with a __proto__ key',
        send('[{"item":"x","qty":1,"qttype":"4","itemimage":"","__proto__":{"admin":true}}]'),
        400,
      ],
      ['row item empty', send([row({ item: '' })]), 400],
      ['row item a number', send([row({ item: 12 })]), 400],
      ['row item too long', send([row({ item: 'i'.repeat(MAX_ITEM_TEXT_LENGTH + 1) })]), 400],
      ['row item with NUL', send([row({ item: 'a\u0000b' })]), 400],
      ['row qty zero', send([row({ qty: 0 })]), 400],
      ['row qty numeric text other than "0"', send([row({ qty: '5' })]), 400],
      ['row qty null', send([row({ qty: null })]), 400],
      ['product row without quantity type', send([row({ qttype: '' })]), 400],
      ['row quantity type unknown', send([row({ qttype: '9' })]), 400],
      ['row quantity type a number', send([row({ qttype: 4 })]), 400],
      ['row itemimage a number', send([row({ itemimage: 0 })]), 400],
      ['too many rows', send(Array.from({ length: MAX_ITEMS_PER_REQUEST + 1 }, (_, i) => serviceRow(`s${i}`))), 400],
      ['photo not a data URL', send([row({ itemimage: 'https://example.com/a.png' })]), 400],
      ['photo not base64', send([row({ itemimage: 'data:image/png,rawbytes' })]), 400],
      ['photo broken base64', send([row({ itemimage: 'data:image/png;base64,iVBO@@@=' })]), 400],
      [
        'photo of text',
        send([row({ itemimage: dataUrl('image/png', Buffer.from('hello, this is not an image')) })]),
        400,
      ],
      ['photo GIF', send([row({ itemimage: dataUrl('image/gif', GIF) })]), 400],
      [
        'photo a PNG signature and garbage',
        send([
          row({ itemimage: dataUrl('image/png', Buffer.concat([pngBytes().subarray(0, 8), Buffer.alloc(40, 7)])) }),
        ]),
        400,
      ],
      ['photo empty', send([row({ itemimage: 'data:image/jpeg;base64,' })]), 400],
      [
        'photo one byte too large',
        send([row({ itemimage: dataUrl('image/png', pngOfSize(MAX_PHOTO_BYTES + 1)) })]),
        413,
      ],
      ['a good row and a bad photo', send([productRow('fine', 1), row({ itemimage: dataUrl('image/png', GIF) })]), 400],
    ];

    /** Requests that break the form itself rather than one field. */
    const rawCases = async (): Promise<[string, InjectOptions, number][]> => {
      // A complete, valid form. Its payload and its headers are reused below, so a case built from
      // it differs from an acceptable request in one respect.
      const good = await multipart(send([productRow('x', 1)]));
      // The handwritten bodies must be delimited by the same boundary that the content-type header
      // announces. With another one they would be refused for having no readable parts, and the
      // fault each is meant to show would not be reached.
      const boundary = good.headers['content-type']!.split('boundary=')[1]!;
      // Half of the bytes, so the closing boundary is missing and the form ends in the middle.
      const truncated = good.payload.subarray(0, Math.floor(good.payload.length / 2));
      // The filename parameter is what turns the items part into a file upload; the part named e
      // before it is an ordinary field.
      const filePart = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="e"\r\n\r\nsendnewreq\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="items"; filename="a.json"\r\nContent-Type: application/json\r\n\r\n[]\r\n--${boundary}--\r\n`,
      );
      // The second part has a value but no Content-Disposition, so there is no field name to file
      // the value under.
      const noDisposition = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="e"\r\n\r\nviewItems\r\n` +
          `--${boundary}\r\nContent-Type: text/plain\r\n\r\n${targetId}\r\n--${boundary}--\r\n`,
      );
      // A part header must have the form "name: value"; this line has no colon.
      const brokenHead = Buffer.from(`--${boundary}\r\nno colon here\r\n\r\nviewItems\r\n--${boundary}--\r\n`);
      // Both values are whole numbers and would pass alone, so the fault is the repetition.
      // Quietly taking the first or the last would hide which request was meant.
      const twice = await multipart([
        ['e', 'viewItems'],
        ['i', String(targetId)],
        ['i', '1'],
      ]);
      // With e in front this makes MAX_FIELDS + 2 fields. The names f0, f1 and so on are unknown
      // too, yet the expected status is 413 and not the 400 of an unknown field, so the count has
      // to be what decides.
      const many = await multipart([
        ['e', 'viewItems'],
        ...Array.from({ length: MAX_FIELDS + 1 }, (_, n): [string, string] => [`f${n}`, 'v']),
      ]);
      const longName = await multipart([
        ['e', 'viewItems'],
        ['x'.repeat(100), '1'],
      ]);
      // Holds the session cookie. A case that sets its own headers must spread base.headers into
      // them again, because a second headers key replaces the whole object and the cookie would be
      // lost.
      const base = { method: 'POST' as const, url: '/mobileapi/index.php', headers: { cookie: alice.cookie } };
      // The statuses follow the kind of fault: 415 when the body is not declared as multipart, 400
      // when it is but cannot be read as a valid form, and 413 when there is too much of it. The
      // last body is one byte over the limit and is not a form either, so 413 shows that size is
      // judged before content.
      return [
        ['a JSON body', { ...base, payload: { e: 'viewItems', i: String(targetId) } }, 415],
        [
          'a url-encoded body',
          {
            ...base,
            headers: { ...base.headers, 'content-type': 'application/x-www-form-urlencoded' },
            payload: `e=viewItems&i=${targetId}`,
          },
          415,
        ],
        ['no body at all', { ...base }, 415],
        [
          'multipart without boundary',
          { ...base, headers: { ...base.headers, 'content-type': 'multipart/form-data' }, payload: good.payload },
          400,
        ],
        ['truncated multipart', { ...base, headers: { ...base.headers, ...good.headers }, payload: truncated }, 400],
        [
          'garbage as multipart',
          {
            ...base,
            headers: { ...base.headers, ...good.headers },
            payload: Buffer.from('\u0000\u0001 not a form at all'),
          },
          400,
        ],
        ['a file part', { ...base, headers: { ...base.headers, ...good.headers }, payload: filePart }, 400],
        [
          'a part with no disposition',
          { ...base, headers: { ...base.headers, ...good.headers }, payload: noDisposition },
          400,
        ],
        ['a broken part head', { ...base, headers: { ...base.headers, ...good.headers }, payload: brokenHead }, 400],
        [
          'a field sent twice',
          { ...base, headers: { ...base.headers, ...twice.headers }, payload: twice.payload },
          400,
        ],
        ['too many fields', { ...base, headers: { ...base.headers, ...many.headers }, payload: many.payload }, 413],
        [
          'an unknown field with a long name',
          { ...base, headers: { ...base.headers, ...longName.headers }, payload: longName.payload },
          400,
        ],
        [
          'a body over the limit',
          { ...base, headers: { ...base.headers, ...good.headers }, payload: Buffer.alloc(MAX_BODY_BYTES + 1, 0x61) },
          413,
        ],
      ];
    };

    test('every bad input gets a 4xx with a short JSON error and changes nothing', async () => {
      const before = await snapshot();
      // Faults are collected instead of asserted one at a time, so a single run reports each case
      // that went wrong and not just the first.
      const failures: string[] = [];
      const check = (
        name: string,
        response: { statusCode: number; headers: Record<string, unknown>; body: string },
        expected: number,
      ) => {
        let body: unknown;
        try {
          body = JSON.parse(response.body);
        } catch {
          // An answer that is not JSON leaves error undefined below, so the case is recorded as a
          // failure instead of ending the loop with a parse exception.
          body = undefined;
        }
        const error = (body as { error?: unknown } | undefined)?.error;
        // The content type is compared by its start so that a charset suffix is allowed. The limit
        // of 200 characters keeps an answer from echoing a large input back.
        const ok =
          response.statusCode === expected &&
          String(response.headers['content-type']).startsWith('application/json') &&
          typeof error === 'string' &&
          error.length > 0 &&
          error.length <= 200;
        if (!ok) {
          failures.push(`${name}: expected ${expected}, got ${response.statusCode} ${response.body.slice(0, 120)}`);
        }
      };
      // The cases run one after another on the same server and session. The url is undefined
      // except in the case aimed at the sites address.
      for (const [name, fields, expected, url] of formCases()) {
        check(name, await post(server.app, fields, { cookie: alice.cookie, url }), expected);
      }
      for (const [name, options, expected] of await rawCases()) {
        check(name, await server.app.inject(options), expected);
      }
      assert.deepEqual(failures, []);
      // One comparison covers the whole run, so a difference shows that some case wrote to the
      // tables but not which one.
      assert.deepEqual(await snapshot(), before);
    });

    test('SQL in accepted text is stored as plain text', async () => {
      // The quote and bracket would end a string literal inside a VALUES list if the text were
      // pasted into the statement. With bound parameters it is ordinary text.
      const evil = "Robert'); DROP TABLE requests; --";
      const sent = await post(server.app, send([productRow(evil, 1), serviceRow('" OR ""="')]), {
        cookie: alice.cookie,
      });
      assert.equal(sent.statusCode, 200);
      // The t field carries SQL as well and the list still comes back, so such text is not refused
      // there; the earlier case shows that 65 characters are.
      const records = (
        await post(
          server.app,
          [
            ['e', 'getAllRequest'],
            ['i', String(alice.id)],
            ['t', "' OR 1=1 --"],
          ],
          { cookie: alice.cookie },
        )
      ).json();
      // The list also holds the request stored during setup, so the new one is picked by the
      // number its sending returned.
      const mine = records.find((r: { requestno: string }) => r.requestno === sent.body);
      const items = (
        await post(
          server.app,
          [
            ['e', 'viewItems'],
            ['i', String(mine.id)],
          ],
          { cookie: alice.cookie },
        )
      ).json();
      assert.deepEqual(
        items.map((i: { description: string }) => i.description),
        [evil, '" OR ""="'],
      );
    });

    test('the limits are inclusive: a photo of exactly the cap, the most rows and the longest text are accepted', async () => {
      // The limits are pinned as plain numbers, so changing a constant fails here even though the
      // cases, which are built from the constants, would adjust themselves.
      assert.equal(MAX_PHOTO_BYTES, 3 * 1024 * 1024);
      assert.equal(MAX_ITEMS_PER_REQUEST, 1000);
      assert.equal(MAX_BODY_BYTES, 24 * 1024 * 1024);
      // The first row carries the longest text and the largest photo together, and 999 service
      // rows bring the total to exactly 1000. Along with the cases one past each limit, this fixes
      // the boundary from both sides.
      const rows = [
        row({ item: 'i'.repeat(MAX_ITEM_TEXT_LENGTH), itemimage: dataUrl('image/png', pngOfSize(MAX_PHOTO_BYTES)) }),
        ...Array.from({ length: MAX_ITEMS_PER_REQUEST - 1 }, (_, i) => serviceRow(`s${i}`)),
      ];
      const response = await post(server.app, send(rows), { cookie: alice.cookie });
      assert.equal(response.statusCode, 200, response.body);
    });

    test('a form of several photos near the body limit is accepted', async () => {
      // Base64 turns 3 bytes into 4 characters, so this photo of 3,144,728 bytes becomes 4,192,972
      // characters. Five of them come to about 20.96 million, under the body limit of 25,165,824
      // bytes, although the decoded photos are far smaller in total.
      const photo = dataUrl('image/png', pngOfSize(MAX_PHOTO_BYTES - 1000));
      const rows = Array.from({ length: 5 }, (_, i) => row({ item: `photo ${i}`, itemimage: photo }));
      const response = await post(server.app, send(rows), { cookie: alice.cookie });
      assert.equal(response.statusCode, 200, response.body);
    });

    test('a disabled site is refused', async () => {
      // The site is added first and then switched off, so its row exists and the refusal must come
      // from the active flag.
      const closed = await server.repos.sites.addSite('Closed Yard');
      await server.repos.sites.setSiteActive(closed, false);
      const response = await post(server.app, newRequestFields(alice.id, closed, [productRow('x', 1)]), {
        cookie: alice.cookie,
      });
      assert.equal(response.statusCode, 400);
      // The same text as for an id that does not exist, so the answer does not tell a disabled
      // site from an unknown one.
      assert.deepEqual(response.json(), { error: 'site: unknown site' });
    });

    test('a form with several faults is answered for the first in the order: fields, rows, site, photos', async () => {
      // The two bad photos lead to different statuses, 400 for the GIF and 413 for the large one,
      // so the answer shows which of them was reached first.
      const gif = row({ itemimage: dataUrl('image/gif', GIF) });
      const huge = row({ itemimage: dataUrl('image/png', pngOfSize(MAX_PHOTO_BYTES + 1)) });
      // Most cases hold two faults, and the expected message names the one that must win: a bad
      // row beats an unknown site, and an unknown site beats a bad photo. Photos are judged in row
      // order, so the large one at items.0 answers before the GIF, and a good photo at items.0
      // moves the report on to items.1.
      const cases: [string, [string, string][], number, string][] = [
        ['rows not JSON, unknown site', send('[{', { site: '99999' }), 400, 'items: is not valid JSON'],
        ['bad row, unknown site', send([row({ qty: 0 })], { site: '99999' }), 400, 'items.0.qty: qty must not be 0'],
        ['bad photo, unknown site', send([gif], { site: '99999' }), 400, 'site: unknown site'],
        ['two bad photos', send([huge, gif]), 413, 'items.0.itemimage: photo is too large'],
        [
          'a good photo, then a bad one',
          send([row({ itemimage: dataUrl('image/png', pngBytes()) }), gif]),
          400,
          'items.1.itemimage: photo must be a JPEG, PNG or WebP image',
        ],
      ];
      // Taken here because earlier tests in this suite have stored requests, so the tables no
      // longer match their state after setup.
      const before = await snapshot();
      for (const [name, fields, status, error] of cases) {
        const response = await post(server.app, fields, { cookie: alice.cookie });
        assert.equal(response.statusCode, status, name);
        assert.deepEqual(response.json(), { error }, name);
      }
      assert.deepEqual(await snapshot(), before);
    });
  });
}

for (const kind of DATABASES) {
  describe(`a database failing while a call is admitted on ${kind.name}`, () => {
    test('answers 500 with a short message, not a malformed body', async () => {
      // A server of its own, since renaming a table leaves it unusable for other tests.
      const server = await startTestServer(kind);
      try {
        const world = await seedWorld(server);
        // Signing in has to come before the rename, so that the failure is met by the call under
        // test and not by the sign-in.
        const alice = await signIn(server.app, 'alice', 'alice-password');
        // The session check is the first thing the call asks of the database.
        await sql`alter table sessions rename to sessions_gone`.execute(server.handle.db);
        const response = await post(
          server.app,
          [
            ['e', 'getAllRequest'],
            ['i', String(world.alice)],
            ['t', 'requester'],
          ],
          { cookie: alice.cookie },
        );
        // The form and the cookie are both valid, so a 4xx here would mean that a database failure
        // was reported as the caller's mistake.
        assert.equal(response.statusCode, 500, response.body);
        // Database drivers tend to name the table in their messages, as in SQLite's "no such
        // table" or PostgreSQL's "relation ... does not exist". The pattern ignores case and
        // catches such text if it is passed through to the caller.
        assert.doesNotMatch(response.body, /sessions|sql|relation|table/i);
      } finally {
        // Runs when an assertion fails too, so the server does not stay open and hold up the test
        // process.
        await server.close();
      }
    });
  });
}
