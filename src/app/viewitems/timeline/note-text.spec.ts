/*
 * Checks the length counted for a note and whether it may be sent, one row per text, through both
 * functions.
 */
import { describe, expect, it } from 'vitest';

import { NOTE_MAX_LENGTH, noteFits, noteLength } from './note-text';

describe('note text', () => {
  // The 14 leaves out the two blanks on either side. A thumbs-up is two UTF-16 units, so 1000 of
  // them reach 2000.
  it.each([
    ['empty', 0, false, ''],
    ['blanks and line breaks only', 0, false, '   \n\t '],
    ['one character', 1, true, 'x'],
    ['blanks around the text', 14, true, '  Needed by 7 am  '],
    ['the limit exactly', NOTE_MAX_LENGTH, true, 'a'.repeat(NOTE_MAX_LENGTH)],
    ['the limit, with blanks beyond it', NOTE_MAX_LENGTH, true, `  ${'a'.repeat(NOTE_MAX_LENGTH)}\n`],
    ['one past the limit', NOTE_MAX_LENGTH + 1, false, 'a'.repeat(NOTE_MAX_LENGTH + 1)],
    ['the limit in emoji, two units each', NOTE_MAX_LENGTH, true, '👍'.repeat(NOTE_MAX_LENGTH / 2)],
    ['one emoji past the limit', NOTE_MAX_LENGTH + 2, false, '👍'.repeat(NOTE_MAX_LENGTH / 2 + 1)],
  ])('%s: %i characters, may be sent: %s', (_case, length, fits, text) => {
    expect(noteLength(text)).toBe(length);
    expect(noteFits(text)).toBe(fits);
  });
});
