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
