/**
 * The confirmation of a sent request, against the reference server: the
 * taps that follow a quick reply must not take it away before the number
 * has been read, nor send the request again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR, E2E_PORT } from '../tools/browser/app-build';
import { launchChromium, openApp, pathOf } from '../tools/browser/browser';
import { addProduct, choose, pickEarliestDay, tableItems } from '../tools/browser/request-form';
import { type JourneyUser, ReferenceServer } from '../tools/reference-server/reference-server';

let browser: Browser;
let server: ReferenceServer;
let user: JourneyUser;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), ReferenceServer.start('sqlite', E2E_PORT, E2E_BUILD_DIR)]);
  server.admin(['site', 'add', 'North Yard']);
  user = server.addUser('Tess Tapper', 'tess@example.com');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The numbers of the requests the server holds for the user. */
function storedRequests(): string[] {
  return server.admin(['request', 'list', '--user', user.username]).match(/[PS]R-\d{4}-\d+/g) ?? [];
}

async function signIn(page: Page): Promise<void> {
  await page.locator('app-login input[placeholder="Username"]').fill(user.username);
  await page.locator('app-login input[placeholder="Password"]').fill(user.password);
  await page.locator('app-login ion-button[type="submit"]').click();
  await page.locator('app-home').waitFor();
}

/** Lets a tap that would close something do so; what is still up afterwards stayed up. */
const settle = (page: Page) => page.waitForTimeout(600);

describe('the confirmation of a sent request', () => {
  it('stays up through three quick taps on Submit and a tap beside it, sends once, and Escape cancels it', async () => {
    const { context, page } = await openApp(browser, '/login', { origin: server.origin });
    try {
      await signIn(page);
      await page.locator('app-home ion-button', { hasText: 'New Request' }).click();
      await choose(page, 'request-type', 'Product');
      await choose(page, 'request-site', 'North Yard');
      await pickEarliestDay(page);
      await addProduct(page, 'Pump', '1', 'Unspecified');

      const submit = (await page.locator('app-request ion-button.submit').boundingBox())!;
      for (let tap = 0; tap < 3; tap++) {
        if (tap > 0) {
          await page.waitForTimeout(80);
        }
        await page.mouse.click(submit.x + submit.width / 2, submit.y + submit.height / 2);
      }
      const confirmation = page.locator('ion-alert', { hasText: 'Request sent successfully' });
      await confirmation.waitFor();
      await settle(page);
      const stored = storedRequests();
      expect(stored).toHaveLength(1);
      expect(await confirmation.locator('.alert-message').textContent()).toBe(
        `Request sent successfully, \n\nReq #:${stored[0]}`,
      );

      // Beside the dialog: a corner of the screen, where only the backdrop is.
      const viewport = page.viewportSize()!;
      await page.mouse.click(8, viewport.height - 8);
      await settle(page);
      expect(await confirmation.isVisible()).toBe(true);

      await page.keyboard.press('Escape');
      await confirmation.waitFor({ state: 'detached' });
      expect(pathOf(page)).toBe('/request');
      expect(await tableItems(page)).toEqual(['Pump']);
      expect(storedRequests()).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
