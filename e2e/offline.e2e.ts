/**
 * The installable app: its manifest and icons as the reference server serves
 * them, the service worker that keeps the app's files, a start with the
 * network gone, and the API that never comes out of the worker's cache.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR, E2E_PORT } from '../tools/browser/app-build';
import { waitUntilAppCached } from './support/app-cache';
import { launchChromium, openApp } from '../tools/browser/browser';
import { ReferenceServer } from '../tools/reference-server/reference-server';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** What a page-side call came back with: a reply, or the error a fetch rejects with. */
type CallOutcome = { status: number; type: string; body: string } | { failed: string };

let browser: Browser;
let server: ReferenceServer | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await server?.stop();
  server = undefined;
});

async function startServer(): Promise<ReferenceServer> {
  server = await ReferenceServer.start('sqlite', E2E_PORT, E2E_BUILD_DIR);
  return server;
}

/** The width and height a PNG's header gives. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** A form post or a GET from inside the page, so it goes through the service worker. */
function call(page: Page, path: string, fields?: Record<string, string>): Promise<CallOutcome> {
  return page.evaluate(
    async ([path, fields]) => {
      let init: RequestInit = { cache: 'no-store' };
      if (fields) {
        const body = new FormData();
        for (const [name, value] of Object.entries(fields)) {
          body.append(name, value);
        }
        init = { ...init, method: 'POST', body };
      }
      try {
        const reply = await fetch(path, init);
        return { status: reply.status, type: reply.headers.get('content-type') ?? '', body: await reply.text() };
      } catch (error) {
        return { failed: String(error) };
      }
    },
    [path, fields] as const,
  );
}

function replyOf(outcome: CallOutcome): { status: number; type: string; body: string } {
  if ('failed' in outcome) {
    throw new Error(`the call failed: ${outcome.failed}`);
  }
  return outcome;
}

/**
 * The worker answers a fetch that found no network with a bare 504 of its own;
 * anything else offline would be a kept reply.
 */
function describeOffline(outcome: CallOutcome): string {
  if ('failed' in outcome || (outcome.status === 504 && outcome.body === '')) {
    return 'no network';
  }
  return `a reply: ${outcome.status} ${outcome.body.slice(0, 60)}`;
}

/** Cuts the page off from the network: the browser goes offline and the server goes away. */
async function goOffline(page: Page): Promise<void> {
  await server?.stop();
  server = undefined;
  await page.context().setOffline(true);
}

