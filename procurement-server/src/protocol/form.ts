import type { FastifyRequest } from 'fastify';
import { ClientError } from '../errors.js';

/** Largest form accepted, in bytes; it bounds a request's photos together, each photo is capped on its own too. */
export const MAX_BODY_BYTES = 24 * 1024 * 1024;

/** No operation has more than seven fields; a few more are read only to answer "unexpected field". */
export const MAX_FIELDS = 12;

export const MAX_FIELD_NAME_BYTES = 64;

/** Options for the multipart parser, which enforces them while the body streams in. */
export const MULTIPART_LIMITS = {
  fieldNameSize: MAX_FIELD_NAME_BYTES,
  fieldSize: MAX_BODY_BYTES,
  fields: MAX_FIELDS,
  files: 0,
  parts: MAX_FIELDS,
  headerPairs: 20,
};

/**
 * Reads the whole multipart form into name → text. The app sends text fields only, each once;
 * anything else is a client fault and answers 4xx, never a parser error surfacing as a 5xx.
 */
export async function readForm(request: FastifyRequest): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw new ClientError(415, 'body must be multipart/form-data');
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) throw new ClientError(413, 'request body is too large');

  const fields: Record<string, string> = Object.create(null);
  let total = 0;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') throw new ClientError(400, 'file parts are not accepted');
      if (part.fieldnameTruncated) throw new ClientError(400, 'field name is too long');
      if (part.valueTruncated) throw new ClientError(413, `field ${part.fieldname} is too large`);
      if (typeof part.value !== 'string') throw new ClientError(400, `field ${part.fieldname} must be text`);
      if (Object.hasOwn(fields, part.fieldname)) throw new ClientError(400, `field ${part.fieldname} is sent twice`);
      total += Buffer.byteLength(part.value);
      if (total > MAX_BODY_BYTES) throw new ClientError(413, 'request body is too large');
      fields[part.fieldname] = part.value;
    }
  } catch (err) {
    throw asClientError(err);
  }
  return fields;
}

function asClientError(err: unknown): ClientError {
  if (err instanceof ClientError) return err;
  // The parser reports a file part as a broken limit; to the client it is simply a part it must not send.
  const code = (err as { code?: unknown }).code;
  if (code === 'FST_FILES_LIMIT') return new ClientError(400, 'file parts are not accepted');
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new ClientError(413, 'too many fields');
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new ClientError(status === 406 ? 400 : status, (err as Error).message);
  }
  return new ClientError(400, 'malformed multipart body');
}
