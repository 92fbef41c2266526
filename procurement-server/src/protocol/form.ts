import { isAscii } from 'node:buffer';
import type { Hash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import * as Multipart from 'multipasta';
import { ClientError } from '../errors.js';
import { addFieldToFingerprint } from './idempotency.js';
import { holdingTrailingDashes } from './trailing-dashes.js';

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

/** What a gate lets in: the byte limit of each field after `e`, and whatever the gate found out. */
export interface Admission {
  fieldLimit(fieldName: string): number;
  /** Given every field after `e` as it was sent, name and bytes, in order, when the call wants them hashed. */
  fingerprint?: Hash;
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
 * The body parser registered for multipart forms: it leaves the body unread, for `readForm` to read
 * field by field under each field's own limit.
 */
export function leaveFormUnread(_request: FastifyRequest, _body: IncomingMessage, done: (err: null) => void): void {
  done(null);
}

/**
 * Reads the multipart form into name → text, `e` first. The app sends text fields only, each once;
 * anything else is a client fault and answers 4xx, never a parser error surfacing as a 5xx. What the
 * gate throws passes through as it is: its refusals keep their status, and its failures (the
 * database, say) are the server's, not a malformed body.
 */
export function readForm<A extends Admission>(request: FastifyRequest, gate: OperationGate<A>): Promise<Form<A>> {
  const contentType = request.headers['content-type'];
  if (contentType === undefined || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) {
    return Promise.reject(new ClientError(415, 'body must be multipart/form-data'));
  }
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    return Promise.reject(new ClientError(413, 'request body is too large'));
  }
  return new Promise((resolve, reject) => new FormReader(request.raw, contentType, gate, resolve, reject));
}

interface OpenField {
  name: string;
  limit: number;
  chunks: Buffer[];
  size: number;
}

const CRLF = Buffer.from('\r\n');

const malformed = () => new ClientError(400, 'malformed multipart body');

/**
 * One form being read, fed straight from the body's data events. Every part reaches it as a stream
 * of chunks, so a field is held only up to its own limit and a field over it stops the read at once.
 * While the gate decides on `e` the body is paused; whatever the parser had already found in the
 * same chunk waits, to be judged only once the call is admitted, so a refused call is answered for
 * its first field whatever follows it.
 */
class FormReader<A extends Admission> {
  private readonly fields: Record<string, string> = Object.create(null);
  private readonly parser: Multipart.Parser;
  private admitted: A | undefined;
  /** Work found while the gate runs, in the order it was found; undefined when no gate is running. */
  private waiting: (() => void)[] | undefined;
  private open: OpenField | undefined;
  private parts = 0;
  private bodyBytes = 0;
  private formEnded = false;
  private settled = false;

  constructor(
    private readonly raw: IncomingMessage,
    contentType: string,
    private readonly gate: OperationGate<A>,
    private readonly resolve: (form: Form<A>) => void,
    private readonly reject: (err: unknown) => void,
  ) {
    const parser = Multipart.make({
      headers: { 'content-type': contentType },
      // Every part streams, so the parser gathers no value of its own.
      isFile: () => true,
      onFile: (info) => {
        this.judge(() => this.openField(info));
        return (chunk) => this.judge(chunk === null ? () => this.closeField() : () => this.addToField(chunk));
      },
      onField: () => undefined,
      onError: () =>
        this.judge(() => {
          throw malformed();
        }),
      onDone: () => {
        // Whatever follows the closing delimiter is not the form's: it is no longer fed.
        this.formEnded = true;
        this.judge(() => this.requireAdmitted());
      },
    });
    this.parser = holdingTrailingDashes(parser);
    // A content type with no boundary has been refused already.
    if (this.settled) {
      return;
    }
    raw.on('data', this.onData).on('end', this.onEnd).on('error', this.onAbort).on('close', this.onAbort);
  }

  private readonly onData = (chunk: Buffer) => {
    // Counted as the bytes arrive, so a body with no declared length, or one that lies about it,
    // is cut at the limit wherever the parser is.
    this.bodyBytes += chunk.length;
    if (this.bodyBytes > MAX_BODY_BYTES) {
      return this.fail(new ClientError(413, 'request body is too large'));
    }
    if (this.formEnded) {
      return;
    }
    if (this.bodyBytes > chunk.length) {
      return this.parser.write(chunk);
    }
    // The parser copies its first write whole, behind a line break of its own that lets the opening
    // delimiter read as any other. Given the opening line alone first, it copies a few bytes, and the
    // form, often all in this one chunk, goes in as it came.
    const lineEnd = chunk.indexOf(CRLF);
    if (lineEnd > 0) {
      this.parser.write(chunk.subarray(0, lineEnd));
    }
    this.parser.write(lineEnd > 0 ? chunk.subarray(lineEnd) : chunk);
  };

  private readonly onEnd = () => {
    // The parser keeps back a tail that could begin a delimiter, the closing one's "--" among them.
    if (!this.formEnded) {
      this.parser.end();
    }
    this.judge(() => this.endBody());
  };

  private readonly onAbort = () => {
    if (!this.raw.complete) {
      this.fail(new ClientError(400, 'request body ended early'));
    }
  };

  /** Runs a step of the read now, or once the gate has admitted the call if it is still deciding. */
  private judge(step: () => void): void {
    if (this.settled) {
      return;
    }
    if (this.waiting !== undefined) {
      return void this.waiting.push(step);
    }
    try {
      step();
    } catch (err) {
      this.fail(err);
    }
  }

  private openField(info: Multipart.PartInfo): void {
    if (++this.parts > MAX_FIELDS) {
      throw new ClientError(413, 'too many fields');
    }
    if (info.filename !== undefined) {
      throw new ClientError(400, 'file parts are not accepted');
    }
    if (info.contentDisposition !== 'form-data') {
      throw malformed();
    }
    const name = info.name;
    if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) {
      throw new ClientError(400, 'field name is too long');
    }
    if (this.admitted === undefined && name !== 'e') {
      throw new ClientError(400, 'e: is required as the first field');
    }
    if (Object.hasOwn(this.fields, name)) {
      throw new ClientError(400, `field ${name} is sent twice`);
    }
    const limit = this.admitted === undefined ? MAX_OPERATION_BYTES : this.admitted.fieldLimit(name);
    this.open = { name, limit, chunks: [], size: 0 };
  }

  private addToField(chunk: Uint8Array): void {
    const field = this.open;
    if (field === undefined) {
      return;
    }
    field.size += chunk.length;
    if (field.size > field.limit) {
      throw new ClientError(413, `field ${field.name} is too large`);
    }
    field.chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
  }

  private closeField(): void {
    const field = this.open;
    if (field === undefined) {
      return;
    }
    this.open = undefined;
    // One chunk is decoded as it is; more are joined first.
    const fingerprint = this.admitted?.fingerprint;
    if (fingerprint) {
      addFieldToFingerprint(fingerprint, field.name, field.chunks, field.size);
    }
    const value = field.chunks.length === 1 ? field.chunks[0]! : Buffer.concat(field.chunks, field.size);
    // Text in ASCII, a new request's rows with their Base64 photos, reads the same as Latin-1, which
    // copies each byte as it is: half the time of UTF-8's decoding, which first measures the text.
    this.fields[field.name] = isAscii(value) ? value.toString('latin1') : value.toString('utf8');
    if (this.admitted === undefined) {
      this.askGate(this.fields[field.name]!);
    }
  }

  private askGate(operation: string): void {
    this.waiting = [];
    this.raw.pause();
    this.gate(operation).then(
      (admitted) => {
        if (this.settled) {
          return;
        }
        const waiting = this.waiting!;
        this.admitted = admitted;
        this.waiting = undefined;
        for (const step of waiting) {
          this.judge(step);
        }
        if (!this.settled) {
          this.raw.resume();
        }
      },
      (err: unknown) => this.fail(err),
    );
  }

  private requireAdmitted(): void {
    if (this.admitted === undefined) {
      throw new ClientError(400, 'e: is required');
    }
  }

  private endBody(): void {
    if (!this.formEnded) {
      throw malformed();
    }
    this.settle();
    this.resolve({ fields: this.fields, admitted: this.admitted! });
  }

  /** Stops reading: the rest of the body stays unread, and the reply closes the connection. */
  private fail(err: unknown): void {
    if (this.settled) {
      return;
    }
    this.settle();
    this.raw.pause();
    this.reject(err);
  }

  private settle(): void {
    this.settled = true;
    this.waiting = undefined;
    this.open = undefined;
    this.raw.off('data', this.onData).off('end', this.onEnd).off('error', this.onAbort).off('close', this.onAbort);
  }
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
  if (raw.complete || raw.readableEnded) {
    return Promise.resolve(true);
  }
  if (!(declared <= SMALL_BODY_BYTES) || raw.destroyed) {
    return Promise.resolve(false);
  }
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
