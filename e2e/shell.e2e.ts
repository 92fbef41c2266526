import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR } from '../tools/browser/app-build';
import { type OpenedApp, pathOf, readStore } from '../tools/browser/browser';
import { standInSession } from './support/stand-in-session';

/**
 * Store entries of a signed-in user. Without them an address such as '/home' ends on the login
 * screen.
 */
const SIGNED_IN = { userid: '7', username: 'Ada Lovelace', email: 'ada@example.com', usertype: '2' };
/**
 * Mixes a number and a string as id, an extra field, an umlaut and quotes, so comparing the stored
 * text shows that nothing was dropped or converted.
 */
const SITES = [
  { id: 1, sitename: 'North Yard', extra: 'kept' },
  { id: '2', sitename: 'Süd "Depot"' },
];

const REQUEST = {
  id: 1,
  requestno: 'PR-1',
  sitename: 'North Yard',
  requestdate: '2026-03-01',
  requireddate: '2026-03-09',
  reqstatus: 0,
  colorcode: '#1d4ed8',
  description: 'Submitted',
};

const { server, open } = standInSession();
let opened: OpenedApp | undefined;

/**
 * Each name doubles as the end of an `app-` selector in `screensFetched`; a screen not listed here
 * is never reported.
 */
const SCREENS = ['login', 'home', 'request', 'history', 'pendings', 'viewitems', 'deleterequest', 'logout'];

/** The screens whose code the page has fetched so far, found by their components' selectors in the files. */
async function screensFetched(page: Page): Promise<string[]> {
  // The browser's resource timing lists what was loaded. `slice(1)` turns '/main.js' into
  // 'main.js', which can be joined to the build folder.
  const files = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.slice(1)),
  );
  const code = files
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(E2E_BUILD_DIR, file), 'utf8'));
  // The closing quote keeps a selector from matching a longer one that starts the same. The result
  // follows the order of SCREENS, not the order of fetching.
  return SCREENS.filter((screen) => code.some((text) => text.includes(`"app-${screen}"`)));
}

describe('start-up', () => {
  it.each(['/', '/login', '/home', '/logout', '/request', '/history', '/viewitems', '/deleterequest', '/pendings'])(
    'a cold start at %s with an empty store ends on the login screen',
    async (path) => {
      opened = await open(path);
      await opened.page.locator('app-login').waitFor();
      // The root address is itself the login screen; every other one restarts there.
      expect(pathOf(opened.page)).toBe(path === '/' ? '/' : '/login');
      // `callsOf` does not wait, so this covers the calls that arrived before the login screen was
      // up.
      expect(server.callsOf('getAllRequest')).toHaveLength(0);
      expect(server.callsOf('getAllPendingRequest')).toHaveLength(0);
      expect(server.callsOf('viewItems')).toHaveLength(0);
    },
  );

  it('fetches the sites from sites.php with e alone and stores them as compact JSON', async () => {
    server.on('getallsites', { json: SITES });
    opened = await open('/login');
    const [call] = await server.waitForCalls('getallsites');
    expect(call.path).toBe('/mobileapi/sites.php');
    expect(call.fields).toEqual([['e', 'getallsites']]);
    // Polled because the call reaches the server before the app has the reply to store.
    await expect.poll(async () => (await readStore(opened!.page))['sitetdata']).toBe(JSON.stringify(SITES));
  });

  it.each([
    ['an HTTP error', { status: 500 }],
    ['a reply that is not JSON', { text: '<html>oops</html>' }],
    ['a dropped connection', { drop: true }],
  ] as const)('keeps the stored sites when the fetch fails with %s', async (_kind, reply) => {
    server.on('getallsites', reply);
    const earlier = JSON.stringify([{ id: 9, sitename: 'Old' }]);
    opened = await open('/home', { store: { ...SIGNED_IN, sitetdata: earlier } });
    await server.waitForCalls('getallsites');
    await opened.page.locator('app-home').waitFor();
    // Nothing on the page tells when the failure has been handled. Checking at once would pass
    // even if the store were overwritten a moment later.
    await opened.page.waitForTimeout(300);
    expect((await readStore(opened.page))['sitetdata']).toBe(earlier);
  });

  it('opens the first screen while the site fetch still hangs', async () => {
    server.on('getallsites', { hang: true });
    opened = await open('/history', { store: SIGNED_IN });
    await opened.page.locator('app-history ion-title', { hasText: 'History' }).waitFor();
  });

  it('installs the service worker only once the first screen, its side menu and its first list are in', async () => {
    // The worker's install downloads every file of the app at once; anything the screen still needs would wait behind it.
    const noteRegistration = `{
      const container = navigator.serviceWorker;
      const register = container.register.bind(container);
      container.register = (...args) => {
        window.atRegistration = {
          menu: document.querySelector('ion-menu.hydrated') !== null,
          cards: document.querySelectorAll('app-history ion-card').length,
        };
        return register(...args);
      };
    }`;
    // The late list makes the order visible: a worker registered without waiting for it would note
    // 0 cards instead of 1.
    server.on('getAllRequest', { json: [REQUEST], delayMs: 800 });
    opened = await open('/history', { store: SIGNED_IN, initScript: noteRegistration });
    const atRegistration = await opened.page.waitForFunction(
      () => (window as { atRegistration?: object }).atRegistration,
    );
    expect(await atRegistration.jsonValue()).toEqual({ menu: true, cards: 1 });
  });

  it.each([
    // start, signed in, prepared at idle moments; what must still wait
    ['/login', false, ['login', 'home'], ['request', 'history', 'pendings']],
    ['/home', true, ['home', 'request', 'history', 'pendings', 'viewitems', 'deleterequest', 'logout', 'login'], []],
    ['/history', true, ['history', 'home', 'request', 'pendings', 'viewitems', 'deleterequest', 'logout', 'login'], []],
  ] as const)('at %s (signed in: %s) prepares %j ahead, not %j', async (path, signedIn, prepared, notYet) => {
    opened = await open(path, signedIn ? { store: SIGNED_IN } : {});
    const page = opened.page;
    // Both sides are sorted because only the set of screens matters, and `prepared` is copied
    // first since `as const` makes it readonly.
    await expect
      .poll(async () => (await screensFetched(page)).sort(), { timeout: 15_000 })
      .toEqual([...prepared].sort());
    // The rest would follow at the next idle moments if they were within reach.
    await page.waitForTimeout(1000);
    const fetched = await screensFetched(page);
    // Only the '/login' row names screens that must still be missing after the extra second. The
    // cast is for the compiler alone, as the rows' differing tuples leave `includes` no common
    // argument type.
    expect(fetched.filter((screen) => notYet.includes(screen as never))).toEqual([]);
  });

  it('shows a not-found screen with a way home for an unknown address', async () => {
    opened = await open('/no/such/place', { store: SIGNED_IN });
    await opened.page.getByText('There is no screen at this address.').waitFor();
    await opened.page.locator('ion-button', { hasText: 'Go to the home screen' }).click();
    await opened.page.waitForURL('**/home');
  });
});