describe('the installable app', () => {
  it('serves a manifest Chromium reads without errors, whose icons are PNGs of the sizes it names', async () => {
    const { origin } = await startServer();
    const reply = await fetch(`${origin}/manifest.webmanifest`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    const manifest = (await reply.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      icons: ManifestIcon[];
    };
    expect(manifest).toMatchObject({
      name: 'Procurement',
      short_name: 'Procurement',
      start_url: '/',
      display: 'standalone',
    });

    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, reply.url));
      expect(image.status, icon.src).toBe(200);
      expect(image.headers.get('content-type'), icon.src).toBe('image/png');
      const bytes = Buffer.from(await image.arrayBuffer());
      expect(pngSize(bytes), icon.src).toBe(icon.sizes);
      // Served as built, so the file in the app's public folder is the one a phone gets.
      expect(bytes.equals(readFileSync(join(E2E_BUILD_DIR, new URL(icon.src, reply.url).pathname))), icon.src).toBe(
        true,
      );
    }
    const offered = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(offered).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    const { context, page } = await openApp(browser, '/login', { origin });
    try {
      await page.locator('app-login').waitFor();
      const cdp = await context.newCDPSession(page);
      const read = await cdp.send('Page.getAppManifest');
      expect(read.url).toBe(`${origin}/manifest.webmanifest`);
      expect(read.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('installs its service worker and starts again at /login from its cache with the network gone', async () => {
    const { origin } = await startServer();
    const { context, page } = await openApp(browser, '/login', { origin });
    try {
      await page.locator('app-login').waitFor();
      const cached = await waitUntilAppCached(page);
      expect(cached).toEqual(
        expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/assets/logo.png']),
      );
      await goOffline(page);
      await page.close();

      // Launched again from the home screen: a new window on the start address.
      const again = await context.newPage();
      const start = await again.goto(`${origin}/login`);
      expect(start?.fromServiceWorker()).toBe(true);
      await again.locator('app-login ion-card-title', { hasText: 'Welcome' }).waitFor();
      const logo = again.locator('app-login img.logo');
      await expect
        .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      await again.locator('app-login input[placeholder="Username"]').fill('someone');
      // Typing enables the button: the screen's code runs, not only its markup.
      await expect
        .poll(() =>
          again
            .locator('app-login ion-button[type="submit"]')
            .evaluate((button: HTMLIonButtonElement) => button.disabled),
        )
        .toBe(false);
    } finally {
      await context.close();
    }
  });

  it('lists nothing under /mobileapi/ for its cache and answers no API call once the network is gone', async () => {
    const current = await startServer();
    const { origin } = current;
    const ngsw = (await (await fetch(`${origin}/ngsw.json`)).json()) as {
      dataGroups?: unknown[];
      assetGroups: { urls: string[]; patterns: string[] }[];
      navigationUrls: { positive: boolean; regex: string }[];
      hashTable: Record<string, string>;
    };
    expect(ngsw.dataGroups ?? []).toEqual([]);
    const apiAddresses = ['/mobileapi/index.php', '/mobileapi/sites.php', '/mobileapi/photo/AAAAAAAAAAAAAAAAAAAAAA'];
    for (const group of ngsw.assetGroups) {
      expect(group.urls.filter((url) => url.startsWith('/mobileapi/'))).toEqual([]);
      expect(apiAddresses.filter((url) => group.patterns.some((pattern) => new RegExp(pattern).test(url)))).toEqual([]);
    }
    expect(Object.keys(ngsw.hashTable).filter((url) => url.startsWith('/mobileapi/'))).toEqual([]);
    // An API address opened as a page is never answered with the cached index.html.
    const isNavigation = (url: string) =>
      ngsw.navigationUrls.some((rule) => rule.positive && new RegExp(rule.regex).test(url)) &&
      !ngsw.navigationUrls.some((rule) => !rule.positive && new RegExp(rule.regex).test(url));
    expect(apiAddresses.filter(isNavigation)).toEqual([]);
    expect(isNavigation('/login')).toBe(true);

    current.admin(['site', 'add', 'North Yard']);
    const user = current.addUser('Olive Offline', 'olive@example.com');
    const { context, page } = await openApp(browser, '/login', { origin });
    try {
      await page.locator('app-login').waitFor();
      await waitUntilAppCached(page);

      // With the worker in control, every kind of API reply goes through it once: sign-in,
      // the sites, a request with a photo, its items and the photo itself.
      const [account] = JSON.parse(
        replyOf(
          await call(page, '/mobileapi/index.php', {
            e: 'validateuser',
            email: user.username,
            password: user.password,
          }),
        ).body,
      ) as { id: number; usertype: string }[];
      const sites = replyOf(await call(page, '/mobileapi/sites.php', { e: 'getallsites' }));
      expect(sites.status).toBe(200);
      const [site] = JSON.parse(sites.body) as { id: number }[];
      const photo = `data:image/png;base64,${readFileSync(join(E2E_BUILD_DIR, 'icons', 'icon-192.png')).toString('base64')}`;
      const sent = await call(page, '/mobileapi/index.php', {
        e: 'sendnewreq',
        type: 'P',
        qttype: '',
        site: String(site.id),
        reqdate: new Date().toISOString().slice(0, 10),
        items: JSON.stringify([{ item: 'Pallet wrap', qty: 2, qttype: '4', itemimage: photo }]),
        userid: String(account.id),
      });
      expect(replyOf(sent).status).toBe(200);
      const listFields = { e: 'getAllRequest', i: String(account.id), t: account.usertype };
      const [request] = JSON.parse(replyOf(await call(page, '/mobileapi/index.php', listFields)).body) as {
        id: number;
      }[];
      const itemsFields = { e: 'viewItems', i: String(request.id) };
      const [item] = JSON.parse(replyOf(await call(page, '/mobileapi/index.php', itemsFields)).body) as {
        itemimage: string;
      }[];
      expect(item.itemimage).toMatch(/^\/mobileapi\/photo\//);
      const image = replyOf(await call(page, item.itemimage));
      expect([image.status, image.type]).toEqual([200, 'image/png']);

      await goOffline(page);
      for (const [path, fields] of [
        ['/mobileapi/sites.php', { e: 'getallsites' }],
        ['/mobileapi/index.php', listFields],
        ['/mobileapi/index.php', itemsFields],
        [item.itemimage, undefined],
      ] as const) {
        expect(describeOffline(await call(page, path, fields)), path).toBe('no network');
      }
    } finally {
      await context.close();
    }
  });
});
