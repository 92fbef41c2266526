import { imageSize } from 'image-size';

/** Largest photo accepted, in decoded bytes; a quality-40 phone photo is well below it. */
export const MAX_PHOTO_BYTES = 3 * 1024 * 1024;

/** Widest or tallest picture accepted, in pixels; guards the phone that shows it from decompression bombs. */
export const MAX_PHOTO_SIDE = 12_000;

const MEDIA_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;

export type PhotoResult = { ok: true; mediaType: string; bytes: Buffer } | { ok: false; error: string };

const DATA_URL = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)?((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*);base64,/i;

/**
 * Strict Base64 (standard alphabet, padded), checked by the decoder itself: it skips or stops at
 * anything outside the alphabet, so the decoded length then falls short of what the text promises.
 * Only the URL-safe letters, which it also takes, need looking for. A regular expression over a
 * photo's text cost more than the decoding.
 */
function decodeBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) {
    return undefined;
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : undefined;
}

/** The longest Base64 text that can still decode to an acceptable photo. */
const MAX_BASE64_LENGTH = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;

/**
 * Reads a photo sent as a data URL. The declared media type is not trusted: the bytes must parse
 * as a JPEG, PNG or WebP picture of sensible size, and that decides the type it is served with.
 */
export function decodePhoto(dataUrl: string): PhotoResult {
  const header = DATA_URL.exec(dataUrl);
  if (!header) {
    return { ok: false, error: 'photo is not a base64 data URL' };
  }
  const payload = dataUrl.slice(header[0].length);
  if (payload.length > MAX_BASE64_LENGTH) {
    return { ok: false, error: 'photo is too large' };
  }
  const bytes = decodeBase64(payload);
  if (!bytes) {
    return { ok: false, error: 'photo is not valid base64' };
  }
  if (bytes.length === 0) {
    return { ok: false, error: 'photo is empty' };
  }
  if (bytes.length > MAX_PHOTO_BYTES) {
    return { ok: false, error: 'photo is too large' };
  }

  const mediaType = sniff(bytes);
  if (!mediaType) {
    return { ok: false, error: 'photo must be a JPEG, PNG or WebP image' };
  }
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    return { ok: false, error: 'photo is not a readable image' };
  }
  if (MEDIA_TYPES[size.type as keyof typeof MEDIA_TYPES] !== mediaType) {
    return { ok: false, error: 'photo is not a readable image' };
  }
  const { width = 0, height = 0 } = size;
  if (width < 1 || height < 1 || width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) {
    return { ok: false, error: 'photo dimensions are out of range' };
  }
  return { ok: true, mediaType, bytes };
}

/** The signatures checked before the parser runs, so nothing but these three formats gets that far. */
function sniff(bytes: Buffer): string | undefined {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return MEDIA_TYPES.jpg;
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return MEDIA_TYPES.png;
  }
  if (
    bytes.length >= 16 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP' &&
    bytes.readUInt32LE(4) + 8 <= bytes.length
  ) {
    return MEDIA_TYPES.webp;
  }
  return undefined;
}
