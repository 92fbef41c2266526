import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR, E2E_OUTPUT_DIR, E2E_PORT } from './support/app-build';
import { PHONE, TABLET, launchChromium } from './support/browser';
import {
  type Look,
  type ScreenCase,
  difference,
  earlyScreenDrawn,
  holdAppScript,
  openCase,
  realScreenDrawn,
} from './support/early-paint';
import { StandInServer } from './support/stand-in-server';

/** Largest channel difference a pixel may show: text edges drawn a fraction of a pixel apart. */
const TOLERANCE = 24;
/** Share of pixels allowed past it (antialiasing along the edges of text and icons). */
const MAX_SHARE = 0.001;

const SIGNED_IN_STORAGE = {
  'CapacitorStorage.userid': '7',
  'CapacitorStorage.username': 'Ada Lovelace',
  'CapacitorStorage.email': 'ada@example.com',
  'CapacitorStorage.usertype': '2',
  'procurement.signedIn': JSON.stringify({ username: 'Ada Lovelace', email: 'ada@example.com' }),
};

const server = StandInServer.create(E2E_PORT, E2E_BUILD_DIR);
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  await server.listen();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  server.reset();
});

const cases: Array<[string, ScreenCase]> = [];
for (const [screen, path, storage] of [
  ['login', '/login', undefined],
  ['home', '/home', SIGNED_IN_STORAGE],
] as const) {
  for (const look of ['md', 'ios'] as Look[]) {
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const [size, viewport] of [
        ['phone', PHONE],
        ['tablet', TABLET],
      ] as const) {
        cases.push([`${screen} ${look} ${colorScheme} ${size}`, { path, look, colorScheme, viewport, storage }]);
      }
    }
  }
}

describe('the early screen of index.html', () => {
  it.each(cases)('looks like the real screen that takes it over: %s', async (name, screen) => {
    const opened = await openCase(browser, server.origin, screen);
    context = opened.context;
    const { page } = opened;
    const release = await holdAppScript(page);
    await page.goto(server.origin + screen.path, { waitUntil: 'commit' });
    await earlyScreenDrawn(page);
    const early = await page.screenshot();
    release();
    await realScreenDrawn(page);
    const real = await page.screenshot();
    const diff = await difference(page, early, real, TOLERANCE);
    if (process.env['EARLY_DIFF_DIR']) {
      console.log(`${name}: ${(diff.share * 100).toFixed(3)} % past ${TOLERANCE}, largest ${diff.largest}`);
    }
    if (diff.share > MAX_SHARE || process.env['EARLY_DIFF_DIR']) {
      const dir = process.env['EARLY_DIFF_DIR'] ?? join(E2E_OUTPUT_DIR, 'early-diff');
      mkdirSync(dir, { recursive: true });
      const file = name.replaceAll(' ', '-');
      writeFileSync(join(dir, `${file}-early.png`), early);
      writeFileSync(join(dir, `${file}-real.png`), real);
      writeFileSync(join(dir, `${file}-diff.png`), Buffer.from(diff.picture.split(',')[1], 'base64'));
    }
    expect(diff.share, `pixels past ${TOLERANCE}; pictures in .e2e/www-${E2E_PORT}/early-diff`).toBeLessThanOrEqual(
      MAX_SHARE,
    );
  });
});
