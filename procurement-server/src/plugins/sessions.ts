import crypto, { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ClientError } from '../errors.js';
import type { SessionScope, UserRepository } from '../db/repositories/users.js';
import type { Viewer } from '../db/repositories/viewer.js';

export const SESSION_COOKIE = 'procurement_session';

/** 256 random bits per token; only its SHA-256 is stored, so a copied database opens no session. */
const TOKEN_BYTES = 32;

/**
 * Live sessions one user keeps on each side (the app's, the console's); a sign-in past it ends the
 * oldest. Enough for every device a person uses, while a script signing in over and over leaves no
 * more rows than this behind.
 */
export const MAX_SESSIONS_PER_USER = 10;

/**
 * Last-seen times are written at most this often, so reads do not each cost a
 * database write; under a short idle limit, often enough that use keeps a
 * session alive.
 */
export const TOUCH_INTERVAL_MS = 60_000;

export interface SessionOptions {
  idleMs: number;
  maxMs: number;
  now?: () => Date;
}

/** Every signed-in call hashes its token: the one-shot hash (Node 20.12 on) makes no hash object to throw away. */
const hashToken: (token: string) => string =
  typeof crypto.hash === 'function'
    ? (token) => crypto.hash('sha256', token, 'hex')
    : (token) => createHash('sha256').update(token).digest('hex');

/**
 * The cookie a set of sessions travels in; the office console has its own, scoped to its pages. Each
 * cookie's sessions are of its own side: a token moved into the other cookie opens nothing there.
 */
export interface SessionCookie {
  name: string;
  path: string;
  scope: SessionScope;
}

/** Set and cleared with the very same attributes, so the clearing reply is as protected as the cookie was. */
function cookieAttributes(cookie: SessionCookie, request: FastifyRequest) {
  return { path: cookie.path, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' } as const;
}

export class Sessions {
  private readonly now: () => Date;
  private readonly touchIntervalMs: number;

  constructor(
    private readonly users: UserRepository,
    private readonly options: SessionOptions,
    private readonly cookie: SessionCookie = { name: SESSION_COOKIE, path: '/', scope: 'app' },
  ) {
    this.now = options.now ?? (() => new Date());
    this.touchIntervalMs = Math.min(TOUCH_INTERVAL_MS, options.idleMs / 2);
  }

  /** Sessions in the same table and with the same lifetimes, carried in another cookie. */
  withCookie(cookie: SessionCookie): Sessions {
    return new Sessions(this.users, this.options, cookie);
  }

  /** Sign-out: the session the cookie names ends for good, whoever holds a copy, and the browser drops the cookie. */
  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[this.cookie.name];
    if (token) {
      await this.users.deleteSession(hashToken(token), this.cookie.scope);
    }
    this.clearCookie(request, reply);
  }

  /** A new session at every sign-in; the one the browser held before is ended, so a planted cookie cannot be kept. */
  async start(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const previous = request.cookies[this.cookie.name];
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    await this.users.startSession(
      { tokenHash: hashToken(token), userId, scope: this.cookie.scope, now },
      {
        replaces: previous ? hashToken(previous) : undefined,
        keepPerUser: MAX_SESSIONS_PER_USER,
        idleBefore: new Date(now.getTime() - this.options.idleMs),
        createdBefore: new Date(now.getTime() - this.options.maxMs),
      },
    );
    reply.setCookie(this.cookie.name, token, {
      ...cookieAttributes(this.cookie, request),
      maxAge: Math.floor(this.options.maxMs / 1000),
    });
  }

  /** The signed-in user of this request, or a 401 that also tells the browser to drop a dead cookie. */
  async require(request: FastifyRequest, reply: FastifyReply): Promise<Viewer> {
    const token = request.cookies[this.cookie.name];
    if (!token) {
      throw new ClientError(401, 'sign-in required');
    }
    const tokenHash = hashToken(token);
    const session = await this.users.findSession(tokenHash);
    if (session && !(await this.isThisSides(tokenHash, session.scope))) {
      // Another side's session: not a session here, and not this side's to end.
      this.clearCookie(request, reply);
      throw new ClientError(401, 'sign-in required');
    }
    const now = this.now();
    const live =
      session !== undefined &&
      session.active === 1 &&
      now.getTime() - Date.parse(session.last_seen_at) < this.options.idleMs &&
      now.getTime() - Date.parse(session.created_at) < this.options.maxMs;
    if (!live) {
      if (session) {
        await this.users.deleteSession(tokenHash, this.cookie.scope);
      }
      this.clearCookie(request, reply);
      throw new ClientError(401, 'sign-in required');
    }
    if (now.getTime() - Date.parse(session.last_seen_at) >= this.touchIntervalMs) {
      await this.users.touchSession(tokenHash, now);
    }
    return { userId: session.user_id, usertype: session.usertype, listVersion: Number(session.list_version ?? 0) };
  }

  /** A session from before sides were recorded becomes the side's whose cookie first brings it back. */
  private async isThisSides(tokenHash: string, scope: string | null): Promise<boolean> {
    if (scope === this.cookie.scope) {
      return true;
    }
    return scope === null && (await this.users.claimSession(tokenHash, this.cookie.scope));
  }

  private clearCookie(request: FastifyRequest, reply: FastifyReply): void {
    reply.clearCookie(this.cookie.name, cookieAttributes(this.cookie, request));
  }

  async prune(): Promise<void> {
    const now = this.now().getTime();
    await this.users.pruneSessions(new Date(now - this.options.idleMs), new Date(now - this.options.maxMs));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
}

export default fp(
  async function sessions(app: FastifyInstance, options: SessionOptions) {
    app.decorate('sessions', new Sessions(app.repos.users, options));
  },
  { name: 'sessions', dependencies: ['database'] },
);
