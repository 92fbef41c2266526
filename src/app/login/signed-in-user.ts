import type { ServerValue, UserRecord } from '../server/records';
import type { StoreKey } from '../store/store-key';

/** What a "validateuser" reply means for the sign-in. */
export type SignInOutcome =
  { kind: 'refused' } | { kind: 'signed-in'; entries: readonly (readonly [StoreKey, string])[] } | { kind: 'unusable' };

/**
 * Reads a "validateuser" reply: the empty array refuses the account;
 * otherwise element 0 is the user, whose four fields are stored in this
 * order. A reply without a user record in front is treated like a failed
 * call rather than stored as nonsense.
 */
export function signInOutcome(reply: unknown): SignInOutcome {
  if (!Array.isArray(reply)) {
    return { kind: 'unusable' };
  }
  if (reply.length === 0) {
    return { kind: 'refused' };
  }
  const user: unknown = reply[0];
  if (typeof user !== 'object' || user === null || Array.isArray(user)) {
    return { kind: 'unusable' };
  }
  const { id, name, email, usertype } = user as UserRecord;
  return {
    kind: 'signed-in',
    entries: [
      ['userid', asText(id)],
      ['username', asText(name)],
      ['email', asText(email)],
      ['usertype', asText(usertype)],
    ],
  };
}

/** The store holds text; a missing or null field is empty text. */
function asText(value: ServerValue | undefined): string {
  if (value === undefined || value === null) {
    return '';
  }
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
