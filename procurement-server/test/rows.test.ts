import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  DATABASES,
  type TestServer,
  dataUrl,
  newRequestFields,
  pngBytes,
  post,
  seedWorld,
  signIn,
  startTestServer,
} from './helpers.js';
import { MAX_ITEMS_PER_REQUEST, countTopLevelElements } from '../src/protocol/schemas.js';
// The composer's own row rules: whatever they let through, the server must take.
import { productRow, serviceRow } from '../../src/app/request/request-rows.js';

describe('counting rows on the text', () => {
  test('counts the elements of a top-level array, skipping strings and nested values', () => {
    const cases: [string, number][] = [
      ['[]', 0],
      [' [ ] ', 0],
      ['[1]', 1],
      ['[1,2,3]', 3],
      ['[[1,2],[3]]', 2],
      ['[{"a":[1,2,{"b":3}]},{}]', 2],
      ['["a,b","[c,d]","{e,f}"]', 3],
      ['["quote \\" , inside", "backslash \\\\", 1]', 3],
      ['{"a":[1,2]}', 0],
      ['"1,2,3"', 0],
      ['42', 0],
      ['', 0],
    ];
    for (const [text, expected] of cases) {
      assert.equal(countTopLevelElements(text, 1000), expected, text);
    }
  });

  test('agrees with JSON.parse on arrays of rows, and stops counting at the cap', () => {
    const rows = Array.from({ length: 40 }, (_, i) =>
      i % 3 === 0
        ? { item: `a "quoted", [bracketed] {braced} \\ row ${i}`, qty: -i / 4, qttype: '1', itemimage: '' }
        : { item: `ü€😀 ${i}`, qty: '0', qttype: '', itemimage: dataUrl('image/png', pngBytes()) },
    );
    for (let n = 0; n <= rows.length; n += 7) {
      assert.equal(countTopLevelElements(JSON.stringify(rows.slice(0, n)), 1000), n);
      assert.equal(countTopLevelElements(JSON.stringify(rows.slice(0, n), null, 2), 1000), n);
    }
    assert.equal(countTopLevelElements(JSON.stringify(rows), 10), 10);
  });
});

for (const kind of DATABASES) {
  describe(`rows of a new request on ${kind.name}`, () => {
    let server: TestServer;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let alice: { cookie: string; id: number };

    before(async () => {
      server = await startTestServer(kind);
      world = await seedWorld(server);
      alice = await signIn(server.app, 'alice', 'alice-password');
    });
    after(async () => server.close());

    async function send(items: string) {
      const fields = newRequestFields(alice.id, world.north, [], { items });
      return post(server.app, fields, { cookie: alice.cookie });
    }

    async function storedItems(requestno: string) {
      const list = await post(
        server.app,
        [
          ['e', 'getAllRequest'],
          ['i', String(alice.id)],
          ['t', ''],
        ],
        { cookie: alice.cookie },
      );
      const record = list.json().find((r: { requestno: string }) => r.requestno === requestno);
      const items = await post(
        server.app,
        [
          ['e', 'viewItems'],
          ['i', String(record.id)],
        ],
        { cookie: alice.cookie },
      );
      return items.json() as { description: string; quantity: number; measureunit: string; itemimage: string }[];
    }

    test('every row the composer lets through is stored as sent', async () => {
      const photo = dataUrl('image/png', pngBytes());
      // [case, the composer's row for it], from the cases its own rules accept.
      const cases: [string, ReturnType<typeof productRow>][] = [
        ['a negative quantity', productRow('Cement', -2, '4', photo)],
        ['a fractional quantity', productRow('Cement', 2.5, '1', '')],
        ['a negative fraction', productRow('Sand', -0.125, '2', '')],
        ['a very large quantity', productRow('Nails', 1e12, '5', '')],
        ['a very small quantity', productRow('Gold leaf', 1e-7, '2', '')],
        ['"Unspecified" (code "0")', productRow('Cement', 1, '0', '')],
        ['an item of spaces', productRow('   ', 1, '6', '')],
        ['a service with a quantity type still selected', serviceRow('Paint the hall', '3', '')],
        ['a service of spaces', serviceRow('  ', '', photo)],
      ];
      for (const [name, row] of cases) {
        assert.ok(row, `the composer accepts ${name}`);
      }
      const rows = cases.map(([, row]) => row);
      const response = await send(JSON.stringify(rows));
      assert.equal(response.statusCode, 200, response.body);
      const stored = await storedItems(response.body);
      assert.deepEqual(
        stored.map((item) => [item.description, item.quantity]),
        rows.map((row) => [row!.item, typeof row!.qty === 'number' ? row!.qty : 0]),
      );
      assert.match(stored[0]!.itemimage, /^\/mobileapi\/photo\//);
    });

    test('a request of many more rows than anyone types is taken, in order', async () => {
      const rows = Array.from({ length: 300 }, (_, i) =>
        i % 2 === 0 ? productRow(`part ${i}`, i + 0.5, '4', '') : serviceRow(`service ${i}`, '', ''),
      );
      const response = await send(JSON.stringify(rows));
      assert.equal(response.statusCode, 200, response.body);
      const stored = await storedItems(response.body);
      assert.deepEqual(
        stored.map((item) => item.description),
        rows.map((row) => row!.item),
      );
    });

    test('a giant array of rows is refused from its text, without being parsed', async () => {
      const giant = `[${'{},'.repeat(999_999)}{}]`;
      const parse = JSON.parse;
      let parsedGiant = false;
      JSON.parse = ((text: string, reviver?: Parameters<typeof parse>[1]) => {
        if (text === giant) {
          parsedGiant = true;
        }
        return parse(text, reviver);
      }) as typeof JSON.parse;
      try {
        const response = await send(giant);
        assert.equal(response.statusCode, 400);
        assert.match(response.json().error, new RegExp(`at most ${MAX_ITEMS_PER_REQUEST} rows`));
      } finally {
        JSON.parse = parse;
      }
      assert.equal(parsedGiant, false, 'the rows were parsed before being counted');
      assert.equal(await server.repos.requests.countRequests(), 2, 'nothing more was stored');
    });
  });
}
