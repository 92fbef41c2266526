import type { Parser } from 'multipasta';

const DASH = 0x2d;

/**
 * The longest run of dashes that can end one byte past a delimiter: a boundary is at most 70
 * characters, so the delimiter's "--", a boundary of dashes only, and the one dash past it.
 */
export const MAX_HELD_DASHES = 2 + 70 + 1;

/**
 * multipasta (0.2.9) decides that a form has ended when the bytes right after a delimiter, in one
 * write, begin with "--". Given a delimiter and a lone "-" at the end of a write, it takes the dash
 * for the start of a part head, and a good form whose closing dashes arrive in separate pieces is
 * refused. Fed through this, no write ends one dash past a delimiter: a piece's trailing dashes wait
 * to go out with the next piece, or at the end. A longer run than any delimiter can end in goes out
 * as it is, so a body of dashes is not held and copied over and over.
 */
export function holdingTrailingDashes(parser: Parser): Parser {
  let held: Uint8Array | undefined;
  return {
    write(piece) {
      const data = held === undefined ? piece : Buffer.concat([held, piece]);
      const keep = dashesToHold(data);
      held = keep > 0 ? data.subarray(data.length - keep) : undefined;
      if (data.length > keep) {
        parser.write(keep > 0 ? data.subarray(0, data.length - keep) : data);
      }
    },
    end() {
      if (held !== undefined) {
        parser.write(held);
      }
      held = undefined;
      parser.end();
    },
  };
}

/** The length of the run of dashes that ends `data`, or 0 if there is none or it is too long to matter. */
function dashesToHold(data: Uint8Array): number {
  let dashes = 0;
  while (dashes < data.length && data[data.length - 1 - dashes] === DASH) {
    if (++dashes > MAX_HELD_DASHES) {
      return 0;
    }
  }
  return dashes;
}
