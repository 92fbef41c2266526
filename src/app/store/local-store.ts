import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

import { clearMark, mirrorIntoMark } from './signed-in-mark';
import type { StoreKey } from './store-key';

/**
 * The phone's private key-value store. A key never written, or cleared,
 * reads as `null`, which is not the same as empty text.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  async get(key: StoreKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: StoreKey, value: string): Promise<void> {
    await Preferences.set({ key, value });
    mirrorIntoMark(key, value);
  }

  /**
   * Removes every key of the app's own, the site list included, and the
   * signed-in mark with them, whoever clears: sign-out or an ended session.
   */
  clear(): Promise<void> {
    // The mark goes first: a mark left behind a cleared store would draw the home screen early.
    clearMark();
    return Preferences.clear();
  }
}
