/**
 * Renders the pictures of the office console in docs/: the real reference
 * server on a fresh embedded database, requests sent as the app sends them
 * and moved on at the console, photographed at desk and phone width, light
 * and dark. Every page and scheme also lands in the folder printed at the
 * end, for looking through.
 *
 *   npm run screenshots:office        (OFFICE_SHOTS_PORT picks the port, 8196 by default)
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../tools/browser/browser';
import { ConsoleClient, sendAs, siteIds } from '../tools/reference-server/office-world';
import { type JourneyUser, ReferenceServer } from '../tools/reference-server/reference-server';

const ROOT = resolve(import.meta.dirname, '..');
const PORT = Number(process.env['OFFICE_SHOTS_PORT'] ?? 8196);
const DESK = { width: 1280, height: 860 };
const PHONE = { width: 390, height: 844 };
/**
 * The logo stands in for a photo, as a data URL, the form in which the rows carry their pictures.
 */
const PHOTO = `data:image/png;base64,${readFileSync(join(ROOT, 'public', 'assets', 'logo.png')).toString('base64')}`;

/**
 * The date in UTC, a number of days from now; the first ten characters of the ISO form are year,
 * month and day.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * Fills the database with seven requests and leaves them at different stages, so the lists have
 * something of each to show. It returns the id of the one sent for Riverside Site with a picture,
 * whose page is photographed later.
 */
async function fill(server: ReferenceServer, officer: JourneyUser): Promise<string> {
  for (const site of ['North Yard', 'South Depot', 'Riverside Site', 'Head Office']) {
    server.admin(['site', 'add', site]);
  }
  const ada = server.addUser('Ada Lovelace', 'ada@example.com');
  const sam = server.addUser('Sam Okafor', 'sam@example.com');
  server.addUser('Lee Chen', 'lee@example.com');
  // Has to come after the sites are added, or the names used below would not be found and would be
  // sent as 0.
  const sites = await siteIds(server);
  const desk = await ConsoleClient.signIn(server, officer);
  // `need` counts days from today, so the required dates lie ahead whenever the script is run.
  const send = (user: JourneyUser, site: string, type: 'P' | 'S', rows: object[], need: number) =>
    sendAs(server, user, {
      siteId: sites.get(site) ?? 0,
      type,
      requiredDate: day(need),
      rows: rows as never,
    });
  const product = (item: string, qty: number, qttype: string, itemimage = '') => ({ item, qty, qttype, itemimage });
  // A service has no quantity of its own, but its row keeps the same four fields as a product's.
  const service = (item: string, itemimage = '') => ({ item, qty: '0', qttype: '', itemimage });

  const delivered = await send(ada, 'South Depot', 'P', [product('Pallet wrap', 12, '5')], 3);
  // Each pair names the state a request is in and the one it goes to, so a pair has to begin where
  // the one before ended: 0, 1, 2, 4, 6, 7. The step from 4 to 6 also carries an arrival date.
  await desk.move(delivered, [
    [0, 1],
    [1, 2],
    [2, 4],
    [4, 6, { arrival: day(2) }],
    [6, 7],
  ]);
  const rejected = await send(sam, 'Head Office', 'S', [service('Repaint the meeting room')], 9);
  // The step to 5 takes a reason along.
  await desk.move(rejected, [
    [0, 1],
    [1, 5, { reason: 'Covered by the building maintenance contract' }],
  ]);
  const shipped = await send(
    ada,
    'Riverside Site',
    'P',
    [product('Steel pipe 50 mm', 36, '1', PHOTO), product('Pipe clamps', 40, '5')],
    12,
  );
  await desk.move(shipped, [
    [0, 1],
    [1, 2],
    [2, 4],
    [4, 6, { arrival: day(4) }],
  ]);
  const approved = await send(sam, 'North Yard', 'P', [product('Floor paint', 25, '6')], 20);
  await desk.move(approved, [
    [0, 1],
    [1, 2],
  ]);
  const review = await send(
    ada,
    'North Yard',
    'S',
    [service('Repair the sliding gate at the north entrance', PHOTO)],
    14,
  );
  await desk.move(review, [[0, 1]]);
  // These last two are not moved on, so they stay as they were sent.
  await send(sam, 'Riverside Site', 'P', [product('Cement bags 50 kg', 40, '4', PHOTO), product('Sand', 2.5, '3')], 7);
  await send(ada, 'Head Office', 'P', [product('Printer toner', 6, '4')], 5);
  return shipped;
}

/**
 * Signs in through the form in a fresh context, so each size and scheme has a session of its own.
 * The caller closes the context.
 */
