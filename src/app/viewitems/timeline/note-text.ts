/** The longest note the server takes, counted after trimming. */
export const NOTE_MAX_LENGTH = 2000;

/**
 * The note's length as the server measures it: trimmed, in UTF-16 units, so
 * an emoji counts two. Counting otherwise would offer a note it refuses.
 */
export function noteLength(text: string): number {
  return text.trim().length;
}

/** Whether the note may be sent: something besides blanks, and not past the limit. */
export function noteFits(text: string): boolean {
  const length = noteLength(text);
  return length > 0 && length <= NOTE_MAX_LENGTH;
}
