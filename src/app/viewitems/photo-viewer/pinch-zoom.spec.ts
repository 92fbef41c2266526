/*
 * Checks the pinch arithmetic and its limits on plain numbers, without a component or pointer
 * events.
 */
import { describe, expect, it } from 'vitest';

import { MAX_ZOOM, MIN_ZOOM, clampZoom, distance, pinchZoom } from './pinch-zoom';

describe('pinch zoom', () => {
  it.each([
    ['fingers twice as far apart double the zoom', 1, 100, 200, 2],
    ['from a zoom already taken', 2, 100, 150, 3],
    ['fingers closing halve it', 3, 200, 100, 1.5],
    ['never past the largest zoom', 3, 100, 400, MAX_ZOOM],
    ['never below fitting the screen', 1.5, 300, 50, MIN_ZOOM],
    ['fingers that start on one point keep the zoom', 2, 0, 80, 2],
  ])('%s', (_case, startZoom, startDistance, nowDistance, zoom) => {
    // The limits apply after scaling: 3 × 400 / 100 is 12 and ends at 4, while 1.5 × 50 / 300 is
    // 0.25 and ends at 1.
    expect(pinchZoom(startZoom, startDistance, nowDistance)).toBeCloseTo(zoom);
  });

  it('clamps a button zoom and measures finger distance', () => {
    expect([clampZoom(0.5), clampZoom(2.5), clampZoom(9)]).toEqual([MIN_ZOOM, 2.5, MAX_ZOOM]);
    expect(distance({ x: 0, y: 0 }, { x: 3, y: 4 })).toBe(5);
  });
});
