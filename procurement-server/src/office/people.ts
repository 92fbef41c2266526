/*
 * Serves the console's account page and the form posts made from it. The handlers all end in one
 * shared page builder or in a redirect: refusals draw the page again with an error, while
 * enabling, disabling and role changes go back by a 303 that carries a short notice key. A
 * generated password is put straight into the reply to the post, because only its hash is handed
 * to the repository. The routes count on the signed-in officer being set on the request, both for
 * the log and for telling an officer's own account from the others.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH, MIN_NEW_PASSWORD_LENGTH, hashPassword } from '../domain/passwords.js';
import { USER_TYPES, usernameKey } from '../domain/users.js';
import { MAX_USERNAME_LENGTH } from '../protocol/schemas.js';
import { officerOf, renderPage, seeOther } from './page.js';
import { OFFICE_PATH } from './paths.js';

const PEOPLE_PATH = `${OFFICE_PATH}people`;

/** 96 random bits, in letters, digits, - and _: easy to pass on, hard to guess. */
export function generatePassword(): string {
  // Twelve bytes divide evenly into groups of three, so the result is exactly 16 characters (96
  // bits at 6 bits each) and carries no padding.
  return randomBytes(12).toString('base64url');
}

/**
 * Only lengths are limited here. Absent text fields become '' so that the handler can answer with
 * a message about the particular field. A browser leaves an unticked checkbox out of the post,
 * which is why officer is optional.
 */
const addForm = z.object({
  username: z.string().max(MAX_USERNAME_LENGTH).default(''),
  name: z.string().max(200).default(''),
  email: z.string().max(MAX_USERNAME_LENGTH).default(''),
  officer: z.string().optional(),
  password: z.string().max(MAX_PASSWORD_LENGTH).default(''),
});

const passwordForm = z.object({ password: z.string().max(MAX_PASSWORD_LENGTH).default('') });

/**
 * The keys travel in the notice parameter of the redirects below, so a key renamed here must be
 * renamed there too.
 */
const NOTICES: Record<string, string> = {
  enabled: 'The account is enabled.',
  disabled: 'The account is disabled and its sessions are ended.',
  'made-officer': 'The account is now a procurement officer.',
  'made-requester': 'The account is now a requester.',
};

/**
 * Tests the lower limit alone, since the form schemas already hold the upper one. Generated
 * passwords skip this test, and the callers treat undefined as acceptable.
 */
function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_NEW_PASSWORD_LENGTH) {
    return `A password needs at least ${MIN_NEW_PASSWORD_LENGTH} characters; leave it empty to have one made.`;
  }
  return undefined;
}

