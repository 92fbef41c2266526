/**
 * What keeping the New request screen's draft costs, with 50 rows that each
 * carry a photo: the main-thread time of one keystroke in the Item field with
 * drafts kept, next to the same keystroke with drafts off, in headless
 * Chromium on the production build; and the draft's size on disk.
 *
 * Both screens open the same stored draft. "Off" is a second browser whose
 * IndexedDB refuses writes, so the screen stops keeping its draft after the
 * first refusal, as it does wherever IndexedDB fails; everything else (the 50
 * rows, the DOM, the bindings) is the same. Keystrokes alternate between the
 * two, one each, so a busy moment of the machine falls on both alike; the
 * draft's share is the median of the differences of those pairs.
 * Main-thread time is Chromium's own TaskDuration metric, read before and
 * after each keystroke once the screen has gone idle.
 *
 *   npm run bench:draft [-- --keystrokes 300]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, type Page, chromium } from 'playwright-core';

import { findChromium } from '../tools/browser/browser';
import { StandInServer } from '../e2e/support/stand-in-server';
import { buildApp } from '../scripts/build-app';
import { BLANK_FIELDS } from '../src/app/drafts/draft';
import { PhotoLedger } from '../src/app/drafts/draft-record';
import type { ItemRow } from '../src/app/server/records';

const PORT = 8197;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const ROWS = 50;
const USERID = '7';
const argument = process.argv.indexOf('--keystrokes');
const KEYSTROKES = argument > 0 ? Number(process.argv[argument + 1]) : 300;
/** Long enough for the keystroke's frame, its effects and the store's commit to be over. */
const SETTLE_MS = 60;

