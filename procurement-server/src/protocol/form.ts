import type { IncomingMessage } from 'node:http';
import { type Readable, finished } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ClientError } from '../errors.js';

/** Largest form accepted, in bytes; it bounds a request's photos together, each photo is capped on its own too. */
export const MAX_BODY_BYTES = 24 * 1024 * 1024;

/** No operation has more than seven fields; a few more are read only to answer "unexpected field". */
export const MAX_FIELDS = 12;

export const MAX_FIELD_NAME_BYTES = 64;

/** Operation names are short words. */
export const MAX_OPERATION_BYTES = 64;

/**
 * Every text field but a new request's rows: the longest, a deletion reason or a password, stays
 * well under this even in 3-byte UTF-8.
 */
export const MAX_SHORT_FIELD_BYTES = 8 * 1024;

/**
 * Every part is handed over as a stream, so the form is read one field at a time under that field's
 * own limit instead of being buffered whole by the parser. The parser's own limits are a backstop.
 */
export const MULTIPART_OPTIONS = {
  isPartAFile: () => true,
  throwFileSizeLimit: true,
  limits: {
    fieldNameSize: MAX_FIELD_NAME_BYTES,
    fileSize: MAX_BODY_BYTES,
    files: MAX_FIELDS,
    fields: 0,
    parts: MAX_FIELDS,
    headerPairs: 20,
  },
};

/** What a gate lets in: the byte limit of each field after `e`, and whatever the gate found out. */
export interface Admission {
  fieldLimit(fieldName: string): number;
}

/**
 * Called with `e` before any further field is read: it admits the call with the limits of the
 * other fields, or throws to refuse it, so an unknown or session-less operation costs no more than
 * its first field, whatever follows it.
 */
export type OperationGate<A extends Admission> = (operation: string) => Promise<A>;

export interface Form<A extends Admission> {
  fields: Record<string, string>;
  admitted: A;
}

/**
 * Reads the multipart form into name → text, `e` first. The app sends text fields only, each once;
 * anything else is a client fault and answers 4xx, never a parser error surfacing as a 5xx.
 */
export async function readForm<A extends Admission>(request: FastifyRequest, gate: OperationGate<A>): Promise<Form<A>> {
  if (!request.isMultipart()) throw new ClientError(415, 'body must be multipart/form-data');
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) throw new ClientError(413, 'request body is too large');

  const fields: Record<string, string> = Object.create(null);
  const parts = request.parts()[Symbol.asyncIterator]();
  // The first next() starts the parser reading the body; only then may the body be watched.
  const firstPart = parts.next();
  const body = watchBodySize(request.raw, MAX_BODY_BYTES);
  try {
    let admitted: A | undefined;
    for (let next = await body.within(firstPart); !next.done; next = await body.within(parts.next())) {
      const part = next.value;
      if (part.type !== 'file' || part.filename !== undefined)
        throw new ClientError(400, 'file parts are not accepted');
      const name = part.fieldname;
      if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) throw new ClientError(400, 'field name is too long');
      if (admitted === undefined) {
        if (name !== 'e') throw new ClientError(400, 'e: is required as the first field');
        fields.e = await body.within(readText(part.file, MAX_OPERATION_BYTES, name));
        admitted = await body.within(gate(fields.e).catch((err: unknown) => Promise.reject(new GateFailure(err))));
        continue;
      }
      if (Object.hasOwn(fields, name)) throw new ClientError(400, `field ${name} is sent twice`);
      fields[name] = await body.within(readText(part.file, admitted.fieldLimit(name), name));
    }
    if (admitted === undefined) throw new ClientError(400, 'e: is required');
    return { fields, admitted };
  } catch (err) {
    // The gate's own refusals keep their status, and its failures (the database, say) are the
    // server's, not a malformed body.
    throw err instanceof GateFailure ? err.cause : asClientError(err);
  } finally {
    body.stop();
  }
}

/**
 * A part's text, read through its events: an async iterator per part, with its own promises per
 * chunk, cost more than the reading itself at seven parts a call.
 */
function readText(stream: Readable & { truncated?: boolean }, limit: number, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      stop();
      // Destroying the part stops the parser: the rest is never read.
      stream.destroy();
      reject(new ClientError(413, `field ${name} is too large`));
    };
    const stopWatching = finished(stream, (err) => {
      stop();
      if (err) return reject(err);
      if (stream.truncated) return reject(new ClientError(413, `field ${name} is too large`));
      // One chunk is decoded as it is; more are joined first.
      resolve((chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)).toString('utf8'));
    });
    const stop = () => {
      stream.off('data', onData);
      stopWatching();
    };
    stream.on('data', onData);
  });
}

/** A refused call whose whole body is at most this long is read to its end, as the app's small calls are. */
export const SMALL_BODY_BYTES = 2048;

/** How long the rest of a small body may take to arrive after its call was refused. */
const SMALL_BODY_REST_MS = 1000;

/**
 * After a refusal, reads and drops the rest of a body declared small, and says whether it all came.
 * A server that closes the connection with part of the body still on its way makes the system reset
 * it, and a client still sending then loses the reply (the refusal the app must see, a 401 that sends
 * it to sign-in) to a broken connection. A small rest costs nothing to read; a large one stays unread.
 */
export function readRestOfSmallBody(raw: IncomingMessage): Promise<boolean> {
  const declared = Number(raw.headers['content-length']);
  // A body read to its end is whole, whether or not the stream it came through says `complete`.
  if (raw.complete || raw.readableEnded) return Promise.resolve(true);
  if (!(declared <= SMALL_BODY_BYTES) || raw.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (whole: boolean) => {
      clearTimeout(timer);
      raw.off('end', ended).off('close', closed);
      resolve(whole);
    };
    const ended = () => done(true);
    const closed = () => done(raw.complete);
    const timer = setTimeout(() => done(false), SMALL_BODY_REST_MS);
    raw.on('end', ended).on('close', closed);
    raw.resume();
  });
}

/**
 * Counts the body's bytes as they arrive, chunked or not, so a body with no declared length, or
 * one that lies about it, is cut at the limit even while the parser is between parts.
 */
function watchBodySize(raw: IncomingMessage, max: number) {
  let seen = 0;
  let fail: (err: Error) => void = () => undefined;
  const exceeded = new Promise<never>((_resolve, reject) => (fail = reject));
  exceeded.catch(() => undefined);
  const onData = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > max) {
      raw.off('data', onData);
      fail(new ClientError(413, 'request body is too large'));
    }
  };
  raw.on('data', onData);
  return {
    within: <T>(step: Promise<T>): Promise<T> => Promise.race([step, exceeded]),
    stop: () => raw.off('data', onData),
  };
}

/** Marks what the gate threw, so it is not taken for a fault of the body. */
class GateFailure {
  constructor(readonly cause: unknown) {}
}

function asClientError(err: unknown): ClientError {
  if (err instanceof ClientError) return err;
  const code = (err as { code?: unknown }).code;
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new ClientError(413, 'too many fields');
  }
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ClientError(413, 'request body is too large');
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new ClientError(status === 406 ? 400 : status, (err as Error).message);
  }
  return new ClientError(400, 'malformed multipart body');
}
