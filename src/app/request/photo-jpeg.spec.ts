/*
 * Checks the size arithmetic alone: 4000 by 3000 scales by 0.4, while 10000 by 3 would round to
 * height 0 without the minimum of 1.
 */
import { describe, expect, it } from 'vitest';

import { fitLongSide } from './photo-jpeg';

describe('fitLongSide', () => {
  it.each([
    ['a 12-megapixel landscape photo', 4000, 3000, { width: 1600, height: 1200 }],
    ['a 12-megapixel portrait photo', 3000, 4000, { width: 1200, height: 1600 }],
    ['a photo already small enough', 1280, 720, { width: 1280, height: 720 }],
    ['a very thin strip', 10000, 3, { width: 1600, height: 1 }],
  ])('%s', (_case, width, height, size) => {
    expect(fitLongSide(width, height, 1600)).toEqual(size);
  });
});
