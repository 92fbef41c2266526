/** The photo's width as a multiple of the screen's: from fitting it to four times that. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** One tap on a zoom button. */
export const ZOOM_STEP = 0.5;

export interface Point {
  x: number;
  y: number;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The zoom while two fingers pinch: the zoom they started from, scaled by how
 * far apart they are now against how far apart they started.
 */
export function pinchZoom(startZoom: number, startDistance: number, nowDistance: number): number {
  if (startDistance <= 0) {
    return clampZoom(startZoom);
  }
  return clampZoom((startZoom * nowDistance) / startDistance);
}
