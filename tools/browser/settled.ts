import type { Page } from 'playwright-core';

/** Waits until every finite animation (page transitions, overlays coming up) has run out. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}
