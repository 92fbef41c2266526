/**
 * What every stand-in browser test file needs: the stand-in server on the
 * build's port, one Chromium, and a fresh browser context per opening, all
 * closed again after each test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

import { E2E_BUILD_DIR, E2E_PORT } from '../../tools/browser/app-build';
import { type OpenOptions, type OpenedApp, launchChromium, openApp } from '../../tools/browser/browser';
import { StandInServer } from './stand-in-server';

export interface StandInSession {
  server: StandInServer;
  /** Opens the app at `path` in a context of its own, closed after the test. */
  open(path: string, options?: OpenOptions): Promise<OpenedApp>;
}

export function standInSession(): StandInSession {
  const server = StandInServer.create(E2E_PORT, E2E_BUILD_DIR);
  let browser: Browser | undefined;
  const opened: OpenedApp[] = [];

  beforeAll(async () => {
    await server.listen();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server.close();
  });

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((app) => app.context.close()));
    server.reset();
  });

  return {
    server,
    open: async (path, options) => {
      if (!browser) {
        throw new Error('the browser is not up yet');
      }
      const app = await openApp(browser, path, options);
      opened.push(app);
      return app;
    },
  };
}
