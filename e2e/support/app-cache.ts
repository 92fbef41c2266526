/** The service worker's copy of the app, for the tests that go offline. */
import type { Page } from 'playwright-core';

/**
 * Waits until the service worker controls the page and holds every file it is
 * told to fetch ahead, which is what a start without the network relies on.
 */
export async function waitUntilAppCached(page: Page): Promise<string[]> {
  // Polled from here: waitForFunction would take the check's promise itself as a truthy answer.
  const deadline = Date.now() + 45_000;
  for (;;) {
    const cached = await page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) {
        return null;
      }
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      const urls = manifest.assetGroups
        .filter((group) => group.installMode === 'prefetch')
        .flatMap((group) => group.urls);
      for (const url of urls) {
        if (!(await caches.match(url))) {
          return null;
        }
      }
      return urls;
    });
    if (cached) {
      return cached;
    }
    if (Date.now() > deadline) {
      throw new Error('the service worker did not cache the app in time');
    }
    await page.waitForTimeout(250);
  }
}
