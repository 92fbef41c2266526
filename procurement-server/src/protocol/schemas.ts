import { z } from 'zod';
import { ClientError } from '../errors.js';
import { MAX_PASSWORD_LENGTH } from '../domain/passwords.js';
import { isQuantityType } from '../domain/quantity-types.js';

export const MAX_USERNAME_LENGTH = 200;
export const MAX_USERTYPE_LENGTH = 64;
export const MAX_REASON_LENGTH = 2000;
/** A note's length once trimmed: a message across the desk, not a document. */
export const MAX_NOTE_LENGTH = 2000;
/** Past anything typed or pasted into one row; the items field bounds the rows together. */
export const MAX_ITEM_TEXT_LENGTH = 100_000;
/** Far past what a person types into one request; it bounds the work a request can cause. */
export const MAX_ITEMS_PER_REQUEST = 1000;
/** The photo cap bounds each data URL; this bounds the rest of the items text. */
export const MAX_ITEMS_FIELD_LENGTH = 24 * 1024 * 1024;

/** PostgreSQL refuses NUL in text, and no honest form holds one, so it is refused everywhere alike. */
const text = (max: number) =>
  z
    .string()
    .max(max, `must be at most ${max} characters`)
    .refine((s) => !s.includes('\u0000'), 'must not contain NUL characters');

/** Ids are positive whole numbers in decimal text that fit the databases' integer columns. */
const id = z
  .string()
  .regex(/^[1-9][0-9]{0,9}$/, 'must be a positive whole number')
  .transform(Number)
  .refine((n) => n <= 2_147_483_647, 'is out of range');

const quantityTypeCode = z.string().refine(isQuantityType, 'must be a quantity type code "0" to "6"');
const quantityTypeOrEmpty = z.union([z.literal(''), quantityTypeCode], {
  error: 'must be a quantity type code "0" to "6" or empty',
});

export const validateUserFields = z.strictObject({
  e: z.literal('validateuser'),
  email: text(MAX_USERNAME_LENGTH),
  password: text(MAX_PASSWORD_LENGTH),
});

export const getAllSitesFields = z.strictObject({ e: z.literal('getallsites') });

export const logoutFields = z.strictObject({ e: z.literal('logout') });

/** `t` is required because the app always sends it, but the user type is taken from the database. */
export const listFields = z.strictObject({
  e: z.enum(['getAllRequest', 'getAllPendingRequest']),
  i: id,
  t: text(MAX_USERTYPE_LENGTH),
});

export const viewItemsFields = z.strictObject({ e: z.literal('viewItems'), i: id });

export const deleteRequestFields = z.strictObject({
  e: z.literal('deleteRequest'),
  i: id,
  r: text(MAX_REASON_LENGTH).refine((s) => s.length > 0, 'reason is required'),
});

export const getTimelineFields = z.strictObject({ e: z.literal('getTimeline'), i: id });

/**
 * Spaces and line breaks around a note are the keyboard's, not the writer's: the trimmed text is
 * what is measured and stored. Forms send line breaks as CR LF; they are kept as LF alone, so a note
 * reads the same whether the app or the console wrote it.
 */
export function tidyNote(typed: string): string {
  return typed.replace(/\r\n?/g, '\n').trim();
}

export const noteText = z.string().transform(tidyNote).pipe(text(MAX_NOTE_LENGTH).min(1, 'note is required'));

export const addNoteFields = z.strictObject({ e: z.literal('addNote'), i: id, n: noteText });

export const sendNewRequestFields = z.strictObject({
  e: z.literal('sendnewreq'),
  type: z.enum(['P', 'S'], { error: 'must be "P" or "S"' }),
  qttype: quantityTypeOrEmpty,
  site: id,
  reqdate: z.string().max(10, 'must be a date as YYYY-MM-DD'),
  items: z.string().max(MAX_ITEMS_FIELD_LENGTH),
  userid: id,
});

/**
 * A row with a JSON number as "qty" is a product row and needs a quantity type; the text "0" marks
 * a service row. The quantity is stored as the app sent it, negative and fractional ones included:
 * the app takes a quantity as typed, and a request it can compose must not be refused here. Only
 * a zero, which the app never sends as a number, is refused.
 */
