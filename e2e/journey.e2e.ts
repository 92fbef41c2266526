/**
 * The whole app as a user gets it: the production build against the real
 * reference server on a fresh database, at phone and at tablet width, on the
 * embedded database and on PostgreSQL (TEST_DATABASE_URL's, or a throwaway one).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR, E2E_PORT } from '../tools/browser/app-build';
import { PHONE, TABLET, launchChromium, openApp, pathOf, readStore } from '../tools/browser/browser';
import { type JourneyUser, ReferenceServer } from '../tools/reference-server/reference-server';
import { addProduct, addService, choose, pickEarliestDay, takePhoto } from '../tools/browser/request-form';
import { signIn } from './support/sign-in';

/**
 * Shared by both suites below. Each test opens its own context in it and closes that context, so
 * cookies and stored data don't pass from one test to the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch fails, `browser` is still undefined when this runs, and the optional call keeps
  // a second error from hiding the first.
  await browser?.close();
});

/**
 * `screen` matters just for the narrow layout. It scopes the menu button, because Ionic keeps
 * earlier pages in the document and they can hold a menu button of their own.
 */
async function openMenu(page: Page, wide: boolean, screen: string): Promise<void> {
  if (wide) {
    // Beside the content, the menu is always shown.
    await page.locator('ion-menu').waitFor({ state: 'visible' });
    return;
  }
  await page.locator(`${screen} ion-menu-button`).click();
  // Ionic ignores a tap on an entry while the menu is still sliding in.
  await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
}

/**
 * Works only while home is the page in front, so callers return there first. It waits for the
 * target screen's element, not for its data.
 */
async function homeButton(page: Page, label: string, screen: string): Promise<void> {
  await page.locator('app-home ion-button', { hasText: label }).click();
  await page.locator(screen).waitFor();
}

/** Types into the visible list screen's search bar and returns its cards. */
async function searchList(page: Page, screen: string, text: string) {
  const input = page.locator(`${screen} ion-searchbar input`);
  await input.fill(text);
  // This is a locator, evaluated anew at each use, and not a fixed set of cards. Callers poll its
  // count because the list may still be loading or filtering when the text has been filled in.
  return page.locator(`${screen} ion-card.request-card`);
}

/**
 * Expects home in front and leaves it there again. The number it returns is the key by which the
 * rest of the journey finds this one request among any others of the same user.
 */
async function sendRequest(page: Page): Promise<string> {
  await homeButton(page, 'New Request', 'app-request');
  await choose(page, 'request-type', 'Product');
  await choose(page, 'request-site', 'North Yard');
  await pickEarliestDay(page);
  await takePhoto(page);
  await addProduct(page, 'Steel bolts M8', '12', 'Pieces/Box');
  // Switching the type keeps the product row already added, so one request carries both items, and
  // the journey later finds two cards for it.
  await choose(page, 'request-type', 'Service');
  await addService(page, 'Forklift inspection');
  await page.locator('app-request ion-button.submit').click();

  const confirmation = page.locator('ion-alert', { hasText: 'Request sent successfully' });
  await confirmation.waitFor();
  const message = (await confirmation.locator('.alert-message').textContent()) ?? '';
  // 'Req #: SR-2031-7' splits into text before the marker and ' SR-2031-7', which is trimmed.
  // Without the marker the result is an empty string, which the pattern below rejects.
  const number = message.split('Req #:')[1]?.trim() ?? '';
  // Sent while the service card is shown, so it is a service request.
  expect(number).toMatch(/^SR-\d{4}-\d+$/);
  await confirmation.locator('button', { hasText: 'OK' }).click();
  await page.waitForURL('**/home');
  await page.locator('app-home').waitFor();
  return number;
}

