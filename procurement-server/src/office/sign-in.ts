import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { UserRepository } from '../db/repositories/users.js';
import { ClientError } from '../errors.js';
import { MAX_PASSWORD_LENGTH } from '../domain/passwords.js';
import { USER_TYPES } from '../domain/users.js';
import type { Sessions } from '../plugins/sessions.js';
import { type SignInDoor, signIn } from '../protocol/signin.js';
import { MAX_USERNAME_LENGTH } from '../protocol/schemas.js';
import { renderPage, seeOther } from './page.js';
import { CSRF_COOKIE_OPTIONS, MAX_NEXT_LENGTH, OFFICE_CSRF_COOKIE, OFFICE_PATH, safeNext } from './paths.js';

const signInForm = z.object({
  username: z.string().max(MAX_USERNAME_LENGTH).default(''),
  password: z.string().max(MAX_PASSWORD_LENGTH).default(''),
  // An unusable way back is no reason to refuse the sign-in: it leads to the default page instead.
  next: z.string().max(MAX_NEXT_LENGTH).optional().catch(undefined),
});

/** Fixed texts for the notices the sign-in page may be sent to with, so no address can put words on it. */
const SIGN_IN_NOTICES: Record<string, string> = {
  'signed-out': 'You are signed out.',
  expired: 'Your session has ended. Sign in again.',
  'not-officer': 'This account is no longer a procurement officer.',
  'password-changed': 'Your password was changed. Sign in with the new one.',
};

export const isOfficer = (user: { usertype: string }) => user.usertype === USER_TYPES.officer;

/** Sign-in and sign-out of the console, with the app's password check, limits and session table. */
export function signInRoutes(app: FastifyInstance, door: SignInDoor) {
  app.get<{ Querystring: { next?: string; notice?: string } }>('/sign-in', async (request, reply) => {
    const notice = SIGN_IN_NOTICES[request.query.notice ?? ''];
    return renderPage(request, reply, 'sign-in', {
      title: 'Sign in',
      notice,
      next: safeNext(request.query.next),
      username: '',
    });
  });

  app.post('/sign-in', async (request, reply) => {
    const parsed = signInForm.safeParse(request.body ?? {});
    const form = parsed.success ? parsed.data : { username: '', password: '', next: undefined };
    const next = safeNext(form.next);
    const again = (status: number, error: string) =>
      renderPage(request, reply, 'sign-in', { title: 'Sign in', error, next, username: form.username }, status);
    if (!parsed.success || form.username.trim() === '' || form.password === '') {
      return again(400, 'Enter your user name and password.');
    }
    try {
      const user = await signIn(door, request, reply, form.username, form.password);
      if (!user) {
        return again(401, 'The user name or password is not right.');
      }
      // The form secret of the signed-out browser goes with its state; the next page makes a new one.
      clearFormSecret(reply);
    } catch (err) {
      if (err instanceof ClientError && err.statusCode === 429) {
        return again(429, 'Too many failed sign-ins. Try again later.');
      }
      if (err instanceof ClientError && err.statusCode === 403) {
        return again(403, 'This console is for procurement officers. Requesters use the app.');
      }
      throw err;
    }
    return seeOther(reply, next);
  });

  app.post('/sign-out', async (request, reply) => {
    await door.sessions.end(request, reply);
    // A fresh form secret for whoever signs in next on this browser.
    clearFormSecret(reply);
    return seeOther(reply, `${OFFICE_PATH}sign-in?notice=signed-out`);
  });
}

function clearFormSecret(reply: FastifyReply) {
  reply.clearCookie(OFFICE_CSRF_COOKIE, CSRF_COOKIE_OPTIONS);
}

/**
 * Lets a request through only for a live session of an active officer; anyone else is sent to sign in.
 * The user type is read with the session each time, so an officer made a requester loses access at once.
 */
export function requireOfficer(sessions: Sessions, users: UserRepository) {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    let viewer;
    try {
      viewer = await sessions.require(request, reply);
    } catch (err) {
      if (!(err instanceof ClientError) || err.statusCode !== 401) {
        throw err;
      }
      const target =
        request.method === 'GET'
          ? `${OFFICE_PATH}sign-in?next=${encodeURIComponent(request.url)}`
          : `${OFFICE_PATH}sign-in?notice=expired`;
      return seeOther(reply, target);
    }
    if (!isOfficer(viewer)) {
      await sessions.end(request, reply);
      return seeOther(reply, `${OFFICE_PATH}sign-in?notice=not-officer`);
    }
    const user = await users.findUser(viewer.userId);
    if (!user) {
      return seeOther(reply, `${OFFICE_PATH}sign-in?notice=expired`);
    }
    request.officer = { id: user.id, name: user.name, username: user.username };
  };
}
