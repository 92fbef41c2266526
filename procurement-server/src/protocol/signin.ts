import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repository } from '../db/repository.js';
import type { Sessions } from '../plugins/sessions.js';
import { ClientError } from '../errors.js';
import { verifyAgainstNothing, verifyPassword } from '../domain/passwords.js';
import { usernameKey } from '../domain/users.js';
import type { SigninLimits } from '../settings.js';

export interface SignedInUser {
  id: number;
  name: string;
  email: string;
  usertype: string;
}

interface RecentFailures {
  byNameAndAddress: number;
  byAddress: number;
  byName: number;
}

/**
 * Whether an attempt is turned away unchecked. Each count includes the attempt itself. An address
 * that keeps failing is stopped, for one name or across names; a name that many addresses are
 * guessing at gives each address one try only, so guessing from many addresses is slowed while
 * the owner, from an address that has not been failing, still gets in with the right password.
 */
export function isThrottled(recent: RecentFailures, limits: SigninLimits): boolean {
  return (
    recent.byNameAndAddress > limits.maxFailuresPerNameAndAddress ||
    recent.byAddress > limits.maxFailuresPerAddress ||
    (recent.byName > limits.maxFailuresPerName && recent.byNameAndAddress > 1)
  );
}

/**
 * Checks a sign-in. The counters live in the database, so every server process sharing it enforces
 * the same limits; the attempt is written before counting so parallel guesses cannot all slip under.
 */
/** Where a sign-in happens: the sessions it opens, the limits it keeps, and who may come in. */
export interface SignInDoor {
  repo: Repository;
  sessions: Sessions;
  limits: SigninLimits;
  /** The office console admits officers only; the app admits everyone. */
  admit?: (user: { usertype: string }) => boolean;
}

export async function signIn(
  door: SignInDoor,
  request: FastifyRequest,
  reply: FastifyReply,
  typedName: string,
  password: string,
): Promise<SignedInUser | undefined> {
  const { repo, sessions, limits, admit = () => true } = door;
  const key = usernameKey(typedName);
  const address = request.ip;
  const now = new Date();
  const attemptId = await repo.recordSigninAttempt(address, key, 'failure', now);
  const since = new Date(now.getTime() - limits.windowMinutes * 60_000);
  const [byNameAndAddress, byAddress, byName] = await Promise.all([
    repo.countSigninFailures(since, { usernameKey: key, address }),
    repo.countSigninFailures(since, { address }),
    repo.countSigninFailures(since, { usernameKey: key }),
  ]);
  if (isThrottled({ byNameAndAddress, byAddress, byName }, limits)) {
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
