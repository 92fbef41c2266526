/**
 * The first visit on a slow mobile line: 400 kbit/s, 400 ms round trip,
 * no cache, no service worker, CPU slowed four times. For each build served
 * (this one and an older one, side by side in one run), and for a static
 * page of the same card:
 *
 * - from a tap on the early "Login" to the first frame showing the busy
 *   overlay (the early one, or the app's own);
 * - from the start until the login screen is usable (the real form has
 *   taken over), and until home after a sign-in queued on the early card;
 * - the bytes fetched by then, and the ratio of each time to what the wire
 *   allows: the bytes over the bandwidth plus two round trips for the login
 *   screen, four for home (the sign-in's own round trip among them).
 */
import type { Browser, Page } from 'playwright-core';

import { PHONE } from '../tools/browser/browser';

export const SLOW_LINE = { bitsPerSecond: 400_000, roundTripMs: 400 };
/** The sign-in's answer, given by the page itself after a round trip, the same for every build. */
const ACCOUNT = [{ id: 41, name: 'Grace Hopper', email: 'grace@example.com', usertype: 3 }];

export interface SlowLineFigures {
  /** From the tap on the early "Login" to the frame showing the busy overlay; null when none showed. */
  tapToFeedbackMs: number | null;
  usableMs: number;
  usableBytes: number;
  homeMs: number;
  homeBytes: number;
}

/** What the wire allows for `bytes` with `roundTrips` round trips on the slow line. */
export function wireLimitMs(bytes: number, roundTrips: number): number {
  return (bytes * 8 * 1000) / SLOW_LINE.bitsPerSecond + roundTrips * SLOW_LINE.roundTripMs;
}

/**
 * Watches, frame by frame: when the login screen became usable (the early
 * card gone, the real Username rendered), when the busy overlay first showed
 * after the tap noted on `__slow.tapAt`, and when home was usable; with the
 * bytes fetched at each.
 */
const WATCH = `(() => {
  const slow = (window.__slow = {});
  const bytes = () => [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .reduce((sum, entry) => sum + entry.transferSize, 0);
  const shown = (selector) => [...document.querySelectorAll(selector)].some((element) =>
    element.checkVisibility({ opacityProperty: true }) && element.getBoundingClientRect().height > 0);
  let seenEarly = false;
  const check = (frame) => {
    seenEarly ||= 'earlyScreen' in window;
    const early = 'earlyScreen' in window;
    if (slow.usableAt === undefined && seenEarly && !early && document.querySelector('app-login ion-input.hydrated')) {
      slow.usableAt = frame;
      slow.usableBytes = bytes();
    }
    if (slow.tapAt !== undefined && slow.feedbackAt === undefined && shown('#early-busy, ion-loading:not(.overlay-hidden)')) {
      slow.feedbackAt = frame;
    }
    if (slow.homeAt === undefined && !early && shown('app-home ion-button.hydrated')) {
      slow.homeAt = frame;
      slow.homeBytes = bytes();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function slowPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_LINE.roundTripMs,
    downloadThroughput: SLOW_LINE.bitsPerSecond / 8,
    uploadThroughput: SLOW_LINE.bitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.route(
    (url) => url.pathname.startsWith('/mobileapi/'),
    async (route) => {
      if (!route.request().postData()?.includes('validateuser')) {
        return route.continue();
      }
      await new Promise((done) => setTimeout(done, SLOW_LINE.roundTripMs));
      await route.fulfill({ json: ACCOUNT });
    },
  );
  await page.addInitScript(WATCH);
  return { page, close: () => context.close() };
}

const read = <T>(page: Page, key: string) =>
  page.evaluate((name) => (window as unknown as { __slow: Record<string, unknown> }).__slow[name], key) as Promise<T>;

/** One first visit at `origin`/login: Username typed and "Login" tapped as soon as the card takes input. */
export async function slowLineVisit(browser: Browser, origin: string): Promise<SlowLineFigures> {
  const { page, close } = await slowPage(browser);
  try {
    await page.goto(`${origin}/login`, { waitUntil: 'commit', timeout: 120_000 });
    const field = page.locator('#early-login input[name="username"]');
    await field.waitFor({ timeout: 60_000 });
    await field.fill('grace');
    // The card's handlers come just after its first frame: "Login" follows Username from then on.
    await page.locator('#early-login .early-submit:enabled').waitFor({ timeout: 60_000 });
    await page.evaluate(() =>
      document
        .querySelector('#early-login .early-submit')
        ?.addEventListener(
          'click',
          (event) => ((window as unknown as { __slow: { tapAt: number } }).__slow.tapAt = event.timeStamp),
          { once: true },
        ),
    );
    await page.locator('#early-login .early-submit').click({ timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { __slow: { homeAt?: number } }).__slow.homeAt, undefined, {
      timeout: 120_000,
      polling: 250,
    });
    const tapAt = await read<number>(page, 'tapAt');
    const feedbackAt = await read<number | undefined>(page, 'feedbackAt');
    return {
      // A frame's time is when it began, which may come a moment before the tap it answers.
      tapToFeedbackMs: feedbackAt === undefined ? null : Math.max(0, feedbackAt - tapAt),
      usableMs: await read<number>(page, 'usableAt'),
      usableBytes: await read<number>(page, 'usableBytes'),
      homeMs: await read<number>(page, 'homeAt'),
      homeBytes: await read<number>(page, 'homeBytes'),
    };
  } finally {
    await close();
  }
}

/** The static page of the same card on the slow line: when "Welcome" shows, and its bytes. */
export async function slowLineStatic(browser: Browser, url: string): Promise<{ paintMs: number; bytes: number }> {
  const { page, close } = await slowPage(browser);
  try {
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    return await page.evaluate(() => ({
      paintMs: performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')!
        .startTime,
      bytes: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].reduce(
        (sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize,
        0,
      ),
    }));
  } finally {
    await close();
  }
}
