/**
 * The phone without a connection: the line that says so on every screen,
 * the lists that keep what they show, and "Add Image", whose capture screen
 * the app fetched ahead while it was online.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { waitUntilAppCached } from './support/app-cache';
import { E2E_BUILD_DIR } from '../tools/browser/app-build';
import { PHONE, TABLET } from '../tools/browser/browser';
import { addProduct, choose, takePhoto } from '../tools/browser/request-form';
import { standInSession } from './support/stand-in-session';

/**
 * The session holds strings only, so the site list goes into it as JSON text under sitetdata.
 */
const SITES = [{ id: 1, sitename: 'North Yard' }];
const SIGNED_IN = {
  userid: '7',
  username: 'Ada Lovelace',
  email: 'ada@example.com',
  usertype: '2',
  sitetdata: JSON.stringify(SITES),
};

/**
 * The number is padded to five digits, so request(2) is PR-2026-00002. Tests tell requests apart
 * by id alone, as every other field is the same.
 */
const request = (id: number) => ({
  id,
  requestno: `PR-2026-${String(id).padStart(5, '0')}`,
  sitename: 'North Yard',
  requestdate: '2026-12-20',
  requireddate: '2027-01-10',
  reqstatus: 0,
  colorcode: '#1d4ed8',
  description: 'Submitted',
});

/**
 * The files of the capture screen's three parts as this build named them:
 * Stencil's runtime imports each by its element's name.
 */