const itemRow = z
  .strictObject({
    item: text(MAX_ITEM_TEXT_LENGTH).refine((s) => s.length > 0, 'item text is required'),
    qty: z.union([z.number(), z.literal('0')], { error: 'qty must be a number, or the text "0" for a service row' }),
    qttype: quantityTypeOrEmpty,
    itemimage: z.string(),
  })
  .superRefine((row, ctx) => {
    if (typeof row.qty !== 'number') {
      return;
    }
    if (row.qty === 0) {
      ctx.addIssue({ code: 'custom', path: ['qty'], message: 'qty must not be 0' });
    }
    if (row.qttype === '') {
      ctx.addIssue({ code: 'custom', path: ['qttype'], message: 'a product row needs a quantity type' });
    }
  });

export const itemRows = z
  .array(itemRow, { error: 'must be a JSON array of rows' })
  .min(1, 'must hold at least one row')
  .max(MAX_ITEMS_PER_REQUEST, `may hold at most ${MAX_ITEMS_PER_REQUEST} rows`);

export type ItemRowInput = z.infer<typeof itemRows>[number];

/**
 * Parses the rows of a new request. The rows are counted on the text first, so a huge array of
 * tiny rows is refused before it is built as objects and walked.
 */
export function parseItems(itemsText: string): ItemRowInput[] {
  if (countTopLevelElements(itemsText, MAX_ITEMS_PER_REQUEST + 1) > MAX_ITEMS_PER_REQUEST) {
    throw new ClientError(400, `items: may hold at most ${MAX_ITEMS_PER_REQUEST} rows`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(itemsText);
  } catch {
    throw new ClientError(400, 'items: is not valid JSON');
  }
  return parseFields(itemRows, parsed, 'items');
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const OPENERS = new Set([OPEN_ARRAY, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * The number of elements of a top-level JSON array, counted up to `stopAt`; 0 for anything else.
 * Strings are skipped by searching for their closing quote, so a row's photo costs next to nothing.
 * Text that is not valid JSON may be miscounted; JSON.parse refuses it afterwards.
 */
export function countTopLevelElements(text: string, stopAt: number): number {
  let depth = 0;
  let commas = 0;
  let sawElement = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
      if (i < 0) {
        break;
      }
      if (depth === 1) {
        sawElement = true;
      }
    } else if (OPENERS.has(c)) {
      if (depth === 0 && c !== OPEN_ARRAY) {
        return 0;
      }
      if (depth === 1) {
        sawElement = true;
      }
      depth++;
    } else if (CLOSERS.has(c)) {
      if (--depth <= 0) {
        break;
      }
    } else if (depth === 0) {
      if (c > 0x20) {
        return 0;
      }
    } else if (depth === 1) {
      if (c === COMMA) {
        if (++commas + 1 >= stopAt) {
          return stopAt;
        }
      } else if (c > 0x20) {
        sawElement = true;
      }
    }
  }
  return sawElement ? commas + 1 : 0;
}

function closingQuote(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) {
      return -1;
    }
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) {
      backslashes++;
    }
    if (backslashes % 2 === 0) {
      return at;
    }
  }
}

/** Parses with a schema, turning the first problem into a 400 that names the field. */
export function parseFields<T extends z.ZodType>(schema: T, value: unknown, prefix = ''): z.output<T> {
  const result = schema.safeParse(value);
  if (result.success) {
    return result.data;
  }
  const issue = result.error.issues[0]!;
  const where = [prefix, ...issue.path.map(String)].filter(Boolean).join('.');
  if (issue.code === 'unrecognized_keys') {
    const keys = issue.keys.join(', ');
    throw new ClientError(400, `${where ? where + ': ' : ''}unexpected field ${keys}`);
  }
  const message =
    issue.code === 'invalid_type' && /received undefined/.test(issue.message) ? 'is required' : issue.message;
  throw new ClientError(400, where ? `${where}: ${message}` : message);
}
