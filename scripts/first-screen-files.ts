/**
 * The files a browser fetches until each early screen has been taken over
 * by the real one, found by opening the built app in Chromium: the entry
 * script, the global stylesheet, the app's start, the screen's code and the
 * chunks all of those ask for on the way (Ionic's own lazy parts among them).
 * A static reading of the imports cannot tell which lazy chunks the first
 * screen waits for; watching the page can.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

import { launchChromium } from '../tools/browser/browser';
import { SIGNED_IN_STORAGE } from '../tools/browser/signed-in-storage';

export interface FirstScreenFiles {
  /** Until the login screen is usable, in the order they were asked for. */
  login: string[];
  /** Until a signed-in start's home screen is usable. */
  home: string[];
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the built app as the reference server does: files, and index.html for a screen's address. */
function serve(browserDir: string) {
  return createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
    if (path.startsWith('/mobileapi/')) {
      response.writeHead(404).end();
      return;
    }
    const file = extname(path) ? path : '/index.html';
    readFile(join(browserDir, file)).then(
      (body) =>
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
}

/**
 * Notes on `window.takenOverAt` the moment the early screen is taken down,
 * once it has been up: before any work put off until then has asked for
 * anything.
 */
const TAKEOVER_WATCH = `(() => {
  let seen = false;
  new MutationObserver((changes, observer) => {
    const up = document.querySelector('.early-screen') !== null;
    seen ||= up;
    if (seen && !up) {
      window.takenOverAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

export async function recordFirstScreenFiles(browserDir: string): Promise<FirstScreenFiles> {
  const server = serve(browserDir).listen(0, '127.0.0.1');
  await new Promise((done) => server.once('listening', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const record = async (path: string, storage?: Record<string, string>) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      if (storage) {
        await context.addInitScript((entries) => {
          for (const [key, value] of entries) {
            localStorage.setItem(key, value);
          }
        }, Object.entries(storage));
      }
      // The app calls the server it was built for; the build must not reach it.
      await context.route(
        (url) => url.origin !== origin,
        (route) => route.abort(),
      );
      const page = await context.newPage();
      // What is asked for once the early screen has gone is not waited for.
      // (A string: the script runner's helpers around named functions do not exist in the page.)
      await page.addInitScript(TAKEOVER_WATCH);
      await page.goto(origin + path);
      await page.waitForFunction(() => 'takenOverAt' in window, undefined, { timeout: 30_000 });
      const files = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= (window as { takenOverAt?: number }).takenOverAt!)
          .map((entry) => new URL(entry.name))
          .filter((url) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname))
          .map((url) => url.pathname.slice(1)),
      );
      await context.close();
      return [...new Set(files)];
    };
    return { login: await record('/login'), home: await record('/home', SIGNED_IN_STORAGE) };
  } finally {
    await browser.close();
    server.close();
  }
}
