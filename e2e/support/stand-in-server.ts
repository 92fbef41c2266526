/**
 * A scripted stand-in for the procurement server: it serves the built app,
 * records every call's path and fields in the order they arrived, and answers
 * each operation as the test says.
 */
import { readFile, stat } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

/**
 * One API call as it arrived. `operation` is empty when the first field is not `e`.
 */
export interface RecordedCall {
  path: string;
  operation: string;
  /** Every form field, `e` included, in the order sent. */
  fields: [string, string][];
  /** The same fields by name, for convenience. */
  values: Record<string, string>;
  /** The request's headers, names in lower case. */
  headers: Record<string, string | string[] | undefined>;
}

/** A JSON value to send, a text body, an HTTP failure, a hang or a dropped connection. */
export type Reply =
  | { json: unknown; delayMs?: number }
  | { text: string; delayMs?: number }
  | { status: number; body?: string; delayMs?: number }
  | { hang: true }
  | { drop: true };

/**
 * May return a promise, which lets a test hold the answer back until it chooses.
 */
export type Responder = (call: RecordedCall) => Reply | Promise<Reply>;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain',
};

/**
 * Used for operations without a responder of their own. An operation missing here as well is
 * answered with 400.
 */
const DEFAULT_REPLIES: Record<string, Reply> = {
  getallsites: { json: [] },
  validateuser: { json: [] },
  logout: { json: { loggedout: true } },
  getAllRequest: { json: [] },
  getAllPendingRequest: { json: [] },
  viewItems: { json: [] },
  deleteRequest: { json: { status: 'ok' } },
  sendnewreq: { text: '1' },
};

/**
 * Requests under '/mobileapi/' go through `answerCall`, which records the call, wakes the waiting
 * tests and then replies; other paths go to `serveFile`. Recording comes first, so a test can wait
 * for a call whose reply hangs or is dropped.
 */
