/** Long enough to read a label or a part number on a phone screen. */
export const PHOTO_LONG_SIDE = 1600;
/** The same trade-off as the native camera's quality 40. */
export const PHOTO_JPEG_QUALITY = 0.4;

/** The size that keeps the aspect and brings the long side down to `longSide`; smaller images keep their size. */
export function fitLongSide(width: number, height: number, longSide: number): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Every photo is redrawn as a JPEG of at most `PHOTO_LONG_SIDE` pixels at
 * `PHOTO_JPEG_QUALITY`. The browser's capture screen hands over a full-size
 * PNG; a native camera may ignore the size asked for and keeps location and
 * other metadata in the file. Redrawing settles both: the canvas carries
 * pixels only, turned upright from the file's orientation tag on decoding.
 */
export async function compactPhoto(photo: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(photo);
  try {
    const { width, height } = fitLongSide(bitmap.width, bitmap.height, PHOTO_LONG_SIDE);
    return await encodeJpeg(bitmap, width, height);
  } finally {
    bitmap.close();
  }
}

/** iOS web views before 16.4 have no 2D OffscreenCanvas; a detached canvas element does the same job there. */
function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    drawOn(canvas.getContext('2d'), bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  drawOn(canvas.getContext('2d'), bitmap, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be encoded'))),
      'image/jpeg',
      PHOTO_JPEG_QUALITY,
    ),
  );
}

function drawOn(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!context) {
    throw new Error('no 2D canvas to redraw the photo on');
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
