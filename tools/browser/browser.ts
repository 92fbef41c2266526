/**
 * Chromium for the browser tests, benchmarks and screenshots: the system's
 * or the one installed with the packages, never one downloaded at run time.
 * The fake media flags stand in a camera that always grants.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { E2E_ORIGIN } from './app-build';
import { shippedChromium } from './shipped-chromium';
import type { StoreKey } from '../../src/app/store/store-key';

const STORE_PREFIX = 'CapacitorStorage.';

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1024, height: 768 };

export interface ChromiumBinary {
  executablePath: string;
  /** Added to the browser's environment. */
  env?: Record<string, string>;
}

/**
 * CHROME_PATH's Chromium, else one on PATH (quicker to start, and kept up to
 * date by the system), else the one that `npm ci` brought.
 */
export async function findChromium(): Promise<ChromiumBinary> {
  const configured = process.env['CHROME_PATH'];
  if (configured) {
    if (!existsSync(configured)) {
      throw new Error(`CHROME_PATH names ${configured}, which does not exist`);
    }
    return { executablePath: configured };
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return { executablePath: execFileSync('which', [name], { encoding: 'utf8' }).trim() };
    } catch {
      // try the next name
    }
  }
  return shippedChromium();
}

export async function launchChromium(): Promise<Browser> {
  const { executablePath, env } = await findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    ...(env ? { env: { ...process.env, ...env } } : {}),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface OpenOptions {
  store?: Partial<Record<StoreKey, string>>;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  userAgent?: string;
  /** Where the app is served; the browser tests' stand-in by default. */
  origin?: string;
  /** Runs in every page of the context before any of its own scripts. */
  initScript?: string;
  /** 'block' keeps the service worker out, so only what the page itself fetched is at hand offline. */
  serviceWorkers?: 'allow' | 'block';
  /** Runs on the new context before the first page opens, e.g. to route its requests. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Messages the app wrote to the console, in order. */
  logs: string[];
}

/** Opens a fresh browser context on the app at `path`, with the store seeded first. */
export async function openApp(browser: Browser, path: string, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    colorScheme: options.colorScheme ?? 'light',
    userAgent: options.userAgent,
    permissions: ['camera'],
    serviceWorkers: options.serviceWorkers,
  });
  if (options.initScript) {
    await context.addInitScript({ content: options.initScript });
  }
  await options.prepare?.(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  const origin = options.origin ?? E2E_ORIGIN;
  if (options.store) {
    await page.goto(`${origin}/__blank`);
    await page.evaluate(
      ([prefix, entries]) => {
        for (const [key, value] of entries) {
          localStorage.setItem(prefix + key, value);
        }
      },
      [STORE_PREFIX, Object.entries(options.store)] as const,
    );
  }
  await page.goto(origin + path);
  return { context, page, logs };
}

/** The app's stored keys and values. */
export function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const entries: Record<string, string> = {};
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index) ?? '';
      if (key.startsWith(prefix)) {
        entries[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
      }
    }
    return entries;
  }, STORE_PREFIX);
}

/** The address path the app shows. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}