export class StandInServer {
  readonly calls: RecordedCall[] = [];
  private readonly responders = new Map<string, Responder>();
  private readonly waiters: (() => void)[] = [];
  private readonly hanging = new Set<ServerResponse>();
  private keysKept = false;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly root: string,
    private readonly port: number,
  ) {}

  static async start(port: number, root: string): Promise<StandInServer> {
    const standIn = StandInServer.create(port, root);
    await standIn.listen();
    return standIn;
  }

  /** A stand-in not yet listening, so a test file can hold it from the start. */
  static create(port: number, root: string): StandInServer {
    const server = createServer();
    const standIn = new StandInServer(server, `http://127.0.0.1:${port}`, root, port);
    // The promise can be ignored because `handle` turns failures while answering into a 500.
    server.on('request', (request, response) => void standIn.handle(request, response));
    return standIn;
  }

  listen(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Without this listener a port already in use would not reject the promise.
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', resolve);
    });
  }

  /** Answers an operation with a fixed reply, or with whatever the function returns. */
  on(operation: string, reply: Reply | Responder): this {
    // A fixed reply is wrapped, so the map holds functions only. A second `on` for the same
    // operation replaces the first.
    this.responders.set(operation, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Says on every API reply that request keys are kept, as a server that honours them does. */
  keepKeys(kept = true): this {
    this.keysKept = kept;
    return this;
  }

  callsOf(operation: string): RecordedCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  /** Resolves once `count` calls of the operation have arrived. */
  async waitForCalls(operation: string, count = 1, timeoutMs = 10_000): Promise<RecordedCall[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.callsOf(operation).length < count) {
      if (Date.now() > deadline) {
        throw new Error(`expected ${count} "${operation}" call(s), saw ${this.callsOf(operation).length}`);
      }
      // Woken by the next call of whatever operation, or after 50 ms so that the deadline is still
      // checked when no call comes. The later of the two has no effect, as a promise resolves
      // once.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.callsOf(operation);
  }

  /**
   * Empties the array in place, so a reference to `calls` stays valid. Hanging responses are not
   * touched; `close` ends those.
   */
  reset(): void {
    this.calls.length = 0;
    this.responders.clear();
    this.keysKept = false;
  }

  /**
   * The server's own `close` calls back only when its connections have ended, so hanging and idle
   * ones are cut first.
   */
  async close(): Promise<void> {
    for (const response of this.hanging) {
      response.destroy();
    }
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    try {
      if (url.pathname.startsWith('/mobileapi/')) {
        await this.answerCall(url.pathname, request, response);
      } else {
        await this.serveFile(url.pathname, response);
      }
    } catch (error) {
      response.statusCode = 500;
      response.end(String(error));
    }
  }

  private async answerCall(path: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    // The platform's own parser reads the form. It needs the original content type, which carries
    // the boundary of a multipart body.
    const form = await new Request(this.origin + path, {
      method: 'POST',
      headers: { 'content-type': request.headers['content-type'] ?? '' },
      body: new Uint8Array(body),
    }).formData();
    const fields: [string, string][] = [];
    for (const [name, value] of form.entries()) {
      // A file is recorded by name only, as in `[file photo.png]`.
      fields.push([name, typeof value === 'string' ? value : `[file ${value.name}]`]);
    }
    // Fields starting with `['e', 'getallsites']` give 'getallsites'. The position counts: an `e`
    // further back is not looked at.
    const operation = fields[0]?.[0] === 'e' ? fields[0][1] : '';
    // When a name is sent twice, `fields` keeps both entries and `values` only the last.
    const call: RecordedCall = {
      path,
      operation,
      fields,
      values: Object.fromEntries(fields),
      headers: request.headers,
    };
    this.calls.push(call);
    // `splice(0)` empties the list while handing over its entries, so each waiter is woken once.
    this.waiters.splice(0).forEach((wake) => wake());

    if (this.keysKept) {
      response.setHeader('accept-idempotency-key', '86400');
    }
    const responder = this.responders.get(operation);
    const reply = responder ? await responder(call) : (DEFAULT_REPLIES[operation] ?? { status: 400 });
    if ('hang' in reply) {
      // Kept so that `close` can end it, and forgotten once the connection closes by itself.
      this.hanging.add(response);
      response.on('close', () => this.hanging.delete(response));
      return;
    }
    if ('drop' in reply) {
      // Cutting the socket gives the browser a network error instead of an HTTP status.
      request.socket.destroy();
      return;
    }
    if (reply.delayMs) {
      await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    }
    if ('json' in reply) {
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(JSON.stringify(reply.json));
    } else if ('text' in reply) {
      response.setHeader('content-type', 'text/plain; charset=utf-8');
      response.end(reply.text);
    } else {
      response.statusCode = reply.status;
      response.end(reply.body ?? '');
    }
  }

  private async serveFile(pathname: string, response: ServerResponse): Promise<void> {
    // A page on the app's origin that loads none of the app's code.
    if (pathname === '/__blank') {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>blank</title>');
      return;
    }
    // '/assets/a.png' becomes 'assets/a.png', and '/' becomes an empty path. The latter names the
    // root folder, which is no file, so index.html is sent.
    const relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
    let file = join(this.root, relative);
    if (!file.startsWith(this.root) || !(await isFile(file))) {
      // The app's own addresses all load index.html; a missing asset is a 404.
      if (extname(relative)) {
        response.statusCode = 404;
        response.end();
        return;
      }
      file = join(this.root, 'index.html');
    }
    // Looked up from the file finally chosen, so '/history' is sent as HTML.
    response.setHeader('content-type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
    response.end(await readFile(file));
  }
}

/**
 * A folder gives false, and so does a missing path, for which `stat` throws.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    chunks.push(chunk as Buffer);
  }
  // Joined as bytes, so a character split between two chunks stays whole.
  return Buffer.concat(chunks);
}