describe.each(ReferenceServer.databases())('the journey on %s', (database) => {
  let server: ReferenceServer;
  let user: JourneyUser;

  beforeAll(async () => {
    // The server has to be up before the sites and the user are added. Both are made once per
    // database and shared by the tests of this suite, so requests sent at phone width are still
    // there at tablet width.
    server = await ReferenceServer.start(database, E2E_PORT, E2E_BUILD_DIR);
    server.admin(['site', 'add', 'North Yard']);
    server.admin(['site', 'add', 'South Depot']);
    user = server.addUser('Jo Journey', 'jo@example.com');
  });

  afterAll(async () => {
    // The suites all start their server on `E2E_PORT`, so this one must be stopped before the next
    // can listen there. The optional call covers a start that failed.
    await server?.stop();
  });

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const)('at %s width: sign in, send, find, open, delete, sign out', async (_width, viewport) => {
    // Compares by identity, so the table above has to pass the `TABLET` object itself and not a
    // copy.
    const wide = viewport === TABLET;
    const { context, page } = await openApp(browser, '/login', { viewport });
    // The context is closed in `finally`, so a failed expectation doesn't leave its page open in
    // the shared browser.
    try {
      await signIn(page, user);
      await openMenu(page, wide, 'app-home');
      await page.locator('ion-menu').getByText('Jo Journey').waitFor();
      await page.locator('ion-menu').getByText('jo@example.com').waitFor();
      // Choosing an entry closes the menu where it slides in.
      await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
      await page.locator('app-home').waitFor();

      const number = await sendRequest(page);

      await homeButton(page, 'Pending Requests', 'app-pendings');
      // The search text is filled in again on each attempt, and the count is read afresh until it
      // is 1.
      await expect.poll(async () => (await searchList(page, 'app-pendings', number)).count()).toBe(1);
      await page.goBack();
      await page.locator('app-home').waitFor();

      await homeButton(page, 'History', 'app-history');
      const cards = await searchList(page, 'app-history', number);
      await expect.poll(() => cards.count()).toBe(1);
      await expect.poll(() => cards.first().textContent()).toContain('North Yard');
      await cards.first().locator('ion-button', { hasText: 'View Items' }).click();

      await page.waitForURL('**/viewitems');
      const items = page.locator('app-viewitems ion-card.item-card');
      // The product and the service were sent together. The checks below rely on their order: the
      // product is card 0 and the service card 1.
      await expect.poll(() => items.count()).toBe(2);
      await expect.poll(() => items.nth(0).textContent()).toContain('Steel bolts M8');
      await expect.poll(() => items.nth(0).textContent()).toContain('Quantity : 12');
      const photo = items.nth(0).locator('img.item-image');
      // An image that loads lazily may not be fetched until it is near the viewport, so it is
      // scrolled there before its size is polled.
      await photo.scrollIntoViewIfNeeded();
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      // The photo taken in the form comes back as a path on the server, not as inline data.
      expect(await photo.getAttribute('src')).toMatch(/^\/mobileapi\/photo\//);
      await expect.poll(() => items.nth(1).textContent()).toContain('Forklift inspection');
      expect(await items.nth(1).locator('img').count()).toBe(0);

      await page.locator('app-viewitems ion-back-button').click();
      await page.locator('app-history').waitFor();
      // Searching again makes the step independent of whether the list kept its earlier filter.
      const again = await searchList(page, 'app-history', number);
      await expect.poll(() => again.count()).toBe(1);
      await again.first().locator('ion-button', { hasText: 'Delete' }).click();

      await page.waitForURL('**/deleterequest');
      await page.locator('app-deleterequest textarea').fill('Ordered twice by mistake');
      await page.locator('app-deleterequest ion-button', { hasText: 'Delete' }).click();
      const success = page.locator('ion-alert', { hasText: 'Your request has been deleted .. !' });
      await success.waitFor();
      await success.locator('button', { hasText: 'OK' }).click();

      await page.waitForURL('**/history');
      const deleted = await searchList(page, 'app-history', number);
      // Deleting doesn't remove the request from the history: it stays findable by its number, now
      // with a badge and the reason, and without a Delete button.
      await expect.poll(() => deleted.count()).toBe(1);
      await expect.poll(() => deleted.first().locator('.status-badge').textContent()).toContain('Deleted');
      await expect.poll(() => deleted.first().locator('.reason').textContent()).toContain('Ordered twice by mistake');
      expect(await deleted.first().locator('ion-button', { hasText: 'Delete' }).count()).toBe(0);

      await openMenu(page, wide, 'app-history');
      await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
      await page.locator('app-home').waitFor();
      // The wait is set up before the click that causes the call, since a fast reply could
      // otherwise arrive unobserved. Matching on the posted name skips other responses, and one
      // without a body counts as no match.
      const pendingReply = page.waitForResponse(
        (response) => response.request().postData()?.includes('getAllPendingRequest') ?? false,
      );
      await homeButton(page, 'Pending Requests', 'app-pendings');
      // An expected count of 0 would also pass on a list that hasn't loaded yet, so the reply must
      // be in before the cards are counted.
      await pendingReply;
      const stillPending = await searchList(page, 'app-pendings', number);
      await expect.poll(() => stillPending.count()).toBe(0);

      await openMenu(page, wide, 'app-pendings');
      await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
      await page.waitForURL('**/login');
      await page.locator('app-login').waitFor();
      // `sitetdata` is the one key allowed to outlast the logout; anything else left in the store
      // fails.
      expect(Object.keys(await readStore(page)).filter((key) => key !== 'sitetdata')).toEqual([]);
      expect(pathOf(page)).toBe('/login');
    } finally {
      await context.close();
    }
  });

  it('Logout ends the session on the server: the cookie the browser held is refused afterwards', async () => {
    const { context, page } = await openApp(browser, '/login');
    try {
      await signIn(page, user);
      // Taken before the logout, because the browser no longer has the cookie afterwards.
      const held = (await context.cookies()).find((cookie) => cookie.name === 'procurement_session');
      expect(held?.httpOnly).toBe(true);
      const userid = (await readStore(page))['userid'] ?? '';
      // Calls the server from the test process, outside the browser, so the cookie has to be set
      // by hand and the status depends on the server alone.
      const list = async () => {
        const form = new FormData();
        form.append('e', 'getAllRequest');
        form.append('i', userid);
        form.append('t', '');
        const reply = await fetch(`${server.origin}/mobileapi/index.php`, {
          method: 'POST',
          body: form,
          headers: { cookie: `procurement_session=${held?.value}` },
        });
        return reply.status;
      };
      // Shows that the cookie and the form are accepted while signed in, so the later 401 can be
      // put down to the logout.
      expect(await list()).toBe(200);

      await openMenu(page, false, 'app-home');
      await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
      await page.waitForURL('**/login');
      await page.locator('app-login').waitFor();

      expect(await list()).toBe(401);
      expect((await context.cookies()).map((cookie) => cookie.name)).not.toContain('procurement_session');
    } finally {
      await context.close();
    }
  });
});

