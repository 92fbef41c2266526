import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Every key the app keeps between screens and across restarts. */
export type StoreKey = 'userid' | 'username' | 'email' | 'usertype' | 'sitetdata' | 'procureid';

/**
 * The phone's private key-value store. A key never written, or cleared,
 * reads as `null`, which is not the same as empty text.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  async get(key: StoreKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: StoreKey, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  /** Removes every key of the app's own, the site list included. */
  clear(): Promise<void> {
    return Preferences.clear();
  }
}
