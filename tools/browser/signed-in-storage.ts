/**
 * localStorage as a signed-in start leaves it: the app's store entries and
 * the mark index.html reads to draw the early home screen in place of the
 * login card. Seeded before the first load, it opens the app signed in
 * without a server to sign in against.
 */
export const SIGNED_IN_STORAGE: Readonly<Record<string, string>> = {
  'CapacitorStorage.userid': '7',
  'CapacitorStorage.username': 'Ada Lovelace',
  'CapacitorStorage.email': 'ada@example.com',
  'CapacitorStorage.usertype': '2',
  'procurement.signedIn': JSON.stringify({ username: 'Ada Lovelace', email: 'ada@example.com' }),
};
