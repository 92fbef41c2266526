import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repository } from '../db/repository.js';
import { ClientError } from '../errors.js';
import { verifyAgainstNothing, verifyPassword } from '../domain/passwords.js';
import { usernameKey } from '../domain/users.js';
import type { Sessions } from '../plugins/sessions.js';

/** Failed sign-ins are counted over this window; the oldest failure ages out of it. */
export const SIGNIN_WINDOW_MS = 15 * 60_000;
/** Failed sign-ins allowed for one user name within the window, from anywhere. */
export const MAX_FAILURES_PER_NAME = 5;
/** Failed sign-ins allowed from one address within the window, whatever the user names. */
export const MAX_FAILURES_PER_ADDRESS = 20;

export interface SignedInUser {
  id: number;
  name: string;
  email: string;
  usertype: string;
}

/**
 * Checks a sign-in. The counters live in the database, so every server process sharing it enforces
 * the same limits; the attempt is written before counting so parallel guesses cannot all slip under.
 */
export async function signIn(
  repo: Repository,
  sessions: Sessions,
  request: FastifyRequest,
  reply: FastifyReply,
  typedName: string,
  password: string,
  /** Who may sign in at this door; the office console admits officers only. */
  admit: (user: { usertype: string }) => boolean = () => true,
): Promise<SignedInUser | undefined> {
  const key = usernameKey(typedName);
  const address = request.ip;
  const now = new Date();
  const attemptId = await repo.recordSigninAttempt(address, key, 'failure', now);
  const since = new Date(now.getTime() - SIGNIN_WINDOW_MS);
  const [byName, byAddress] = await Promise.all([
    repo.countSigninFailures(since, { usernameKey: key }),
    repo.countSigninFailures(since, { address }),
  ]);
  if (byName > MAX_FAILURES_PER_NAME || byAddress > MAX_FAILURES_PER_ADDRESS) {
    await repo.setSigninOutcome(attemptId, 'limited');
    request.log.warn(
      { event: 'signin', username: key, address, outcome: 'limited' },
      'sign-in refused: too many failures',
    );
    throw new ClientError(429, 'too many failed sign-ins, try again later');
  }

  const user = await repo.findUserForSignin(key);
  const passwordMatches = user
    ? await verifyPassword(user.password_hash, password)
    : await verifyAgainstNothing(password);
  if (!user || !passwordMatches || user.active !== 1) {
    const why = !user ? 'unknown user' : !passwordMatches ? 'wrong password' : 'disabled user';
    request.log.info({ event: 'signin', username: key, address, outcome: 'failure', why }, 'sign-in refused');
    return undefined;
  }

  if (!admit(user)) {
    // The password was right, so this is no guess and does not count towards the limits.
    await repo.setSigninOutcome(attemptId, 'not-admitted');
    request.log.info({ event: 'signin', username: key, address, outcome: 'not-admitted' }, 'sign-in refused');
    throw new ClientError(403, 'this account may not sign in here');
  }

  await repo.setSigninOutcome(attemptId, 'success');
  await sessions.start(request, reply, user.id);
  request.log.info({ event: 'signin', username: key, address, outcome: 'success', userId: user.id }, 'signed in');
  return { id: user.id, name: user.name, email: user.email, usertype: user.usertype };
}