describe('side menu', () => {
  it('shows the stored name and e-mail and marks the current entry', async () => {
    opened = await open('/home', { store: SIGNED_IN, viewport: { width: 1024, height: 768 } });
    const menu = opened.page.locator('ion-menu');
    await menu.getByText('Ada Lovelace').waitFor();
    await menu.getByText('ada@example.com').waitFor();
    // The locator is strict, so two selected entries would fail here just as none would.
    await expect.poll(() => menu.locator('ion-item.selected').textContent()).toContain('Home');
  });

  it('is switched off on the login screen', async () => {
    opened = await open('/login', { viewport: { width: 1024, height: 768 } });
    const { page } = opened;
    await page.locator('app-login ion-input input').first().waitFor();
    // A menu that never comes cannot be waited for, so a late one gets half a second to appear.
    await page.waitForTimeout(500);
    // Not even built: no menu to open, nothing standing beside the login card.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('ion-menu')].some((menu) => !(menu as HTMLIonMenuElement).disabled),
      ),
    ).toBe(false);
    expect(await page.locator('.split-pane-side').count()).toBe(0);
  });

  it('opens an entry as the new root of the history', async () => {
    opened = await open('/history', { store: SIGNED_IN });
    const { page } = opened;
    await page.locator('app-history').waitFor();
    await page.locator('app-history ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    await page.waitForURL('**/home');
    // A root navigation leaves nothing to go back to.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  });
});

describe('restart', () => {
  it('drops the back history and runs start-up again', async () => {
    server.on('getallsites', { json: SITES });
    opened = await open('/history', { store: SIGNED_IN });
    const { page } = opened;
    await page.locator('app-history').waitFor();
    // The count covers the whole test. Seeing the first call here means that the wait for 2 below
    // can only be met by the fetch after logging out.
    await server.waitForCalls('getallsites', 1);

    // Logging out is a restart: the store is emptied, the shell rebuilt.
    await page.locator('app-history ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await page.waitForURL('**/login');
    await page.locator('app-login').waitFor();
    await server.waitForCalls('getallsites', 2);
    // The sites are exempt because the repeated start-up fetches and stores them again; user
    // entries such as `userid` must be gone.
    expect(Object.keys(await readStore(page)).filter((key) => key !== 'sitetdata')).toEqual([]);
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  });

  it('after a restart the back button falls back to the history screen', async () => {
    // Opened directly at this address, the app has no earlier screen to return to, so the back
    // button needs its fallback.
    opened = await open('/viewitems', { store: { ...SIGNED_IN, procureid: '12' } });
    const { page } = opened;
    await page.locator('app-viewitems ion-back-button').click();
    await page.waitForURL('**/history');
    await page.locator('app-history').waitFor();
  });
});
