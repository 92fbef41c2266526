/*
 * Checks the pure functions that build and remove item rows: which entries are refused with null,
 * the exact JSON a row turns into, and which rows a removal takes along.
 */
import { describe, expect, it } from 'vitest';

import type { ItemRow } from '../server/records';
import { productRow, serviceRow, withoutItem } from './request-rows';

/**
 * Handed through unread by the row builders, so any text would do here.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/';

describe('productRow', () => {
  it.each([
    ['an empty item', '', 3, '4', null],
    ['no quantity', 'Cement', null, '4', null],
    ['a quantity of 0', 'Cement', 0, '4', null],
    ['no quantity type', 'Cement', 3, '', null],
    ['a negative quantity', 'Cement', -2, '4', { item: 'Cement', qty: -2, qttype: '4', itemimage: PHOTO }],
    ['a fractional quantity', 'Cement', 2.5, '1', { item: 'Cement', qty: 2.5, qttype: '1', itemimage: PHOTO }],
    ['"Unspecified" (code "0")', 'Cement', 1, '0', { item: 'Cement', qty: 1, qttype: '0', itemimage: PHOTO }],
    ['an item of spaces', '   ', 1, '6', { item: '   ', qty: 1, qttype: '6', itemimage: PHOTO }],
  ] as const)('with %s', (_case, it, qt, qttype, expected) => {
    expect(productRow(it, qt, qttype, PHOTO)).toEqual(expected);
  });

  // JSON.stringify follows the order in which the properties were created, so reordering the
  // object literal in productRow fails here although toEqual would still pass.
  it('writes its keys in the order the server reads them, the quantity as a number', () => {
    expect(JSON.stringify(productRow('Pipe', 2.5, '1', ''))).toBe(
      '{"item":"Pipe","qty":2.5,"qttype":"1","itemimage":""}',
    );
  });
});

describe('serviceRow', () => {
  it.each([
    ['an empty description', '', '', null],
    ['a description of spaces', '  ', '', { item: '  ', qty: '0', qttype: '', itemimage: PHOTO }],
    [
      'a quantity type still selected',
      'Paint the hall',
      '3',
      { item: 'Paint the hall', qty: '0', qttype: '3', itemimage: PHOTO },
    ],
  ] as const)('with %s', (_case, it2, qttype, expected) => {
    expect(serviceRow(it2, qttype, PHOTO)).toEqual(expected);
  });

  // A product's quantity is a number and a service's is text; comparing the JSON keeps 0 and "0"
  // apart.
  it('writes the quantity as the text "0"', () => {
    expect(JSON.stringify(serviceRow('Clean', '', ''))).toBe('{"item":"Clean","qty":"0","qttype":"","itemimage":""}');
  });
});

describe('withoutItem', () => {
  // Two rows carry exactly 'Cement', one product and one service; the last two differ only by case
  // or a trailing space and must survive.
  const rows: ItemRow[] = [
    { item: 'Cement', qty: 3, qttype: '4', itemimage: '' },
    { item: 'Clean', qty: '0', qttype: '', itemimage: '' },
    { item: 'Cement', qty: '0', qttype: '', itemimage: PHOTO },
    { item: 'cement', qty: 1, qttype: '4', itemimage: '' },
    { item: 'Cement ', qty: 1, qttype: '4', itemimage: '' },
  ];

  it('removes every row with exactly that item text, product or service, and keeps the rest in order', () => {
    expect(withoutItem(rows, 'Cement').map((row) => row.item)).toEqual(['Clean', 'cement', 'Cement ']);
  });

  // Compares contents only, as filter returns a new array even when nothing is removed.
  it('leaves the rows alone when no item matches', () => {
    expect(withoutItem(rows, 'Sand')).toEqual(rows);
  });
});
