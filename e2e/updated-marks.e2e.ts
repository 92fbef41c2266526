/**
 * The "Updated" marks against the real reference server: an officer moves a
 * request in the console, the requester's lists mark it, each list until it
 * has been seen, and a list in sight picks the move up when the app comes
 * back to the foreground.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR, E2E_PORT } from '../tools/browser/app-build';
import { PHONE, launchChromium, openApp } from '../tools/browser/browser';
import { awayAndBack } from './support/foreground';
import { signIn } from './support/sign-in';
import { ConsoleClient, oneSiteOffice, sendAs, siteIds } from '../tools/reference-server/office-world';
import { type JourneyUser, ReferenceServer } from '../tools/reference-server/reference-server';
import { settled } from '../tools/browser/settled';

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

let browser: Browser;
let server: ReferenceServer;
let requester: JourneyUser;
let officer: JourneyUser;

beforeAll(async () => {
  browser = await launchChromium();
  server = await ReferenceServer.start('sqlite', E2E_PORT, E2E_BUILD_DIR);
  ({ requester, officer } = oneSiteOffice(server));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Opens a list from the home screen and waits for its cards from the server. */
async function openList(page: Page, label: string, screen: string, count: number): Promise<void> {
  await settled(page);
  await page.locator('app-home ion-button', { hasText: label }).click();
  await expect.poll(() => page.locator(`${screen} ion-card.request-card`).count(), { timeout: 10_000 }).toBe(count);
}

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('app-home').waitFor();
}

/** The numbers on the cards that carry the mark, by its accessible name. */
function markedNumbers(page: Page, screen: string): Promise<string[]> {
  return page
    .locator(`${screen} ion-card.request-card`)
    .filter({ has: page.getByRole('note', { name: 'Status updated' }) })
    .locator('p')
    .first()
    .allInnerTexts()
    .then((lines) => lines.map((line) => line.replace('Request #:', '').trim()));
}

describe('"Updated" marks', () => {
  it('mark the request the office moved on each list, until that list has been seen', async () => {
    const siteId = (await siteIds(server)).get('North Yard') ?? 0;
    const send = () =>
      sendAs(server, requester, {
        siteId,
        type: 'P',
        requiredDate: day(5),
        rows: [{ item: 'Steel bolts M6', qty: 200, qttype: '5', itemimage: '' }],
      });
    const moved = await send();
    const untouched = await send();

    const { context, page } = await openApp(browser, '/login', { viewport: PHONE, origin: server.origin });
    try {
      await signIn(page, requester);
      await openList(page, 'History', 'app-history', 2);
      // A first visit has nothing to compare with.
      expect(await markedNumbers(page, 'app-history')).toEqual([]);
      await backHome(page);
      await openList(page, 'Pending Requests', 'app-pendings', 2);

      const desk = await ConsoleClient.signIn(server, officer);
      await desk.move(moved, [[0, 1]]);

      // Still on the pending list: back from another app, it shows the move.
      await awayAndBack(page);
      const movedCard = page.locator('app-pendings ion-card.request-card', { hasText: moved });
      await expect
        .poll(() => movedCard.locator('.status-badge').innerText(), { timeout: 10_000 })
        .toContain('In Review');
      expect(await markedNumbers(page, 'app-pendings')).toEqual([moved]);
      expect(await movedCard.getByRole('note', { name: 'Status updated' }).innerText()).toBe('Updated');
      expect(await markedNumbers(page, 'app-pendings')).not.toContain(untouched);
      await backHome(page);

      // The history has its own record: it has not shown the move yet.
      await openList(page, 'History', 'app-history', 2);
      await expect.poll(() => markedNumbers(page, 'app-history')).toEqual([moved]);
      await backHome(page);
      await openList(page, 'History', 'app-history', 2);
      await settled(page);
      expect(await markedNumbers(page, 'app-history')).toEqual([]);
      await backHome(page);
      await openList(page, 'Pending Requests', 'app-pendings', 2);
      await settled(page);
      expect(await markedNumbers(page, 'app-pendings')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
