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
 * The native camera already returns a JPEG at quality 40; the browser's
 * capture screen returns a full-size PNG whatever the quality asked for.
 * Such a photo is redrawn as a smaller JPEG, which also leaves any location
 * data behind.
 */
export async function compactPhoto(photo: Blob): Promise<Blob> {
  if (photo.type === 'image/jpeg') {
    return photo;
  }
  const bitmap = await createImageBitmap(photo);
  try {
    const { width, height } = fitLongSide(bitmap.width, bitmap.height, PHOTO_LONG_SIDE);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('no 2D canvas to redraw the photo on');
    }
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}
