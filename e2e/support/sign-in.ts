import type { Page } from 'playwright-core';

import type { JourneyUser } from '../../tools/reference-server/reference-server';

/** Signs in through the app's login screen and waits for the home screen. */
export async function signIn(page: Page, user: JourneyUser): Promise<void> {
  await page.locator('app-login input[placeholder="Username"]').fill(user.username);
  await page.locator('app-login input[placeholder="Password"]').fill(user.password);
  await page.locator('app-login ion-button[type="submit"]').click();
  await page.waitForURL('**/home');
  await page.locator('app-home').waitFor();
}
