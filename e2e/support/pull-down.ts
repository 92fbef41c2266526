import type { Page } from 'playwright-core';

/** Drags the screen's content down from near its top, as a finger pulling to refresh. */
export async function pullDown(page: Page, screen: string): Promise<void> {
  const box = await page.locator(`${screen} ion-content`).boundingBox();
  if (!box) {
    throw new Error(`${screen} has no content`);
  }
  // In the margin beside the cards, so the drag selects no text.
  const x = box.x + 4;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(x, y + step * 15);
  }
  await page.mouse.up();
}
