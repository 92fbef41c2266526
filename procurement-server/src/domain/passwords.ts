import argon2 from 'argon2';

/** argon2id at the OWASP baseline (19 MiB, 2 passes): a sign-in costs tens of milliseconds. */
const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** Longer passwords are refused before hashing so a huge field cannot buy a long hash. */
export const MAX_PASSWORD_LENGTH = 1024;

export const MIN_NEW_PASSWORD_LENGTH = 10;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, HASH_OPTIONS);
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/**
 * Checking an unknown user's password against a throwaway hash makes the refusal
 * take as long as a wrong password, so timing does not tell which user names exist.
 */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('no user has this password');
  await verifyPassword(await dummyHash, password);
  return false;
}
