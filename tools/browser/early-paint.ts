/**
 * The early screen of index.html next to the real screen that takes it
 * over: screenshots of either, and their difference, worked out in the
 * browser so no image library is needed.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { settled } from './settled';

export type Look = 'md' | 'ios';

/** A phone and a tablet that make Ionic take its iOS look. */
const IOS_AGENTS = {
  phone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  tablet:
    'Mozilla/5.0 (iPad; CPU OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
};

export interface ScreenCase {
  path: string;
  look: Look;
  colorScheme: 'light' | 'dark';
  viewport: { width: number; height: number };
  /** localStorage entries to seed before the start (the store and the signed-in mark). */
  storage?: Record<string, string>;
}

/** A fresh context for the case, its storage seeded on `origin`; nothing is opened yet. */
export async function openCase(
  browser: Browser,
  origin: string,
  screen: ScreenCase,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: screen.viewport,
    colorScheme: screen.colorScheme,
    userAgent: screen.look === 'ios' ? IOS_AGENTS[screen.viewport.width > 800 ? 'tablet' : 'phone'] : undefined,
  });
  const page = await context.newPage();
  if (screen.storage) {
    await page.goto(`${origin}/__blank`);
    await page.evaluate((entries) => {
      for (const [key, value] of entries) {
        localStorage.setItem(key, value);
      }
    }, Object.entries(screen.storage));
  }
  return { context, page };
}

/** Holds the app's entry script back until `release` is called; the early screen shows meanwhile. */
export async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Waits for the early screen's logo, so the picture is what a user sees once the page has loaded. */
export async function earlyScreenDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const screen = [...document.querySelectorAll<HTMLElement>('.early-screen')].find(
      (element) => getComputedStyle(element).display !== 'none',
    );
    return screen !== undefined && [...screen.querySelectorAll('img')].every((image) => image.complete);
  });
}

/** Waits until the real screen has taken over and stopped moving. */
export async function realScreenDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => !('earlyScreen' in window) && !document.querySelector('.early-screen'));
  await settled(page);
}

export interface Difference {
  /** Share of pixels with any channel off by more than the tolerance. */
  share: number;
  /** The largest channel difference anywhere. */
  largest: number;
  /** A picture of the differing pixels, as a PNG data URL, for a look when the test fails. */
  picture: string;
}

/**
 * Runs in the page: decodes both PNGs, counts the pixels with any channel
 * off by more than the limit and draws them red over a faded copy. Kept as
 * text so that no build step renames anything inside it.
 */
const COMPARE_IN_PAGE = `async ([a, b, limit]) => {
  const pixels = await Promise.all([a, b].map(async (data) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + data;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, image.width, image.height);
  }));
  const [left, right] = pixels;
  const marked = new ImageData(left.width, left.height);
  let over = 0;
  let largest = 0;
  for (let pixel = 0; pixel < left.data.length; pixel += 4) {
    let worst = 0;
    for (let channel = 0; channel < 3; channel++) {
      worst = Math.max(worst, Math.abs(left.data[pixel + channel] - right.data[pixel + channel]));
    }
    largest = Math.max(largest, worst);
    marked.data[pixel + 3] = 255;
    if (worst > limit) {
      over++;
      marked.data[pixel] = 255;
    } else {
      marked.data[pixel] = marked.data[pixel + 1] = marked.data[pixel + 2] = left.data[pixel] / 3 + 170;
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = left.width;
  canvas.height = left.height;
  canvas.getContext('2d').putImageData(marked, 0, 0);
  return { share: over / (left.width * left.height), largest, picture: canvas.toDataURL('image/png') };
}`;

/** Compares two PNG screenshots of the same size, channel by channel, in the page's canvas. */
export function difference(page: Page, first: Buffer, second: Buffer, tolerance: number): Promise<Difference> {
  const args = JSON.stringify([first.toString('base64'), second.toString('base64'), tolerance]);
  return page.evaluate(`(${COMPARE_IN_PAGE})(${args})`) as Promise<Difference>;
}
