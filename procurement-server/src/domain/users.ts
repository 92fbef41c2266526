export const USER_TYPES = {
  /** Sends requests and follows their own. */
  requester: 'requester',
  /** Works the procurement desk: sees and handles everyone's requests. */
  officer: 'officer',
} as const;

export type UserType = (typeof USER_TYPES)[keyof typeof USER_TYPES];

export function isUserType(value: string): value is UserType {
  return Object.values(USER_TYPES).includes(value as UserType);
}

/**
 * Phone keyboards add trailing spaces and capitals on their own, so sign-in matches a user name
 * without surrounding space, case-insensitively and in one Unicode form.
 */
export function usernameKey(typed: string): string {
  return typed.normalize('NFC').trim().toLowerCase();
}
