/** Decimal number text, with the blanks around it that JSON and forms allow. */
const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;
const BLANK_TEXT = /^\s*$/;

/**
 * The number a server value stands for when a screen compares it with one:
 * numeric text counts as its number; null, empty text and blanks count as 0.
 * A missing value or anything else is NaN, so every comparison with it fails.
 */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') {
    return value;
  }
  if (value === null) {
    return 0;
  }
  if (typeof value === 'string') {
    if (BLANK_TEXT.test(value)) {
      return 0;
    }
    return DECIMAL_TEXT.test(value) ? Number(value) : NaN;
  }
  return NaN;
}