function captureScreenFiles(): string[] {
  // Keyed by element name, so an element whose import appears in several bundles counts once, with
  // the last one read.
  const found = new Map<string, string>();
  for (const file of readdirSync(E2E_BUILD_DIR).filter((name) => name.endsWith('.js'))) {
    const code = readFileSync(join(E2E_BUILD_DIR, file), 'utf8');
    // Reads the names out of the built code, with either kind of quote: case
    // "pwa-camera-modal":return import("./abc.js") gives the tag pwa-camera-modal and the chunk
    // abc.js.
    for (const [, tag, chunk] of code.matchAll(
      /case ?["'](pwa-camera[a-z-]*)["']:return import\(["']\.\/([\w-]+\.js)["']\)/g,
    )) {
      // The leading slash gives the form of a URL's pathname, which the fetch check, the blocked
      // route and the service worker's list are all compared with.
      found.set(tag, `/${chunk}`);
    }
  }
  // Guards the callers: with an empty list waitUntilFetched would be satisfied at once and
  // arrayContaining would match anything, so those tests would pass without checking a file.
  expect([...found.keys()].sort()).toEqual(['pwa-camera', 'pwa-camera-modal', 'pwa-camera-modal-instance']);
  return [...found.values()];
}

/** Waits until the page itself has fetched every one of the files. */
async function waitUntilFetched(page: Page, files: string[]): Promise<void> {
  // Polls the list of files still missing rather than a yes or no, so a timeout names the ones
  // that never came.
  await expect
    .poll(
      () =>
        page.evaluate((wanted) => {
          // Runs inside the browser, which is why the files come in as an argument and not from
          // the enclosing scope. Resource entries carry absolute addresses; only the pathname is
          // kept to compare.
          const fetched = new Set(
            performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
          );
          return wanted.filter((file) => !fetched.has(file));
        }, files),
      { timeout: 20_000 },
    )
    .toEqual([]);
}

const line = (page: Page) => page.locator('app-offline-line');

/** The line's text, or null while nothing shows of it. */
async function lineShown(page: Page): Promise<string | null> {
  // The element stays in the page while online, so its presence proves nothing. A missing box or
  // one of no height both count as not showing.
  const box = await line(page).boundingBox();
  return box && box.height > 0 ? ((await line(page).textContent()) ?? '').trim() : null;
}

const { server, open } = standInSession();

describe('the line that says there is no connection', () => {
  // The const assertion keeps 'light' and 'dark' as literal types, which the colorScheme option
  // needs; plain strings would not fit it.
  it.each([
    ['phone, light', PHONE, 'light'],
    ['tablet, dark', TABLET, 'dark'],
  ] as const)(
    'shows on %s while offline, announced, above the header rather than over it, and goes when back',
    async (_case, viewport, colorScheme) => {
      server.on('getAllRequest', { json: [request(2), request(1)] });
      const { page, context } = await open('/history', { store: SIGNED_IN, viewport, colorScheme });
      const cards = page.locator('app-history ion-card.request-card');
      await expect.poll(() => cards.count()).toBe(2);
      // Checked while the line is still hidden: a screen reader announces a change inside a status
      // region reliably when the region was there before its text.
      await expect(line(page).getAttribute('role')).resolves.toBe('status');
      expect(await lineShown(page)).toBeNull();
      // The header's box before the cut is the measure for the two later checks: the same height
      // while offline, and the very same box once back.
      const headerOnline = await page.locator('app-history ion-header').boundingBox();

      await context.setOffline(true);
      await expect.poll(() => lineShown(page)).toBe('No connection');
      const lineBox = (await line(page).boundingBox())!;
      const headerOffline = (await page.locator('app-history ion-header').boundingBox())!;
      expect(lineBox.y).toBe(0);
      expect(headerOffline.y).toBeGreaterThanOrEqual(lineBox.y + lineBox.height);
      expect(headerOffline.height).toBe(headerOnline!.height);
      // The screens and the menu beside them move down as one.
      const screens = (await page.locator('ion-split-pane').boundingBox())!;
      expect(screens.y).toBe(lineBox.y + lineBox.height);

      await context.setOffline(false);
      await expect.poll(() => lineShown(page)).toBeNull();
      const headerBack = await page.locator('app-history ion-header').boundingBox();
      expect(headerBack).toEqual(headerOnline);
    },
  );
});

describe('lists without a connection', () => {
  it('keep their cards through a failed refresh and fetch again once the connection is back', async () => {
    // The answer is set before the page opens, because the history screen asks for its requests as
    // it loads.
    server.on('getAllRequest', { json: [request(2), request(1)] });
    const { page, context } = await open('/history', { store: SIGNED_IN });
    const cards = page.locator('app-history ion-card.request-card');
    await expect.poll(() => cards.count()).toBe(2);

    await context.setOffline(true);
    await expect.poll(() => lineShown(page)).toBe('No connection');
    // Sends the refresher's own event in place of a pull gesture, so the screen's refresh handler
    // runs while no request can get through.
    await page.locator('app-history ion-refresher').dispatchEvent('ionRefresh');
    await expect.poll(() => page.locator('app-history ion-refresher.refresher-refreshing').count()).toBe(0);
    expect(await cards.count()).toBe(2);
    expect(await page.locator('app-history .list-empty').count()).toBe(0);

    // The longer answer has to be in place before the connection returns, since the return alone
    // sets off the fetch; nothing is pressed in between.
    server.on('getAllRequest', { json: [request(3), request(2), request(1)] });
    await context.setOffline(false);
    await expect.poll(() => cards.count()).toBe(3);
    // One call from opening the screen and one from coming back. The refresh made offline never
    // reached the server, so it adds none.
    expect(server.callsOf('getAllRequest')).toHaveLength(2);
  });

  it('say on a first visit offline that the requests come with the connection, not that there are none', async () => {
    const { page, context } = await open('/home', { store: SIGNED_IN });
    await page.locator('app-home').waitFor();
    // Without this wait the cut could come before the app is stored, and the history screen might
    // then fail to open at all.
    await waitUntilAppCached(page);
    await context.setOffline(true);

    await page.locator('app-home ion-button', { hasText: 'History' }).click();
    await page.locator('app-history').waitFor();
    await expect.poll(() => lineShown(page)).toBe('No connection');
    await expect
      .poll(() => page.locator('app-history .list-empty').textContent())
      .toBe('Your requests will show here once the connection is back.');
    // Shows that this really is a first visit: no earlier answer exists that the screen could have
    // kept.
    expect(server.callsOf('getAllRequest')).toHaveLength(0);

    server.on('getAllRequest', { json: [request(1)] });
    await context.setOffline(false);
    await expect.poll(() => page.locator('app-history ion-card.request-card').count()).toBe(1);
    expect(await page.locator('app-history .list-empty').count()).toBe(0);
  });
});

describe('"Add Image" without a connection', () => {
  it('finds the capture screen among the files the service worker keeps for a start without the network', () => {
    const ngsw = JSON.parse(readFileSync(join(E2E_BUILD_DIR, 'ngsw.json'), 'utf8')) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    // Angular's service worker downloads prefetch groups when it installs, while lazy groups are
    // stored only after a first use, so a chunk found in a lazy group would not do here.
    const kept = ngsw.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
    expect(kept).toEqual(expect.arrayContaining(captureScreenFiles()));
  });

  it('opens the capture screen fetched ahead while the app was idle, with no service worker to help', async () => {
    const files = captureScreenFiles();
    // With service workers blocked, only what the page fetched for itself can open the capture
    // screen later.
    const { page, context } = await open('/request', { store: SIGNED_IN, serviceWorkers: 'block' });
    await page.locator('app-request ion-select.request-type').waitFor();
    await waitUntilFetched(page, files);
    await context.setOffline(true);
    await expect.poll(() => lineShown(page)).toBe('No connection');

    await choose(page, 'request-type', 'Product');
    await takePhoto(page);
    await expect.poll(() => page.locator('app-request img.pending-photo').count()).toBe(1);
    await addProduct(page, 'Pump', '1', 'Unspecified');
    // The photo is pending until its product is added; then the preview goes and the row stands in
    // the table.
    await expect.poll(() => page.locator('app-request img.pending-photo').count()).toBe(0);
    expect(await page.locator('app-request table.rows-table tbody tr').count()).toBe(1);
  });

  it('opens the capture screen in an app started again offline from the service worker’s copy', async () => {
    const { page, context } = await open('/request', { store: SIGNED_IN });
    await page.locator('app-request ion-select.request-type').waitFor();
    await waitUntilAppCached(page);
    await context.setOffline(true);
    // Only the page closes. The context keeps the service worker, its stored files and the offline
    // setting, so the new page has to start from that copy.
    await page.close();

    const again = await context.newPage();
    await again.goto(page.url());
    await again.locator('app-request ion-select.request-type').waitFor();
    await choose(again, 'request-type', 'Product');
    await takePhoto(again);
    await expect.poll(() => again.locator('app-request img.pending-photo').count()).toBe(1);
  });

  it('falls back to the browser’s own camera input when the capture screen’s code cannot come', async () => {
    const files = captureScreenFiles();
    const { page } = await open('/request', {
      store: SIGNED_IN,
      serviceWorkers: 'block',
      // Set through prepare and not after opening, because a file fetched ahead before the block
      // stood would still be usable. Service workers stay blocked since their requests could pass
      // by the route.
      prepare: (context) =>
        context.route(
          (url) => files.includes(url.pathname),
          (route) => route.abort('internetdisconnected'),
        ),
    });
    await page.locator('app-request ion-select.request-type').waitFor();
    await choose(page, 'request-type', 'Product');

    // Waiting starts before the click, as a chooser opened earlier than the wait would be missed;
    // it is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('app-request ion-button.add-image').click();
    await (await chooser).setFiles(join(E2E_BUILD_DIR, 'icons', 'icon-192.png'));
    await expect.poll(() => page.locator('app-request img.pending-photo').count()).toBe(1);
    expect(await page.locator('pwa-camera-modal').count()).toBe(0);
  });
});
