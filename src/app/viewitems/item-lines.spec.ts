/*
 * Pins down which lines an item card shows for the loosely typed values a record may hold. `item`
 * builds a record with one field under test, and each table feeds it numbers, text, null and a
 * missing field.
 */
import { describe, expect, it } from 'vitest';

import type { ItemRecord } from '../server/records';
import { imageSource, showsImage, showsMeasureUnit, showsQuantity } from './item-lines';

/**
 * A symbol cannot be mistaken for a value under test, so a field left out stays distinct from one
 * set to null.
 */
const MISSING = Symbol('missing');
const item = (field: keyof ItemRecord, value: unknown): ItemRecord =>
  value === MISSING ? { description: 'Cement' } : ({ description: 'Cement', [field]: value } as ItemRecord);

describe('item card lines', () => {
  it.each([
    [3, true],
    ['2.5', true],
    [0.01, true],
    [' 4 ', true],
    [0, false],
    ['0', false],
    [-1, false],
    ['', false],
    ['  ', false],
    [null, false],
    [MISSING, false],
    ['two', false],
    ['2 boxes', false],
  ])('quantity %j shows the quantity line: %s', (quantity, shown) => {
    expect(showsQuantity(item('quantity', quantity))).toBe(shown);
  });

  it.each([
    ['kg', true],
    [' ', true],
    [0, true],
    ['', false],
    [null, false],
    [MISSING, false],
  ])('measure unit %j shows the unit line: %s', (measureunit, shown) => {
    // Only emptiness counts here, so 0 and a single space show the line, unlike for the quantity.
    expect(showsMeasureUnit(item('measureunit', measureunit))).toBe(shown);
  });

  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true, 'data:image/jpeg;base64,/9j/4AAQ'],
    ['https://photos.example/1.jpg', true, 'https://photos.example/1.jpg'],
    ['-', false, '-'],
    [' - ', true, ' - '],
    ['', true, ''],
    [null, true, ''],
    [MISSING, true, ''],
  ])('image %j is placed: %s, with the source %j', (itemimage, placed, source) => {
    const record = item('itemimage', itemimage);
    // The match with '-' is exact: ' - ' is placed like any other source, and so is an empty one.
    expect(showsImage(record)).toBe(placed);
    expect(imageSource(record)).toBe(source);
  });
});
