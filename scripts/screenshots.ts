/**
 * Renders the README's picture of the main screens (docs/screens.png): the
 * production build against the stand-in server with sample data, at phone
 * size, laid side by side.
 *
 *   npm run screenshots        (SCREENSHOTS_PORT=8195 by default)
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { buildApp } from './build-app';
import { launchChromium, openApp } from '../tools/browser/browser';
import { addProduct, choose, pickEarliestDay, takePhoto } from '../tools/browser/request-form';
import { StandInServer } from '../e2e/support/stand-in-server';

const ROOT = resolve(import.meta.dirname, '..');
const PORT = Number(process.env['SCREENSHOTS_PORT'] ?? 8195);
/**
 * Passed as the store of every signed-in shot, next to the site list and the request id that
 * shot() adds.
 */
const SIGNED_IN = { userid: '7', username: 'Ada Lovelace', email: 'ada@example.com', usertype: 'staff' };
const SITES = [
  { id: 1, sitename: 'North Yard' },
  { id: 2, sitename: 'South Depot' },
];
/**
 * Read once when the script loads, by a path built from ROOT, so the working directory does not
 * matter. As a data URL the picture travels inside the viewItems answer and needs no request of
 * its own.
 */
const PHOTO = `data:image/png;base64,${readFileSync(join(ROOT, 'public', 'assets', 'logo.png')).toString('base64')}`;
/**
 * The site names repeat those in SITES, and id 4 is the request that shot() stores as procureid,
 * so the list and the single-request screens tell the same story.
 */
const REQUESTS = [
  {
    id: 4,
    requestno: 'PR-2026-00004',
    sitename: 'North Yard',
    requestdate: '2026-12-21',
    requireddate: '2027-01-08',
    reqstatus: 0,
    colorcode: '#1d4ed8',
    description: 'Submitted',
    expectedarrival: '',
    reason: '',
  },
  {
    id: 3,
    requestno: 'SR-2026-00003',
    sitename: 'South Depot',
    requestdate: '2026-12-18',
    requireddate: '2026-12-30',
    reqstatus: 6,
    colorcode: '#b45309',
    description: 'Shipped',
    expectedarrival: '2026-12-28',
    reason: '',
  },
  {
    id: 2,
    requestno: 'PR-2026-00002',
    sitename: 'North Yard',
    requestdate: '2026-12-10',
    requireddate: '2026-12-20',
    reqstatus: 3,
    colorcode: '#b91c1c',
    description: 'Deleted',
    expectedarrival: '',
    reason: 'Ordered twice',
  },
];
/**
 * The extra fields are spread last and win over the defaults, so a call names only what differs.
 * The third step of TIMELINE gives just a kind and a text and so stays with Ada Lovelace on the
 * requester's side; the second also overrides who wrote it and the side.
 */
const step = (at: string, extra: object) => ({
  at,
  kind: 'status',
  status: 0,
  statusname: 'Submitted',
  reason: null,
  arrival: null,
  text: null,
  by: 'Ada Lovelace',
  side: 'requester',
  ...extra,
});
const TIMELINE = [
  step('2026-12-21T08:12:00Z', {}),
  step('2026-12-21T10:30:00Z', {
    kind: 'note',
    text: 'Which length do you need, 40 or 60 mm?',
    by: 'Olive Officer',
    side: 'office',
  }),
  step('2026-12-21T11:05:00Z', { kind: 'note', text: '60 mm, please. The yard foreman signs for them from 7 am.' }),
];
const ITEMS = [
  { description: 'Steel bolts M8', quantity: 120, measureunit: 'Pieces/Box', itemimage: PHOTO },
  { description: 'Forklift inspection', quantity: 0, measureunit: '', itemimage: '-' },
];

/**
 * Opens the path in a context of its own and closes it after the picture, so nothing stored or
 * typed for one screen shows up in the next. If prepare throws, the context stays open until main
 * closes the browser.
 */
