import { z } from 'zod';
import { ClientError } from '../errors.js';
import { MAX_PASSWORD_LENGTH } from '../domain/passwords.js';
import { isQuantityType } from '../domain/quantity-types.js';

export const MAX_USERNAME_LENGTH = 200;
export const MAX_USERTYPE_LENGTH = 64;
export const MAX_REASON_LENGTH = 2000;
export const MAX_ITEM_TEXT_LENGTH = 2000;
export const MAX_ITEMS_PER_REQUEST = 50;
export const MAX_QUANTITY = 1_000_000_000;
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
 * A row with a JSON number as "qty" is a product row and needs a quantity above zero and a
 * quantity type; the text "0" marks a service row. Negative quantities are refused: the app
 * lets one through as typed, but no order can be placed for it.
 */
const itemRow = z
  .strictObject({
    item: text(MAX_ITEM_TEXT_LENGTH).refine((s) => s.length > 0, 'item text is required'),
    qty: z.union([z.number(), z.literal('0')], { error: 'qty must be a number, or the text "0" for a service row' }),
    qttype: quantityTypeOrEmpty,
    itemimage: z.string(),
  })
  .superRefine((row, ctx) => {
    if (typeof row.qty !== 'number') return;
    if (!Number.isFinite(row.qty) || row.qty <= 0)
      ctx.addIssue({ code: 'custom', path: ['qty'], message: 'qty must be greater than 0' });
    else if (row.qty > MAX_QUANTITY)
      ctx.addIssue({ code: 'custom', path: ['qty'], message: `qty must be at most ${MAX_QUANTITY}` });
    if (row.qttype === '')
      ctx.addIssue({ code: 'custom', path: ['qttype'], message: 'a product row needs a quantity type' });
  });

export const itemRows = z
  .array(itemRow, { error: 'must be a JSON array of rows' })
  .min(1, 'must hold at least one row')
  .max(MAX_ITEMS_PER_REQUEST, `may hold at most ${MAX_ITEMS_PER_REQUEST} rows`);

export type ItemRowInput = z.infer<typeof itemRows>[number];

/** Parses with a schema, turning the first problem into a 400 that names the field. */
export function parseFields<T extends z.ZodType>(schema: T, value: unknown, prefix = ''): z.output<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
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
