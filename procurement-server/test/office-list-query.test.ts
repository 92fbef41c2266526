/*
 * Checks how the console's request list address is read and written, and how its rows become CSV,
 * by calling the functions directly with no server or database. `parseListQuery` yields a typed
 * `filter` and a `form`, and `listAddress` turns that form back into an address.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_SEARCH_LENGTH, listAddress, parseListQuery } from '../src/office/list-query.js';
import { requestsCsv, spreadsheetSafe } from '../src/office/requests-csv.js';

describe('the request list address', () => {
  test('reads filters, search and page, and reports what it cannot use', () => {
    // Each row holds the query, the filter, the page and the number of problems. `2030-02-30` is
    // no real date and `open` no number, so both are dropped and count as 2 problems, whereas a
    // page below 1 becomes 1 without one. Of a repeated field the last value wins.
    const cases: [Record<string, unknown>, object, number, number][] = [
      [{}, {}, 1, 0],
      [{ status: '1', site: '2', requester: '3' }, { status: 1, siteId: 2, requesterId: 3 }, 1, 0],
      [{ from: '2030-01-01', to: '2030-02-01' }, { requiredFrom: '2030-01-01', requiredTo: '2030-02-01' }, 1, 0],
      [{ from: '2030-02-30', status: 'open' }, {}, 1, 2],
      [{ q: '  bolts ', page: '3' }, { search: 'bolts' }, 3, 0],
      [{ page: '0' }, {}, 1, 0],
      [{ page: '-2' }, {}, 1, 0],
      [{ status: ['0', '6'] }, { status: 6 }, 1, 0],
      [{ q: 'a\u0000b' }, { search: 'ab' }, 1, 0],
      [{ site: '99999999999' }, {}, 1, 1],
    ];
    for (const [query, filter, page, problems] of cases) {
      const parsed = parseListQuery(query);
      assert.deepEqual(parsed.filter, filter, JSON.stringify(query));
      assert.equal(parsed.page, page, JSON.stringify(query));
      assert.equal(parsed.problems.length, problems, JSON.stringify(query));
    }
    // An overlong search is cut to the limit, not dropped.
    assert.equal(parseListQuery({ q: 'x'.repeat(5000) }).filter.search?.length, MAX_SEARCH_LENGTH);
  });

  test('writes the address back without empty fields, changing only what is asked', () => {
    const { form } = parseListQuery({ status: '2', q: 'rope & wire', site: '' });
    assert.equal(listAddress('/office/requests', form), '/office/requests?status=2&q=rope+%26+wire');
    // An empty override removes a field: `status` goes, `q` stays and `page` is added.
    assert.equal(
      listAddress('/office/requests', form, { status: '', page: '2' }),
      '/office/requests?q=rope+%26+wire&page=2',
    );
    assert.equal(listAddress('/office/requests', parseListQuery({}).form), '/office/requests');
  });
});

describe('the export', () => {
  test('a cell a spreadsheet would run as a formula is written as text', () => {
    // Only the first character matters: `-5 mm bolts` gets an apostrophe, `Bolts -5` does not.
    const cases: [string, string][] = [
      ['=1+1', "'=1+1"],
      ['+44 20 7946 0000', "'+44 20 7946 0000"],
      ['-5 mm bolts', "'-5 mm bolts"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tTab', "'\tTab"],
      ['Bolts -5', 'Bolts -5'],
      ['2030-01-01', '2030-01-01'],
      ['', ''],
    ];
    for (const [text, safe] of cases) {
      assert.equal(spreadsheetSafe(text), safe, JSON.stringify(text));
    }
  });

  test('quotes what needs quoting and lists each request’s items in order', () => {
    const row = {
      id: 1,
      requestno: 'SR-2030-00001',
      request_type: 'S',
      site_id: 1,
      sitename: 'Yard, "North"',
      user_id: 1,
      requested_by: 'Jo',
      username: 'jo',
      created_at: '2030-01-02T03:04:05.000Z',
      required_date: '2030-01-09',
      updated_at: '2030-01-02T03:04:05.000Z',
      status: 5,
      description: 'Rejected',
      colorcode: '#9f1239',
      reason: 'Line one\nline two',
      expected_arrival: null,
    };
    // The third item belongs to request 2, which is not among the rows, so it must not appear.
    const csv = requestsCsv(
      [row],
      [
        { request_id: 1, description: 'Gate repair', quantity: 0, measureunit: '' },
        { request_id: 1, description: 'Paint', quantity: 2.5, measureunit: 'Litre' },
        { request_id: 2, description: 'Not this one', quantity: 1, measureunit: '' },
      ],
    );
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8.
    assert.ok(csv.startsWith('\uFEFF'));
    // Rows end in CRLF, so the split leaves the bare newline inside the quoted reason alone, and
    // index 1 is the first row after the header. A quantity of 0 prints the description only, and
    // a null arrival an empty cell.
    assert.equal(
      csv.slice(1).split('\r\n')[1],
      'SR-2030-00001,Service,"Yard, ""North""",Jo,jo,2030-01-02,2030-01-09,Rejected,"Line one\nline two",,Gate repair; Paint × 2.5 Litre',
    );
  });
});
