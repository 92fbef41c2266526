/*
 * Opens the home screen straight from a signed-in store and checks its controls, the measured size
 * of its logo, its navigation and its accessibility. Each test assigns the app it opens to
 * `opened` and works through `opened.page`, waiting for an element of the screen before it counts
 * or measures. `server` comes from the same `standInSession()` call as `open`, so its record of
 * calls shows what the opened app fetched.
 */
import { describe, expect, it } from 'vitest';

import { seriousViolations } from './support/axe';
import { type OpenedApp, PHONE, TABLET, pathOf } from '../tools/browser/browser';
import { standInSession } from './support/stand-in-session';

const SIGNED_IN = { userid: '7', username: 'Ada Lovelace', email: 'ada@example.com', usertype: '2' };

const { server, open } = standInSession();
let opened: OpenedApp | undefined;

describe('home screen', () => {
  it('shows the menu button, the logo, the heading and the three buttons in their colours', async () => {
    opened = await open('/home', { store: SIGNED_IN });
    const home = opened.page.locator('app-home');
    // `count()` and `evaluateAll()` read the page at once without waiting, so this wait keeps them
    // from running before the screen has rendered.
    await home.locator('ion-menu-button').waitFor();
    expect(await home.locator('ion-header ion-title').count()).toBe(0);
    expect(await home.locator('h1').innerText()).toBe('Procurement');
    const buttons = await home
      .locator('ion-content ion-button')
      .evaluateAll((all) =>
        all.map((button) => [button.textContent?.trim(), button.getAttribute('color'), button.getAttribute('expand')]),
      );
    expect(buttons).toEqual([
      ['New Request', 'dark', 'block'],
      ['Pending Requests', 'danger', 'block'],
      ['History', 'dark', 'block'],
    ]);
  });

  // Phones run at up to three device pixels a CSS pixel, tablets at two.
  it.each([
    ['phone', PHONE, 3, false],
    ['tablet', TABLET, 2, true],
  ])(
    'shows the logo centred at 40 percent of the content width, sharp on a %s',
    async (_screen, viewport, pixelRatio, menuBeside) => {
      opened = await open('/home', { store: SIGNED_IN, viewport });
      // Measured as the user sees it: once the real screen, with the side menu beside it on a tablet, has taken over.
      await opened.page.waitForFunction(() => !('earlyScreen' in window));
      // Waits for attachment, not visibility, because on the phone the closed menu is in the page
      // but not shown.
      await opened.page.locator('ion-menu').waitFor({ state: 'attached' });
      if (menuBeside) {
        await opened.page.locator('ion-split-pane.split-pane-visible').waitFor({ state: 'attached' });
      }
      const logo = opened.page.locator('app-home img.logo');
      // `naturalWidth` stays 0 until the image has loaded, and a density taken then would be 0
      // too.
      await expect.poll(() => logo.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      const sizes = await logo.evaluate((image) => {
        const box = image.getBoundingClientRect();
        const content = image.closest('ion-content')!;
        const style = getComputedStyle(content);
        const column = content.getBoundingClientRect();
        // The padding is taken off so that the ratio refers to the space inside it. A 390 px
        // column with 16 px on each side leaves 358 px, where a 143.2 px logo gives 0.4.
        const left = column.left + parseFloat(style.getPropertyValue('--padding-start'));
        const right = column.right - parseFloat(style.getPropertyValue('--padding-end'));
        return {
          ratio: box.width / (right - left),
          leftGap: box.left - left,
          rightGap: right - box.right,
          density: (image as HTMLImageElement).naturalWidth / box.width,
        };
      });
      // Two digits allow a difference below 0.005, so roughly 0.395 to 0.405 passes.
      expect(sizes.ratio).toBeCloseTo(0.4, 2);
      expect(Math.abs(sizes.leftGap - sizes.rightGap)).toBeLessThan(1);
      // At ratio 3, a logo drawn 143.2 px wide needs an image at least 430 px wide.
      expect(sizes.density).toBeGreaterThanOrEqual(pixelRatio);
    },
  );

  it.each([
    ['New Request', '/request', 'app-request'],
    ['Pending Requests', '/pendings', 'app-pendings'],
    ['History', '/history', 'app-history'],
  ])('"%s" opens %s in place, keeping home behind it', async (label, path, screen) => {
    opened = await open('/home', { store: SIGNED_IN });
    const { page } = opened;
    await page.locator('app-home ion-button', { hasText: label }).click();
    await page.locator(screen).waitFor();
    expect(pathOf(page)).toBe(path);
    // A restart would have dropped home and fetched the sites a second time.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(2);
    // Two pages in the outlet could be any two, so this confirms that home is one of them.
    expect(await page.locator('ion-router-outlet > app-home').count()).toBe(1);
    expect(server.callsOf('getallsites')).toHaveLength(1);
  });

  it('has no serious accessibility faults', async () => {
    opened = await open('/home', { store: SIGNED_IN });
    // The check must run on a rendered screen, since an empty page could report no violations.
    await opened.page.locator('app-home ion-button').first().waitFor();
    expect(await seriousViolations(opened.page)).toEqual([]);
  });
});
