import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR, E2E_OUTPUT_DIR, E2E_PORT } from '../tools/browser/app-build';
import { PHONE, TABLET, launchChromium } from '../tools/browser/browser';
import {
  type Look,
  type ScreenCase,
  difference,
  earlyScreenDrawn,
  holdAppScript,
  openCase,
  realScreenDrawn,
} from '../tools/browser/early-paint';
import { SIGNED_IN_STORAGE } from '../tools/browser/signed-in-storage';
import { StandInServer } from './support/stand-in-server';

/** Largest channel difference a pixel may show: text edges drawn a fraction of a pixel apart. */
const TOLERANCE = 24;
/** Share of pixels allowed past it (antialiasing along the edges of text and icons). */
const MAX_SHARE = 0.001;

/**
 * Created while the cases are being collected, but it takes requests only after `listen` in
 * `beforeAll`.
 */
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
// The context closes first, so its page can send nothing more once the server is reset for the
// next case. Clearing the variable keeps a case that fails before opening anything from closing
// the old context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
  server.reset();
});

/**
 * Two screens, two looks, two colour schemes and two sizes make 16 cases. A name such as "home ios
 * dark tablet" serves as the test's title and as the stem of its picture files.
 */
const cases: [string, ScreenCase][] = [];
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
    // Handed over at once, so `afterEach` closes the context even if a later step throws.
    context = opened.context;
    const { page } = opened;
    const release = await holdAppScript(page);
    // Waits only for the navigation to commit: with the script held back, waiting for the load
    // event could block until `release`, which comes later.
    await page.goto(server.origin + screen.path, { waitUntil: 'commit' });
    await earlyScreenDrawn(page);
    // Has to be taken before `release`, after which the app may replace the early screen at any
    // moment.
    const early = await page.screenshot();
    release();
    await realScreenDrawn(page);
    const real = await page.screenshot();
    const diff = await difference(page, early, real, TOLERANCE);
    if (process.env['EARLY_DIFF_DIR']) {
      // The share is a fraction, printed as a percentage: 0.0004 becomes "0.040 %", under the
      // limit of 0.1 %.
      console.log(`${name}: ${(diff.share * 100).toFixed(3)} % past ${TOLERANCE}, largest ${diff.largest}`);
    }
    // The pictures are written before the check below, because a failing `expect` throws and would
    // leave nothing to look at. With the variable set, they are written for passing cases too.
    if (diff.share > MAX_SHARE || process.env['EARLY_DIFF_DIR']) {
      const dir = process.env['EARLY_DIFF_DIR'] ?? join(E2E_OUTPUT_DIR, 'early-diff');
      mkdirSync(dir, { recursive: true });
      const file = name.replaceAll(' ', '-');
      writeFileSync(join(dir, `${file}-early.png`), early);
      writeFileSync(join(dir, `${file}-real.png`), real);
      // The picture is text with a header before the comma; only the part after it is base64.
      writeFileSync(join(dir, `${file}-diff.png`), Buffer.from(diff.picture.split(',')[1], 'base64'));
    }
    expect(diff.share, `pixels past ${TOLERANCE}; pictures in .e2e/www-${E2E_PORT}/early-diff`).toBeLessThanOrEqual(
      MAX_SHARE,
    );
  });
});

