/**
 * A request's conversation across the app and the office console, against
 * the real reference server: the officer's rejection reason reaches the
 * requester's items screen, the requester's note reaches the console, and
 * the officer's answer reaches the app after a pull.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR, E2E_PORT } from '../tools/browser/app-build';
import { PHONE, launchChromium, openApp } from '../tools/browser/browser';
import { oneSiteOffice, sendAs, siteIds } from '../tools/reference-server/office-world';
import { pullDown } from './support/pull-down';
import { type JourneyUser, ReferenceServer } from '../tools/reference-server/reference-server';
import { settled } from '../tools/browser/settled';

/**
 * Gives the date `offset` days from now as YYYY-MM-DD, the first ten characters of the ISO string.
 * The day is counted in UTC, not in local time: on 30 January UTC, `day(5)` ends in 02-04.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

let browser: Browser;
let server: ReferenceServer;
let requester: JourneyUser;
let officer: JourneyUser;
let requestno: string;

// The order matters: the office is set up on a running server, and the request can be sent only
// once its requester exists.
beforeAll(async () => {
  browser = await launchChromium();
  server = await ReferenceServer.start('sqlite', E2E_PORT, E2E_BUILD_DIR);
  ({ requester, officer } = oneSiteOffice(server));
  // The request is there before either screen opens. Its number is how the test finds it later, in
  // the console's address and on the app's history card.
  requestno = await sendAs(server, requester, {
    siteId: (await siteIds(server)).get('North Yard') ?? 0,
    type: 'P',
    requiredDate: day(5),
    rows: [{ item: 'Steel bolts M6', qty: 200, qttype: '5', itemimage: '' }],
  });
});

afterAll(async () => {
  // A start that failed in `beforeAll` leaves these unset; `?.` lets the other one still be shut
  // down.
  await browser?.close();
  await server?.stop();
});

/** Presses a console form's button and waits for the page the server answers with. */
async function press(page: Page, label: string): Promise<void> {
  // Waiting starts before the click, since a quick answer could otherwise navigate before anyone
  // listens and the wait would never end.
  const answered = page.waitForEvent('framenavigated');
  await page.getByRole('button', { name: label, exact: true }).click();
  await answered;
  // `framenavigated` comes when the new page is committed, which is before it has loaded.
  await page.waitForLoadState();
}

/**
 * Signs the officer in and returns a page at `path`. The page gets a browser context of its own,
 * so its session stays apart from the app's; the caller has to close that context.
 */
async function consoleAt(path: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.goto(`${server.origin}/office/`);
  await page.getByLabel('User name').fill(officer.username);
  await page.getByLabel('Password').fill(officer.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Leaving before the sign-in has landed could cut it off, and `path` would then open without a
  // session.
  await page.waitForURL('**/office/requests');
  await page.goto(server.origin + path);
  return page;
}

describe('a conversation about a request', () => {
  it('the rejection reason reaches the app, the note the console, the answer the app after a pull', async () => {
    const desk = await consoleAt(`/office/requests/${requestno}`);
    await press(desk, 'Start review');
    await desk.getByLabel('Reason for rejecting').fill('Wrong size, order M8');
    await press(desk, 'Reject');
    expect(await desk.locator('.title-row .badge').textContent()).toBe('Rejected');

    // The app opens only after the rejection, so its first load already has to show it, without a
    // pull.
    const { context, page: app } = await openApp(browser, '/login', { viewport: PHONE, origin: server.origin });
    try {
      await app.locator('app-login input[placeholder="Username"]').fill(requester.username);
      await app.locator('app-login input[placeholder="Password"]').fill(requester.password);
      await app.locator('app-login ion-button[type="submit"]').click();
      await app.waitForURL('**/home');
      await app.locator('app-home ion-button', { hasText: 'History' }).click();
      await app
        .locator('app-history ion-card', { hasText: requestno })
        .locator('ion-button', { hasText: 'View Items' })
        .click();
      await app.waitForURL('**/viewitems');

      const heading = app.locator('app-request-heading');
      // The address changes before the heading need be filled in, hence the poll; the badge is
      // then read once.
      await expect.poll(() => heading.locator('h2').innerText()).toBe(`Request #: ${requestno}`);
      expect(await heading.locator('.status-badge').innerText()).toContain('Rejected');
      const steps = app.locator('app-request-timeline li.step');
      await expect.poll(() => steps.count()).toBe(3);
      // Three steps are expected by now, counted from 0: the requester's own comes first and the
      // rejection last, at index 2.
      const rejection = steps.nth(2);
      expect(await rejection.locator('.step-title').innerText()).toBe('Rejected');
      expect(await rejection.locator('.step-reason').innerText()).toBe('Reason: Wrong size, order M8');
      expect(await rejection.locator('.who').innerText()).toBe('Olive Officer');
      expect(await steps.nth(0).locator('.side').innerText()).toBe('You');

      // The tags have to come out as typed, here and in the console. Rendered as markup, the text
      // would read "200 pieces" and the comparisons below would fail.
      await app.locator('app-note-form textarea').fill('M8 then, please: <b>200</b> pieces, needed by 7 am');
      await app.locator('app-note-form ion-button.send-note').click();
      await expect.poll(() => steps.count()).toBe(4);
      expect(await steps.nth(3).locator('.note-text').innerText()).toBe(
        'M8 then, please: <b>200</b> pieces, needed by 7 am',
      );
      expect(await app.locator('app-note-form textarea').inputValue()).toBe('');

      await desk.reload();
      // A locator is looked up anew at each use, so this one stays good after the reload and after
      // the next press.
      const noteRow = desk.locator('table.history tr.note-row');
      await expect.poll(() => noteRow.count()).toBe(1);
      expect(await noteRow.locator('.note-text').innerText()).toBe(
        'M8 then, please: <b>200</b> pieces, needed by 7 am',
      );
      expect(await noteRow.innerText()).toContain('Jo Requester');

      // Without `exact`, the label would match by substring and could pick up other fields whose
      // label contains "note".
      await desk.getByLabel('Note', { exact: true }).fill('Understood: send a new request for M8 and we will rush it.');
      await press(desk, 'Add note');
      await expect.poll(() => noteRow.count()).toBe(2);

      await settled(app);
      await pullDown(app, 'app-viewitems');
      // Four steps plus the officer's answer make five. The gesture and the fetch behind it get
      // ten seconds, well past the poll's default of one.
      await expect.poll(() => steps.count(), { timeout: 10_000 }).toBe(5);
      const answer = steps.nth(4);
      expect(await answer.locator('.note-text').innerText()).toBe(
        'Understood: send a new request for M8 and we will rush it.',
      );
      expect(await answer.locator('.side').innerText()).toBe('Office');
      expect(await answer.locator('.who').innerText()).toBe('Olive Officer');
    } finally {
      // Runs after a failed check too, so neither context outlives the test; `consoleAt` hands
      // back only the page, hence `desk.context()`.
      await context.close();
      await desk.context().close();
    }
  });
});