async function shot(
  browser: Browser,
  origin: string,
  path: string,
  prepare?: (page: Page) => Promise<void>,
  signedIn = true,
): Promise<Buffer> {
  const { context, page } = await openApp(browser, path, {
    // The request the items and delete screens are about: still open, so it may be deleted.
    store: signedIn ? { ...SIGNED_IN, sitetdata: JSON.stringify(SITES), procureid: '4' } : undefined,
    origin,
  });
  // A fixed wait gives the screen time to load its data before prepare touches it; the second wait
  // lets whatever prepare changed settle. Together they put at least 1.4 seconds into each shot.
  await page.waitForTimeout(800);
  await prepare?.(page);
  await page.waitForTimeout(600);
  const png = await page.screenshot();
  await context.close();
  return png;
}

/**
 * Builds the app, serves it with the sample answers, takes the shots and joins them into one
 * picture. The answers are registered before the browser starts, so the first page to open already
 * finds them.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'procurement-shots-'));
  // PORT goes both into the address given to the build and into the server's start, so the two
  // cannot drift apart. buildApp is called first, as its result is an argument of start.
  const server = await StandInServer.start(PORT, buildApp(`http://127.0.0.1:${PORT}`, work));
  server.on('getallsites', { json: SITES });
  server.on('getAllRequest', { json: REQUESTS });
  server.on('viewItems', { json: ITEMS });
  server.on('getTimeline', { json: TIMELINE });
  const browser = await launchChromium();
  try {
    // Each await finishes before the next shot begins, so the screens are taken one at a time, and
    // their order here is their order from left to right in the picture.
    const shots = [
      await shot(browser, server.origin, '/login', undefined, false),
      await shot(browser, server.origin, '/home'),
      await shot(browser, server.origin, '/request', async (page) => {
        // The order of these steps decides which row gets the picture: the first photo is waiting
        // when the bolts are added and goes with them, while the gloves are added without one.
        await choose(page, 'request-type', 'Product');
        await choose(page, 'request-site', 'North Yard');
        await pickEarliestDay(page);
        await takePhoto(page);
        await addProduct(page, 'Steel bolts M8', '120', 'Pieces/Box');
        await addProduct(page, 'Safety gloves', '30', 'Unit');
        // A photo waiting for the next row shows beside "Add Image".
        await takePhoto(page);
      }),
      await shot(browser, server.origin, '/history'),
      await shot(browser, server.origin, '/viewitems', async (page) => {
        // Down to the story and the note field, under the items.
        await page.locator('app-viewitems app-note-form').scrollIntoViewIfNeeded();
      }),
      await shot(browser, server.origin, '/deleterequest', async (page) => {
        await page.locator('app-deleterequest textarea').fill('No longer needed: the job was cancelled.');
      }),
    ];
    // Six screens of 390 pixels and seven gaps of 16 (five between them, one at each edge) make
    // 2452 wide; 844 plus a gap above and below makes 876 high. Another shot in the list means
    // raising both the 6 and the 7.
    const sheet = await browser.newPage({ viewport: { width: 6 * 390 + 7 * 16, height: 844 + 32 } });
    // The shots are inlined as base64, so the sheet needs neither the server nor files on disk.
    await sheet.setContent(
      `<body style="margin:0;background:#e5e7eb;display:flex;gap:16px;padding:16px">${shots
        .map(
          (png) =>
            `<img style="width:390px;height:844px;border-radius:12px" src="data:image/png;base64,${png.toString('base64')}">`,
        )
        .join('')}</body>`,
    );
    mkdirSync(join(ROOT, 'docs'), { recursive: true });
    await sheet.screenshot({ path: join(ROOT, 'docs', 'screens.png') });
    console.log('wrote docs/screens.png');
  } finally {
    // Runs after a failed shot too, so no browser or server is left behind. The work folder goes
    // last, once the server started on the build has been closed.
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