describe('the takeover', () => {
  // The account a successful `validateuser` answers with; the refusal case answers with an empty
  // list instead.
  const ACCOUNT = [{ id: 41, name: 'Grace Hopper', email: 'grace@example.com', usertype: 3 }];
  const earlyField = (name: string) => `#early-login input[name="${name}"]`;
  // The two forms name their first field differently: `username` on the early card is `email` in
  // the real form. The password has the same name in both.
  const realField = (name: string) => `app-login ion-input[formcontrolname="${name}"] input`;

  /** A fresh light phone at the default look, its storage seeded; closed after the test. */
  async function openOnPhone(path: string, storage?: Record<string, string>) {
    const opened = await openCase(browser, server.origin, {
      path,
      look: 'md',
      colorScheme: 'light',
      viewport: PHONE,
      storage,
    });
    context = opened.context;
    return opened;
  }

  // Opens `path` with the app held back and returns once the early screen is drawn. The app stays
  // held until the caller calls `release`.
  async function openHeld(path: string, storage?: Record<string, string>) {
    const opened = await openOnPhone(path, storage);
    const release = await holdAppScript(opened.page);
    await opened.page.goto(server.origin + path, { waitUntil: 'commit' });
    await earlyScreenDrawn(opened.page);
    return { page: opened.page, release };
  }

  it.each([
    ['login', '/login', undefined],
    ['home', '/home', SIGNED_IN_STORAGE],
  ] as const)(
    'asks for every file the %s screen needs at once, before any of the app has run',
    async (screen, path, storage) => {
      const index = await (await fetch(`${server.origin}/`)).text();
      // Reads the file lists out of the served page itself, so the test follows whatever the build
      // put there. A page without the `preloads` variable makes this line throw.
      const lists = JSON.parse(/var preloads = (\{.*?\});/.exec(index)![1]) as Record<string, string[]>;
      // Guards the check below, which would pass for an empty list without proving anything.
      expect(lists[screen].length).toBeGreaterThan(1);
      const opened = await openOnPhone(path, storage);
      const asked = new Set<string>();
      // Listens before the navigation so the earliest requests are not missed. The leading slash
      // is dropped to match the lists: "/a.js" is kept as "a.js".
      opened.page.on('request', (request) => asked.add(new URL(request.url()).pathname.slice(1)));
      // The release function is dropped on purpose: in this case the app never gets to run.
      await holdAppScript(opened.page);
      await opened.page.goto(server.origin + path, { waitUntil: 'commit' });
      await earlyScreenDrawn(opened.page);
      // Requests come in over time, so this polls until no listed file is left unasked for.
      // Requests for other files do not matter.
      await expect.poll(() => lists[screen].filter((file) => !asked.has(file))).toEqual([]);
      // Nothing of the app has run: the entry script is still held back.
      expect(await opened.page.evaluate(() => 'earlyScreen' in window)).toBe(true);
    },
  );

  it('signs in once with what was typed and asked for before the app had loaded', async () => {
    server.on('validateuser', { json: ACCOUNT });
    const { page, release } = await openHeld('/');
    await page.locator(earlyField('username')).fill('grace');
    await page.locator(earlyField('password')).fill('pass word');
    // Enter and the button below both ask for the sign-in, yet only one call may come of it.
    await page.locator(earlyField('password')).press('Enter');
    await page.locator('#early-login .early-submit').click();
    release();
    await page.waitForURL('**/home');
    await page.locator('app-home').waitFor();
    // Leaves time for a second sign-in call to turn up before they are counted.
    await page.waitForTimeout(300);
    const calls = server.callsOf('validateuser');
    expect(calls).toHaveLength(1);
    expect(calls[0].fields).toEqual([
      ['e', 'validateuser'],
      ['email', 'grace'],
      ['password', 'pass word'],
    ]);
  });

  it('carries the values, the caret, the focus and the shown password into the real form, and sends nothing unasked', async () => {
    const { page, release } = await openHeld('/login');
    // "Login" depends on the username alone: disabled while that is empty, enabled two lines on
    // although no password has been typed.
    expect(await page.locator('#early-login .early-submit').isDisabled()).toBe(true);
    await page.locator(earlyField('username')).fill('  ada');
    expect(await page.locator('#early-login .early-submit').isDisabled()).toBe(false);
    await page.locator('#early-login .early-eye').click();
    await page.locator(earlyField('password')).fill('secret');
    // The caret moves from the end of "secret", position 6, to position 4. "XY" typed there later
    // gives "secrXYet", which proves that both the caret and the focus were carried over.
    await page.locator(earlyField('password')).press('ArrowLeft');
    await page.locator(earlyField('password')).press('ArrowLeft');
    release();
    await realScreenDrawn(page);
    expect(await page.locator(realField('email')).inputValue()).toBe('  ada');
    expect(await page.locator(realField('password')).getAttribute('type')).toBe('text');
    expect(await page.locator('app-login ion-button[slot="end"]').getAttribute('aria-label')).toBe('Hide password');
    // Typing goes on where the caret was, in the field that had the focus.
    await page.keyboard.type('XY');
    expect(await page.locator(realField('password')).inputValue()).toBe('secrXYet');
    // `ion-button` is a custom element, so its own `disabled` property is read from inside the
    // page.
    await expect
      .poll(() =>
        page.locator('app-login ion-button[type="submit"]').evaluate((b) => (b as HTMLIonButtonElement).disabled),
      )
      .toBe(false);
    expect(server.callsOf('validateuser')).toHaveLength(0);
  });

  it('lets "Login" follow a Username the browser filled in before the card was handled', async () => {
    // A restored or autofilled form sends no input event: the card must read what is already there.
    server.on('validateuser', { json: ACCOUNT });
    // Not `openHeld`, which would navigate before the route below could be set up.
    const { page } = await openOnPhone('/login');
    // Passes the served page on with a value already in the username field, so the field is filled
    // without any input event. `replace` with a string changes the first match only.
    await page.route(`${server.origin}/login`, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace('name="username"', 'name="username" value="grace"');
      await route.fulfill({ response, body });
    });
    const release = await holdAppScript(page);
    await page.goto(`${server.origin}/login`, { waitUntil: 'commit' });
    await earlyScreenDrawn(page);
    await expect.poll(() => page.locator('#early-login .early-submit').isDisabled()).toBe(false);
    await page.locator(earlyField('username')).press('Enter');
    release();
    await page.waitForURL('**/home');
    // Index 1 is the `email` pair, which follows the `e` pair naming the call.
    expect(server.callsOf('validateuser').map((call) => call.fields[1])).toEqual([['email', 'grace']]);
  });

  /**
   * Taps `selector` and yields, from inside the page, whether the frame
   * drawn next after the tap showed `shown`, and how long after the tap
   * that frame came.
   */
  async function tapAndWatchNextFrame(page: Page, selector: string, shown: string) {
    // Not awaited here, because the promise settles only after the click below and awaiting it
    // first would hang. The listener has to be in place before that click.
    const watching = page.evaluate(
      ([target, visible]) =>
        new Promise<{ inNextFrame: boolean; afterMs: number }>((done) => {
          document.querySelector(target)?.addEventListener(
            'click',
            (event) =>
              requestAnimationFrame((frame) => {
                // The callback runs just before its frame is painted, so what it finds is what
                // that frame shows. A missing element or one with zero opacity counts as not
                // shown.
                const element = document.querySelector(visible);
                done({
                  inNextFrame: element?.checkVisibility({ opacityProperty: true }) ?? false,
                  afterMs: frame - event.timeStamp,
                });
              }),
            { once: true },
          );
        }),
      [selector, shown] as const,
    );
    await page.locator(selector).click();
    return watching;
  }

  it('answers an early "Login" at once with the busy overlay and carries it on into the app, signing in once', async () => {
    // The delay keeps the sign-in pending while the overlays are checked below.
    server.on('validateuser', { json: ACCOUNT, delayMs: 400 });
    const { page, release } = await openHeld('/login');
    await page.locator(earlyField('username')).fill('grace');
    const tap = await tapAndWatchNextFrame(page, '#early-login .early-submit', '#early-busy');
    expect(tap.inNextFrame, `overlay not in the frame ${tap.afterMs.toFixed(0)} ms after the tap`).toBe(true);
    expect(await page.locator('#early-busy').innerText()).toBe('Authenticating\nPlease wait...!');
    // A second tap on "Login" reaches the overlay, not the card: still one sign-in.
    const login = (await page.locator('#early-login .early-submit').boundingBox())!;
    // Clicks by coordinates, at the middle of the button: x 20 and width 320 give 180. A click
    // through the locator would wait for the button to be uncovered, which the overlay prevents.
    await page.mouse.click(login.x + login.width / 2, login.y + login.height / 2);
    release();
    // From here on the app itself is running and has sent the sign-in, so an overlay of its own
    // would be due by now.
    await server.waitForCalls('validateuser');
    // The app's own overlay does not come up over the one already shown.
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator('#early-busy').isVisible()).toBe(true);
    await page.waitForURL('**/home');
    await page.locator('app-home').waitFor();
    await expect.poll(() => page.locator('#early-busy').isVisible()).toBe(false);
    expect(server.callsOf('validateuser')).toHaveLength(1);
  });

  it("puts a refusal's alert above the early overlay and leaves the card usable once it goes", async () => {
    // An empty list means that no account matched, which the app reports as an invalid account.
    server.on('validateuser', { json: [] });
    const { page, release } = await openHeld('/login');
    await page.locator(earlyField('username')).fill('nobody');
    await page.locator('#early-login .early-submit').click();
    release();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Invalid User Account');
    // The alert's button is what a tap reaches, not the overlay under it.
    await page.locator('ion-alert button').click();
    // Once the alert is dismissed the overlay has to go too, or it would keep covering the form
    // the user needs for another try.
    await expect.poll(() => page.locator('#early-busy').isVisible()).toBe(false);
    expect(await page.locator(realField('email')).inputValue()).toBe('nobody');
    expect(server.callsOf('validateuser')).toHaveLength(1);
  });

  it('shows an early home button as pressed at once, and opens what was pressed once the app is up', async () => {
    const { page, release } = await openHeld('/', SIGNED_IN_STORAGE);
    expect(await page.locator('#early-home .early-heading').innerText()).toBe('Procurement');
    // Reads the computed background image, the property in which a pressed button differs from an
    // unpressed one.
    const look = (open: string) =>
      page.locator(`#early-home [data-early-open="${open}"]`).evaluate((b) => getComputedStyle(b).backgroundImage);
    const before = await look('history');
    await page.locator('#early-home [data-early-open="history"]').click();
    expect(await look('history')).not.toBe(before);
    // Only the first button pressed counts, and only it looks pressed.
    await page.locator('#early-home [data-early-open="request"]').click();
    // `before` was read from the history button. The comparison works because the two buttons
    // share the same background while unpressed.
    expect(await look('request')).toBe(before);
    release();
    await page.waitForURL('**/history');
    await page.locator('app-history').waitFor();
  });

  it('falls back to the real screen alone when the signed-in mark and the store disagree', async () => {
    // Signed in by the store but without a mark (an older install): the early login card shows, the home screen replaces it.
    const storage = { ...SIGNED_IN_STORAGE } as Record<string, string>;
    // Deletes from the copy made above, so the shared `SIGNED_IN_STORAGE` stays whole for the
    // other cases.
    delete storage['procurement.signedIn'];
    const { page, release } = await openHeld('/login', storage);
    release();
    // The path asked for was /login, so arriving at /home shows that the app went by its store,
    // not by the missing mark.
    await page.waitForURL('**/home');
    await realScreenDrawn(page);
    expect(await page.locator('app-home').isVisible()).toBe(true);
  });

  it('loses the signed-in mark with the store on sign-out', async () => {
    const { page, release } = await openHeld('/home', SIGNED_IN_STORAGE);
    release();
    // The app has to be up and signed in before the sign-out starts, so that there is a session to
    // end.
    await realScreenDrawn(page);
    await page.goto(`${server.origin}/logout`);
    await page.waitForURL('**/login');
    // `getItem` gives null only for a key that is absent, so a mark left behind with an empty
    // value would fail as well.
    expect(await page.evaluate(() => localStorage.getItem('procurement.signedIn'))).toBeNull();
  });
});
