/**
 * A request reaches the office exactly once, against the real reference
 * server on each database: replies lost on their way back, a Submit while
 * offline, and the app killed while a request waits.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR, E2E_PORT } from '../tools/browser/app-build';
import { launchChromium, openApp, readStore } from '../tools/browser/browser';
import { type JourneyUser, ReferenceServer } from '../tools/reference-server/reference-server';
import { addService, choose, pickEarliestDay } from '../tools/browser/request-form';
import { signIn } from './support/sign-in';

/**
 * The query string is the one Angular's service worker takes as a sign to stay out of a request.
 * It also keeps the plain index.php call of listedNumbers from matching, so that call is neither
 * counted nor cut.
 */
const NEW_REQUEST = '**/mobileapi/index.php?ngsw-bypass=true';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Needs the home screen to be showing, which is why each test below ends by waiting for app-home.
 */
async function openComposer(page: Page): Promise<void> {
  await page.locator('app-home ion-button', { hasText: 'New Request' }).click();
  await page.locator('app-request ion-select.request-type').waitFor();
}

async function compose(page: Page, description: string): Promise<void> {
  await choose(page, 'request-type', 'Service');
  await choose(page, 'request-site', 'North Yard');
  await pickEarliestDay(page);
  await addService(page, description);
}

/** Waits for the alert that carries `text` and closes it with `button`; yields its message. */
async function answerAlert(page: Page, text: string, button: string): Promise<string> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor();
  // The message has to be read before the button is pressed, because the alert leaves the page
  // with it.
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button', { hasText: button }).click();
  // Repeated Submits raise alerts with the same text, so the old one must be gone or the next call
  // could find it again.
  await alert.waitFor({ state: 'detached' });
  return message;
}

/**
 * A message ending in "Req #:SR-12" gives "SR-12". Without the marker the result is an empty
 * string, not an error.
 */
const numberIn = (message: string) => message.split('Req #:')[1] ?? '';

/** The request numbers the server lists for the signed-in user, asked from the page with its session. */
async function listedNumbers(page: Page): Promise<string[]> {
  // The id is handed to evaluate as an argument because the function runs in the page and cannot
  // see variables of the test.
  const userid = (await readStore(page))['userid'] ?? '';
  return page.evaluate(async (i) => {
    const form = new FormData();
    form.append('e', 'getAllRequest');
    form.append('i', i);
    form.append('t', '');
    const reply = await fetch('/mobileapi/index.php', { method: 'POST', body: form });
    return ((await reply.json()) as { requestno: string }[]).map((request) => request.requestno);
  }, userid);
}

/**
 * Lets the first `lost` sends of each Submit reach the server, which stores
 * the request, and cuts the connection before the reply gets back.
 */
async function loseReplies(page: Page, lost: number): Promise<{ nextTrial(): void; sends: number }> {
  // Counts the sends since the last nextTrial, while state.sends runs on over all trials. With
  // lost = 2, sends 1 and 2 of a Submit are cut and send 3 goes through.
  let thisTrial = 0;
  const state = {
    sends: 0,
    nextTrial: () => {
      thisTrial = 0;
    },
  };
  await page.route(NEW_REQUEST, async (route: Route) => {
    state.sends++;
    if (++thisTrial > lost) {
      await route.continue();
      return;
    }
    // Waiting for the server's reply before the abort is what makes this a lost reply. Aborting
    // first would mean the request never arrived, which is a different case.
    await route.fetch();
    await route.abort('connectionreset');
  });
  return state;
}

// The tests for one database share its server, user and page, so requests pile up from test to
// test. Each test therefore compares the list with one taken at its start.
describe.each(ReferenceServer.databases())('exactly once on %s', (database) => {
  let server: ReferenceServer;
  let user: JourneyUser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await ReferenceServer.start(database, E2E_PORT, E2E_BUILD_DIR);
    server.admin(['site', 'add', 'North Yard']);
    user = server.addUser('Otto Once', 'otto@example.com');
    ({ context, page } = await openApp(browser, '/login'));
    await signIn(page, user);
  });

  afterAll(async () => {
    await context?.close();
    await server?.stop();
  });

  it.each([
    [1, 20],
    [2, 5],
  ])('with %i replies lost in a row, %i Submits give as many requests, each number shown', async (lost, trials) => {
    const before = await listedNumbers(page);
    await openComposer(page);
    await compose(page, `Lost ${lost}`);
    const cutting = await loseReplies(page, lost);
    const shown: string[] = [];
    try {
      for (let trial = 0; trial < trials; trial++) {
        // Without this reset the counter would stay above `lost` after the first trial, and later
        // Submits would lose nothing.
        cutting.nextTrial();
        await page.locator('app-request ion-button.submit').click();
        // Cancel keeps the form, and Submit again is a second request.
        shown.push(numberIn(await answerAlert(page, 'Request sent successfully', 'Cancel')));
      }
    } finally {
      // The page is used again by the next test, whose sends must not be cut.
      await page.unroute(NEW_REQUEST);
    }
    // One lost reply makes 2 sends per Submit, so 20 trials give 40; two lost replies make 3, so 5
    // trials give 15.
    expect(cutting.sends).toBe(trials * (lost + 1));
    expect(new Set(shown).size).toBe(trials);
    const added = (await listedNumbers(page)).filter((number) => !before.includes(number));
    // A request stored twice would add a number that was never shown. Both sides are sorted, as
    // the order of the server's list does not matter here.
    expect(added.sort()).toEqual([...shown].sort());
    await page.locator('app-request ion-menu-button').click();
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    await page.locator('app-home').waitFor();
  });

  it.each([
    ['while the app stays open', false],
    ['with the app killed while it waits', true],
  ])('an offline Submit goes once the network is back, %s', async (_case, killed) => {
    const before = await listedNumbers(page);
    await openComposer(page);
    await compose(page, killed ? 'Kept through a kill' : 'Kept while offline');
    await context.setOffline(true);
    await page.locator('app-request ion-button.submit').click();
    await answerAlert(page, 'No connection', 'OK');
    await page.locator('app-request app-waiting-cards', { hasText: 'Waiting to send' }).waitFor();

    if (killed) {
      // The page closes before the network returns, so the page that took the Submit cannot be the
      // one that sends it. The new page shares the context and with it the stored data.
      await page.close();
      await context.setOffline(false);
      page = await context.newPage();
      await page.goto(`${server.origin}/home`);
    } else {
      await context.setOffline(false);
    }
    const number = numberIn(await answerAlert(page, 'Request sent successfully', 'OK'));
    const added = (await listedNumbers(page)).filter((listed) => !before.includes(listed));
    // Comparing with a one-element list checks both that the request arrived once and that the
    // alert showed its real number.
    expect(added).toEqual([number]);
    if (!killed) {
      // After a kill the app starts at /home, so there is no composer with a waiting card to look
      // at.
      await page.locator('app-request app-waiting-cards ion-card').waitFor({ state: 'detached' });
      await page.goto(`${server.origin}/home`);
    }
    await page.locator('app-home').waitFor();
  });
});