/** Accounts: list, add, disable and enable, new password, officer or requester. */
export function peopleRoutes(app: FastifyInstance) {
  const { users } = app.repos;
  async function peoplePage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { notice?: string; error?: string; typed?: Record<string, string>; shown?: Record<string, string> },
    status = 200,
  ) {
    // Read on each call, after any change the handler made, so an account just added is already in
    // the list.
    const people = await users.listUsersByName();
    return renderPage(
      request,
      reply,
      'people',
      {
        title: 'People',
        section: 'people',
        ...extra,
        typed: extra.typed ?? { username: '', name: '', email: '', officer: '' },
        users: people.map((u) => ({
          ...u,
          officer: u.usertype === USER_TYPES.officer,
          self: u.id === officerOf(request).id,
          added: u.created_at.slice(0, 10),
        })),
        minPassword: MIN_NEW_PASSWORD_LENGTH,
      },
      status,
    );
  }

  // Without a notice in the address the lookup uses '', which is no key of the table, and the page
  // shows no confirmation.
  app.get<{ Querystring: { notice?: string } }>('/people', async (request, reply) =>
    peoplePage(request, reply, { notice: NOTICES[request.query.notice ?? ''] }),
  );

  app.post('/people', async (request, reply) => {
    // A post without a body is parsed as an empty form and gets the defaults.
    const parsed = addForm.safeParse(request.body ?? {});
    if (!parsed.success) {
      return peoplePage(request, reply, { error: 'The form was not understood.' }, 400);
    }
    const form = parsed.data;
    // These trimmed values are the ones tested and stored, and they refill the form after a
    // refusal. The password is left out on purpose of the echo, so it has to be typed again.
    const typed = {
      username: form.username.trim(),
      name: form.name.trim(),
      email: form.email.trim(),
      officer: form.officer ? 'on' : '',
    };
    const refuse = (error: string, status = 400) => peoplePage(request, reply, { error, typed }, status);
    // The key is tested and not just the typed text, because the key is what the account is later
    // looked up by.
    if (!usernameKey(typed.username)) {
      return refuse('Enter a user name.');
    }
    if (/\s/.test(typed.username)) {
      return refuse('A user name has no spaces.');
    }
    if (!typed.name) {
      return refuse('Enter the name to show.');
    }
    // Asks for one @ with text on both sides and no spaces: jo@example passes, while a@b@c and jo@
    // do not.
    if (!/^[^\s@]+@[^\s@]+$/.test(typed.email)) {
      return refuse('Enter an e-mail address such as jo@example.com.');
    }
    // The password is not trimmed: one made of spaces counts as typed and goes through the length
    // test.
    const generated = form.password === '';
    const password = generated ? generatePassword() : form.password;
    const problem = generated ? undefined : passwordProblem(password);
    if (problem) {
      return refuse(problem);
    }
    // Compared by key, so two spellings that give the same key count as the same user.
    if (await users.userExists(usernameKey(typed.username))) {
      return refuse(`There is a user named ${typed.username} already.`, 409);
    }
    const usertype = typed.officer ? USER_TYPES.officer : USER_TYPES.requester;
    await users.createUser({
      username: typed.username,
      usernameKey: usernameKey(typed.username),
      name: typed.name,
      email: typed.email,
      usertype,
      passwordHash: await hashPassword(password),
    });
    request.log.info({ event: 'office-user-add', username: typed.username, by: officerOf(request).id }, 'user added');
    // Answers the post directly, since a redirect would have to carry a generated password in the
    // address. A typed password is not shown back.
    return peoplePage(
      request,
      reply,
      {
        notice: `${typed.name} (${typed.username}) is added as ${usertype === USER_TYPES.officer ? 'an officer' : 'a requester'}.`,
        ...(generated ? { shown: { username: typed.username, password } } : {}),
      },
      201,
    );
  });

  app.post<{ Params: { id: string; action: string } }>('/people/:id/:action', async (request, reply) => {
    const { action } = request.params;
    // At most nine digits are accepted, so the largest id is 999999999, which fits a signed 32-bit
    // integer. Something like 12a or a ten-digit number becomes NaN and gives the 404 without a
    // lookup.
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const user = Number.isNaN(id) ? undefined : await users.findUser(id);
    if (!user) {
      return peoplePage(request, reply, { error: 'There is no such user.' }, 404);
    }
    const self = user.id === officerOf(request).id;
    // Called once the repository call has finished, so a change that throws leaves no entry. It
    // records ids and never the password.
    const log = (event: string) => request.log.info({ event, userId: user.id, by: officerOf(request).id }, event);
    switch (action) {
      case 'disable':
        if (self) {
          return peoplePage(request, reply, { error: 'You cannot disable your own account.' }, 409);
        }
        await users.setUserActive(user.username_key, false);
        log('office-user-disable');
        return seeOther(reply, `${PEOPLE_PATH}?notice=disabled`);
      case 'enable':
        await users.setUserActive(user.username_key, true);
        log('office-user-enable');
        return seeOther(reply, `${PEOPLE_PATH}?notice=enabled`);
      case 'make-officer':
      case 'make-requester': {
        // An officer keeps their own role, so the console always has someone left to run it.
        if (self) {
          return peoplePage(request, reply, { error: 'You cannot change your own account type.' }, 409);
        }
        const officer = action === 'make-officer';
        await users.setUserType(user.id, officer ? USER_TYPES.officer : USER_TYPES.requester);
        log(officer ? 'office-user-make-officer' : 'office-user-make-requester');
        return seeOther(reply, `${PEOPLE_PATH}?notice=${officer ? 'made-officer' : 'made-requester'}`);
      }
      case 'password': {
        const parsed = passwordForm.safeParse(request.body ?? {});
        const typed = parsed.success ? parsed.data.password : '';
        const generated = typed === '';
        const password = generated ? generatePassword() : typed;
        const problem = generated ? undefined : passwordProblem(password);
        if (problem) {
          return peoplePage(request, reply, { error: problem }, 400);
        }
        // A new password ends the account's sessions, the officer's own one included.
        await users.setPassword(user.username_key, await hashPassword(password));
        log('office-user-password');
        if (self) {
          return seeOther(reply, `${OFFICE_PATH}sign-in?notice=password-changed`);
        }
        return peoplePage(request, reply, {
          notice: `The password of ${user.name} (${user.username}) is changed and their sessions are ended.`,
          ...(generated ? { shown: { username: user.username, password } } : {}),
        });
      }
      // Reached only when the user exists; with an unknown id the answer is about the user,
      // whatever the action.
      default:
        return peoplePage(request, reply, { error: 'There is no such action.' }, 404);
    }
  });
}