describe.each(ReferenceServer.databases())('a session that expires on %s', (database) => {
  // The idle limit is given when the server starts, so this suite needs a server of its own.
  let server: ReferenceServer;
  let user: JourneyUser;

  beforeAll(async () => {
    // Three seconds of idleness end a session.
    server = await ReferenceServer.start(database, E2E_PORT, E2E_BUILD_DIR, { SESSION_IDLE_MINUTES: '0.05' });
    server.admin(['site', 'add', 'North Yard']);
    user = server.addUser('Jo Journey', 'jo@example.com');
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('tells the user once, signs them out and lets them sign in again', async () => {
    const { context, page } = await openApp(browser, '/login', { viewport: PHONE });
    try {
      await signIn(page, user);
      await homeButton(page, 'History', 'app-history');
      // The list has answered before the idle time begins, which shows that the session worked
      // until then.
      await page.locator('app-history').getByText('No requests yet').waitFor();
      await page.goBack();
      await page.locator('app-home').waitFor();

      // Left alone past the idle limit, the next call is answered 401.
      await page.waitForTimeout(4000);
      await homeButton(page, 'Pending Requests', 'app-pendings');
      const alert = page.locator('ion-alert', { hasText: 'session ended, please sign in again' });
      await alert.waitFor();
      expect(await alert.locator('.alert-sub-title').textContent()).toBe('Error');
      // Counts every alert on the page, so a second message for the same expiry would fail here.
      expect(await page.locator('ion-alert').count()).toBe(1);
      await alert.locator('button', { hasText: 'OK' }).click();

      await page.waitForURL('**/login');
      await page.locator('app-login ion-card').waitFor();
      expect(Object.keys(await readStore(page)).filter((key) => key !== 'sitetdata')).toEqual([]);
      await signIn(page, user);
      await homeButton(page, 'History', 'app-history');
      // A list that loads, even an empty one, proves that the new session is accepted.
      await page.locator('app-history').getByText('No requests yet').waitFor();
    } finally {
      await context.close();
    }
  });
});