async function signedInPage(
  browser: Browser,
  origin: string,
  officer: JourneyUser,
  viewport: typeof DESK,
  dark: boolean,
) {
  const context = await browser.newContext({ viewport, colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  await page.goto(`${origin}/office/sign-in`);
  await page.getByLabel('User name').fill(officer.username);
  await page.getByLabel('Password').fill(officer.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits until the sign-in has led to the list; going to another page sooner could break it off
  // before the session is there.
  await page.waitForURL('**/office/requests');
  return { context, page };
}

async function main(): Promise<void> {
  const noApp = mkdtempSync(join(tmpdir(), 'office-shots-'));
  const all = mkdtempSync(join(tmpdir(), 'office-shots-all-'));
  // One browser walks every page at four sizes and schemes, faster than a person would.
  const server = await ReferenceServer.start('sqlite', PORT, noApp, { RATE_LIMIT_PER_MINUTE: '0' });
  const browser = await launchChromium();
  try {
    const officer = server.addUser('Olive Officer', 'olive@example.com', { officer: true });
    const shipped = await fill(server, officer);
    // A name, a path and, if the page needs it, a step to take before the picture. The name
    // becomes the first part of the picture's key, as in `request-phone-dark`.
    const pages: [string, string, ((page: Page) => Promise<void>)?][] = [
      ['requests', '/office/requests'],
      [
        'request',
        `/office/requests/${shipped}`,
        async (page) => {
          await page.locator('details.photo summary').first().click();
        },
      ],
      ['people', '/office/people'],
      ['sites', '/office/sites'],
    ];
    // Keeps all the pictures in memory until the walk is done: five pages at two widths in two
    // schemes make 20.
    const shots = new Map<string, Buffer>();
    for (const [width, viewport] of [
      ['desk', DESK],
      ['phone', PHONE],
    ] as const) {
      for (const dark of [false, true]) {
        const scheme = dark ? 'dark' : 'light';
        // A context without the officer's session, so that the sign-in page is what opens.
        const signIn = await browser.newContext({ viewport, colorScheme: scheme });
        const first = await signIn.newPage();
        await first.goto(`${server.origin}/office/sign-in`);
        shots.set(`sign-in-${width}-${scheme}`, await first.screenshot());
        await signIn.close();
        const { context, page } = await signedInPage(browser, server.origin, officer, viewport, dark);
        for (const [name, path, prepare] of pages) {
          await page.goto(server.origin + path);
          // On a phone the enlarged photo fills the screen, so the page is shown as it opens.
          if (width === 'desk') {
            await prepare?.(page);
          }
          // At desk width the whole length of the page is taken; on the phone only the visible
          // part, so those pictures share one size and fit side by side on the sheet below.
          shots.set(`${name}-${width}-${scheme}`, await page.screenshot({ fullPage: width === 'desk' }));
        }
        await context.close();
      }
    }
    for (const [name, png] of shots) {
      writeFileSync(join(all, `${name}.png`), png);
    }

    mkdirSync(join(ROOT, 'docs'), { recursive: true });
    const chosen: [string, string][] = [
      ['office-requests.png', 'requests-desk-light'],
      ['office-request.png', 'request-desk-light'],
      ['office-people.png', 'people-desk-dark'],
      ['office-sites.png', 'sites-desk-light'],
    ];
    // The names must match the keys made above: one without a picture would write an empty file,
    // not raise an error.
    for (const [file, name] of chosen) {
      writeFileSync(join(ROOT, 'docs', file), shots.get(name) ?? Buffer.alloc(0));
    }
    const phone = ['sign-in-phone-light', 'requests-phone-light', 'request-phone-dark', 'people-phone-dark'];
    // Four pictures of 390 with five gaps of 16 make 1,640 across; one of 844 with a gap above and
    // below makes 876 down. A changed phone size has to be changed here and in the markup too.
    const sheet = await browser.newPage({
      viewport: { width: phone.length * 390 + (phone.length + 1) * 16, height: 844 + 32 },
    });
    // The pictures are put into the markup as data URLs, so the sheet loads nothing from the
    // server or from disk.
    await sheet.setContent(
      `<body style="margin:0;background:#e5e7eb;display:flex;gap:16px;padding:16px">${phone
        .map(
          (name) =>
            `<img style="width:390px;height:844px;border-radius:12px" src="data:image/png;base64,${shots.get(name)?.toString('base64')}">`,
        )
        .join('')}</body>`,
    );
    await sheet.screenshot({ path: join(ROOT, 'docs', 'office-phone.png') });
    console.log(`wrote docs/office-*.png; every page and scheme is in ${all}`);
  } finally {
    // Runs after a failure too, so neither the browser nor the server outlives the script; the
    // browser goes first, while the server its pages talk to is still up.
    await browser.close();
    await server.stop();
  }
}

void main();