/** In the page: `count` different camera-like photos, as the capture screen leaves them (1600 px, JPEG 0.4). */
function makePhotos(count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const canvas = new OffscreenCanvas(1600, 1200);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 1600, 1200);
      gradient.addColorStop(0, `hsl(${(index * 37) % 360} 40% 55%)`);
      gradient.addColorStop(1, `hsl(${(index * 37 + 120) % 360} 30% 35%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, 1600, 1200);
      let seed = index + 1;
      const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
      for (let shape = 0; shape < 400; shape++) {
        context.fillStyle = `hsl(${random() * 360} ${random() * 60}% ${20 + random() * 60}%)`;
        context.fillRect(random() * 1600, random() * 1200, random() * 200, random() * 160);
      }
      const pixels = context.getImageData(0, 0, 1600, 1200);
      for (let at = 0; at < pixels.data.length; at += 4) {
        const grain = (random() - 0.5) * 28;
        pixels.data[at] += grain;
        pixels.data[at + 1] += grain;
        pixels.data[at + 2] += grain;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.4 });
      return new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
    }),
  );
}

/** In the page: writes the draft's records as the screen would have. */
async function storeDraft([userid, record, photos]: [string, unknown, [string, string][]]): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open('procurement-drafts');
    opening.onupgradeneeded = () => opening.result.createObjectStore('drafts');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const transaction = database.transaction('drafts', 'readwrite');
  const store = transaction.objectStore('drafts');
  for (const [id, dataUrl] of photos) {
    store.put(dataUrl, [userid, id]);
  }
  store.put(record, userid);
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}

/** Refuses every write to IndexedDB: the draft's first save fails, and the screen stops keeping it. */
const REFUSE_WRITES = `(() => {
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (names, mode, options) {
    if (mode === 'readwrite' && window.__refuseWrites) throw new DOMException('refused', 'UnknownError');
    return transaction.call(this, names, mode, options);
  };
})();`;

interface Screen {
  name: string;
  context: BrowserContext;
  page: Page;
  taskSeconds: () => Promise<number>;
  costs: number[];
  profile: string;
}

async function openScreen(
  name: string,
  draft: { record: unknown; photos: [string, string][] },
  refuseWrites: boolean,
): Promise<Screen> {
  const { executablePath, env } = await findChromium();
  const profile = mkdtempSync(join(tmpdir(), `procurement-draft-${name}-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    ...(env ? { env: { ...process.env, ...env } } : {}),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  await context.addInitScript(REFUSE_WRITES);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${ORIGIN}/__blank`);
  await page.evaluate((userid) => {
    localStorage.setItem('CapacitorStorage.userid', userid);
    localStorage.setItem('CapacitorStorage.sitetdata', '[{"id":2,"sitename":"North Yard"}]');
  }, USERID);
  await page.evaluate(storeDraft, [USERID, draft.record, draft.photos] as [string, unknown, [string, string][]]);
  if (refuseWrites) {
    await page.addInitScript('window.__refuseWrites = true;');
  }
  await page.goto(`${ORIGIN}/request`);
  const marks = page.locator('app-request tbody [aria-label="has photo"]');
  await page.waitForFunction((rows) => document.querySelectorAll('app-request tbody .row-item').length === rows, ROWS, {
    timeout: 60_000,
  });
  if ((await marks.count()) !== ROWS) {
    throw new Error(`${name}: ${await marks.count()} of ${ROWS} rows came back with their photo`);
  }
  await page.locator('app-request input[placeholder="Item"]').click();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  return { name, context, page, taskSeconds, costs: [], profile };
}

async function keystroke(screen: Screen, index: number): Promise<void> {
  // Type a few letters, then take them back, so the field stays short.
  const key = index % 8 < 4 ? 'abcd'[index % 4] : 'Backspace';
  await screen.page.waitForTimeout(SETTLE_MS);
  const before = await screen.taskSeconds();
  await screen.page.keyboard.press(key);
  await screen.page.waitForTimeout(SETTLE_MS);
  screen.costs.push((await screen.taskSeconds()) - before);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The folder's size in bytes, as `du` counts what it takes on disk. */
function diskBytes(path: string): number {
  return Number(execFileSync('du', ['-sb', path], { encoding: 'utf8' }).split('\t')[0]);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'procurement-draft-bench-'));
  const server = await StandInServer.start(PORT, buildApp(ORIGIN, work));
  server.on('getallsites', { json: [{ id: 2, sitename: 'North Yard' }] });
  const screens: Screen[] = [];
  try {
    const maker = await chromium.launch({ executablePath: (await findChromium()).executablePath, headless: true });
    const makerPage = await maker.newPage();
    // tsx names the page functions' inner functions through a helper the page does not have.
    await makerPage.evaluate('window.__name = (f) => f');
    const photos = await makerPage.evaluate(makePhotos, ROWS);
    await maker.close();
    const rows: ItemRow[] = photos.map((itemimage, index) => ({
      item: `Item ${index + 1}`,
      qty: index + 1,
      qttype: '4',
      itemimage,
    }));
    const { record, put } = new PhotoLedger().write({
      key: crypto.randomUUID(),
      fields: { ...BLANK_FIELDS, ty: 'P', si: '2', rd: '2030-01-31', rows },
    });
    const draft = { record, photos: put };

    const on = await openScreen('on', draft, false);
    const off = await openScreen('off', draft, true);
    screens.push(on, off);
    for (let index = 0; index < KEYSTROKES; index++) {
      for (const screen of index % 2 === 0 ? [on, off] : [off, on]) {
        await keystroke(screen, index);
      }
    }
    const typed = await on.page.evaluate(async (userid) => {
      const database = await new Promise<IDBDatabase>((resolve) => {
        const opening = indexedDB.open('procurement-drafts');
        opening.onsuccess = () => resolve(opening.result);
      });
      const stored = await new Promise<{ it: string }>((resolve) => {
        const reading = database.transaction('drafts').objectStore('drafts').get(userid);
        reading.onsuccess = () => resolve(reading.result as { it: string });
      });
      database.close();
      return stored.it;
    }, USERID);
    const shown = await on.page.locator('app-request input[placeholder="Item"]').inputValue();
    if (typed !== shown) {
      throw new Error(`the stored draft holds "${typed}", the screen "${shown}"`);
    }
    // The save's own synchronous part, alone: what a keystroke's write of the text record takes on the main thread.
    const saves = await on.page.evaluate(
      async ([userid, stored]) => {
        const database = await new Promise<IDBDatabase>((resolve) => {
          const opening = indexedDB.open('procurement-drafts');
          opening.onsuccess = () => resolve(opening.result);
        });
        const times: number[] = [];
        for (let round = 0; round < 200; round++) {
          const start = performance.now();
          const transaction = database.transaction('drafts', 'readwrite');
          transaction.objectStore('drafts').put({ ...(stored as object), it: `typed ${round}` }, userid);
          times.push(performance.now() - start);
          await new Promise((resolve) => (transaction.oncomplete = resolve));
        }
        database.close();
        return times;
      },
      [USERID, record] as const,
    );
    const estimate = await on.page.evaluate(async () => {
      const { usage, usageDetails } = (await navigator.storage.estimate()) as StorageEstimate & {
        usageDetails?: { indexedDB?: number };
      };
      return { usage: usage ?? 0, indexedDB: usageDetails?.indexedDB };
    });

    const ms = (seconds: number) => seconds * 1000;
    const [onMedian, offMedian] = [on, off].map((screen) => ms(quantile(screen.costs, 0.5)));
    const [onP95, offP95] = [on, off].map((screen) => ms(quantile(screen.costs, 0.95)));
    const pairs = on.costs.map((cost, index) => ms(cost - off.costs[index]));
    const photoChars = photos.reduce((sum, photo) => sum + photo.length, 0);
    const textBytes = JSON.stringify(record).length;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    console.log(`Keeping the draft, ${ROWS} rows each with a photo, ${KEYSTROKES} keystrokes each side:`);
    console.log(
      `  main-thread time per keystroke, drafts kept: median ${onMedian.toFixed(2)} ms, p95 ${onP95.toFixed(2)} ms`,
    );
    console.log(
      `  main-thread time per keystroke, drafts off:  median ${offMedian.toFixed(2)} ms, p95 ${offP95.toFixed(2)} ms`,
    );
    console.log(
      `  ratio kept / off: median ${(onMedian / offMedian).toFixed(2)}, p95 ${(onP95 / offP95).toFixed(2)};` +
        ` the draft's share, median of the paired differences: ${quantile(pairs, 0.5).toFixed(2)} ms`,
    );
    console.log(
      `  one save of the text record alone (transaction and put, synchronous part): median ${quantile(saves, 0.5).toFixed(3)} ms, p95 ${quantile(saves, 0.95).toFixed(3)} ms`,
    );
    console.log(`Draft size:`);
    console.log(
      `  photos as data URLs: ${mb(photoChars)} (${(photoChars / ROWS / 1000).toFixed(0)} kB each on average)`,
    );
    console.log(`  text record rewritten per keystroke: ${(textBytes / 1000).toFixed(1)} kB`);
    console.log(
      `  IndexedDB usage (navigator.storage.estimate): ${estimate.indexedDB === undefined ? 'not reported' : mb(estimate.indexedDB)}, all storage ${mb(estimate.usage)}`,
    );
    await on.context.close();
    const onDisk = diskBytes(join(on.profile, 'Default', 'IndexedDB'));
    console.log(`  IndexedDB folder of the profile on disk: ${mb(onDisk)}`);
  } finally {
    for (const screen of screens) {
      await screen.context.close().catch(() => undefined);
      rmSync(screen.profile, { recursive: true, force: true });
    }
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
