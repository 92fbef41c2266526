import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../domain/addresses.js';
import type { UserRepository } from '../db/repositories/users.js';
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

/** A device that signed in as a user stays known this long after its last sign-in as them. */
export const DEVICE_TRUST_DAYS = 365;
const DEVICE_TRUST_MS = DEVICE_TRUST_DAYS * 86_400_000;

/** 256 random bits, stored only as their SHA-256, like a session's token. */
const DEVICE_TOKEN_BYTES = 32;

/** The cookie that tells a device which has signed in before from any other; each door has its own. */
export interface DeviceCookie {
  name: string;
  path: string;
}

export const APP_DEVICE_COOKIE: DeviceCookie = { name: 'procurement_device', path: '/mobileapi/' };

interface RecentFailures {
  byNameAndAddress: number;
  byAddress: number;
  byName: number;
}

/**
 * Whether an attempt from a device not known for this name is turned away unchecked. Each count
 * includes the attempt itself and leaves out the failures of known devices. An address that keeps
 * failing is stopped, for one name or across names; and a name is checked at most so many times
 * from all such addresses together, however many a guesser has. Its owner is not locked out by
 * that: from a device that has signed in as them before, the sign-in is judged on that device's
 * own failures alone.
 */
export function isThrottled(recent: RecentFailures, limits: SigninLimits): boolean {
  return (
    recent.byNameAndAddress > limits.maxFailuresPerNameAndAddress ||
    recent.byAddress > limits.maxFailuresPerAddress ||
    recent.byName > limits.maxFailuresPerName
  );
}

/** Where a sign-in happens: the sessions it opens, the limits it keeps, and who may come in. */
export interface SignInDoor {
  users: UserRepository;
  sessions: Sessions;
  limits: SigninLimits;
  /** The office console admits officers only; the app admits everyone. */
  admit?: (user: { usertype: string }) => boolean;
  /** The app's unless told. */
  deviceCookie?: DeviceCookie;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function deviceCookieAttributes(cookie: DeviceCookie, request: FastifyRequest) {
  return {
    path: cookie.path,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: DEVICE_TRUST_DAYS * 86_400,
  } as const;
}

/** The failures from devices not known for their name, that every such attempt is judged by. */
async function sharedFailures(
  users: UserRepository,
  since: Date,
  key: string,
  address: string,
): Promise<RecentFailures> {
  const [byNameAndAddress, byAddress, byName] = await Promise.all([
    users.countSigninFailures(since, { usernameKey: key, address, device: null }),
    users.countSigninFailures(since, { address, device: null }),
    users.countSigninFailures(since, { usernameKey: key, device: null }),
  ]);
  return { byNameAndAddress, byAddress, byName };
}

/**
 * Checks a sign-in. The counters live in the database, so every server process sharing it enforces
 * the same limits; the attempt is written before counting so parallel guesses cannot all slip under.
 */
export async function signIn(
  door: SignInDoor,
  request: FastifyRequest,
  reply: FastifyReply,
  typedName: string,
  password: string,
): Promise<SignedInUser | undefined> {
  const { users, sessions, limits, admit = () => true, deviceCookie = APP_DEVICE_COOKIE } = door;
  const key = usernameKey(typedName);
  const address = addressKey(request.ip);
  const now = new Date();
  const since = new Date(now.getTime() - limits.windowMinutes * 60_000);
  const trustedSince = new Date(now.getTime() - DEVICE_TRUST_MS);
  const token = request.cookies[deviceCookie.name];
  const tokenHash = token ? hashToken(token) : undefined;
  const knownDevice = tokenHash !== undefined && (await users.isSigninDevice(tokenHash, key, trustedSince));
  const device = knownDevice ? tokenHash : null;
  const attemptId = await users.recordSigninAttempt(address, key, 'failure', now, device);
  const throttled = device
    ? // A copied device cookie buys no more guesses than one address has.
      (await users.countSigninFailures(since, { usernameKey: key, device })) > limits.maxFailuresPerNameAndAddress
    : isThrottled(await sharedFailures(users, since, key, address), limits);
  const logged = { event: 'signin', username: key, address: request.ip, knownDevice };
  const side = deviceCookie.name === APP_DEVICE_COOKIE.name ? 'app' : 'office';
  if (throttled) {
    request.server.metrics.signinFailures.inc({ door: side, outcome: 'limited' });
    await users.setSigninOutcome(attemptId, 'limited');
    request.log.warn({ ...logged, outcome: 'limited' }, 'sign-in refused: too many failures');
    throw new ClientError(429, 'too many failed sign-ins, try again later');
  }

  const user = await users.findUserForSignin(key);
  const passwordMatches = user
    ? await verifyPassword(user.password_hash, password)
    : await verifyAgainstNothing(password);
  if (!user || !passwordMatches || user.active !== 1) {
    const why = !user ? 'unknown user' : !passwordMatches ? 'wrong password' : 'disabled user';
    request.server.metrics.signinFailures.inc({ door: side, outcome: 'refused' });
    request.log.info({ ...logged, outcome: 'failure', why }, 'sign-in refused');
    return undefined;
  }

  if (!admit(user)) {
    // The password was right, so this is no guess and does not count towards the limits.
    await users.setSigninOutcome(attemptId, 'not-admitted');
    request.log.info({ ...logged, outcome: 'not-admitted' }, 'sign-in refused');
    throw new ClientError(403, 'this account may not sign in here');
  }

  await users.setSigninOutcome(attemptId, 'success');
  await sessions.start(request, reply, user.id);
  // The device is known for this name from now on, and its cookie renewed, so a device in use stays
  // known. A token not yet known for this name is replaced rather than adopted: one planted in the
  // browser by someone else would otherwise share the owner's standing with them.
  const deviceToken = knownDevice && token ? token : randomBytes(DEVICE_TOKEN_BYTES).toString('base64url');
  await users.rememberSigninDevice(hashToken(deviceToken), key, now);
  reply.setCookie(deviceCookie.name, deviceToken, deviceCookieAttributes(deviceCookie, request));
  request.log.info({ ...logged, outcome: 'success', userId: user.id }, 'signed in');
  return { id: user.id, name: user.name, email: user.email, usertype: user.usertype };
}
