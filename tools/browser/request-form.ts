/** Steps on the New Request screen, shared by the browser tests. */
import type { Page } from 'playwright-core';

/**
 * `option` matches any part of an item's text, ignoring case, and the click rejects if several
 * items match: "Box" would also find "Boxes".
 */
export async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`app-request ion-select.${select}`).click();
  await page.locator('ion-popover.select-popover ion-item', { hasText: option }).click();
  // Waits for the popover to leave the DOM, or the next `choose` could find this one still
  // closing.
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
}

/** Picks the earliest day the calendar offers and returns it as YYYY-MM-DD. */
export async function pickEarliestDay(page: Page): Promise<string> {
  await page.locator('app-request ion-input.request-date').click();
  const day = page.locator('ion-datetime .calendar-day:not([disabled])').first();
  // Read before the click: the locator looks the day up afresh at each use, and choosing a day can
  // change or close the calendar.
  const [year, month, date] = await Promise.all(
    ['data-year', 'data-month', 'data-day'].map((name) => day.getAttribute(name)),
  );
  await day.click();
  await page.locator('ion-popover.request-date-popover').waitFor({ state: 'hidden' });
  // The attributes carry no leading zeros, so year 2030, month 3 and day 7 become 2030-03-07.
  return `${year}-${month!.padStart(2, '0')}-${date!.padStart(2, '0')}`;
}

/** Takes a photo of the fake camera's test pattern through the capture screen. */
export async function takePhoto(page: Page): Promise<void> {
  await page.locator('app-request ion-button.add-image').click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  // Until the camera's modal is gone it could cover the form and catch the next click.
  await page.locator('pwa-camera-modal').waitFor({ state: 'detached' });
}

export async function addProduct(page: Page, item: string, quantity: string, quantityType: string): Promise<void> {
  await page.locator('app-request input[placeholder="Item"]').fill(item);
  await page.locator('app-request input[placeholder="Quantity"]').fill(quantity);
  // Goes through `choose`, so the type's popover is gone before the add button is clicked.
  await choose(page, 'quantity-type', quantityType);
  await page.locator('app-request ion-button', { hasText: '+ Item' }).click();
}

export async function addService(page: Page, description: string): Promise<void> {
  await page.locator('app-request textarea[placeholder="Service Description"]').fill(description);
  await page.locator('app-request ion-button', { hasText: '+ Service' }).click();
}

/**
 * Reads the rows as they are at that moment, without waiting for any to appear; an empty table
 * gives an empty array.
 */
export function tableItems(page: Page): Promise<string[]> {
  return page.locator('app-request table.rows-table tbody .row-item').allTextContents();
}
