/*
 * Checks that a blob becomes one data URL: six bytes give eight Base64 characters, so no padding
 * follows.
 */
import { describe, expect, it } from 'vitest';

import { convertBlobToBase64 } from './photo-data-url';

describe('convertBlobToBase64', () => {
  it('encodes the bytes and their media type as a data URL', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    expect(await convertBlobToBase64(new Blob([bytes], { type: 'image/jpeg' }))).toBe(
      'data:image/jpeg;base64,/9j/4AAQ',
    );
  });
});
