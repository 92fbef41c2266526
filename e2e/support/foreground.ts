import type { Page } from 'playwright-core';

/**
 * The app going to the background and coming back, as the web view tells it:
 * a headless browser never hides its page, so the page is told so.
 */
export async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    delete (document as { visibilityState?: string }).visibilityState;
  });
}

/** Waits until the app has recorded what a list showed, so a restart right after finds it. */
export async function seenRecorded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open('procurement-seen');
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('seen')) {
            db.close();
            resolve(false);
            return;
          }
          const counting = db.transaction('seen').objectStore('seen').count();
          counting.onsuccess = () => {
            db.close();
            resolve(counting.result > 0);
          };
          counting.onerror = () => resolve(false);
        };
      }),
  );
}
