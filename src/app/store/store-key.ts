/** Every key the app keeps between screens and across restarts. */
export type StoreKey = 'userid' | 'username' | 'email' | 'usertype' | 'sitetdata' | 'procureid';
