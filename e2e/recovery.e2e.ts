/**
 * When things go wrong: a session the server has ended, a slow line and a
 * double tap, an empty or unmatched list, and whether the user can see what
 * they are doing (the waiting photo, photos full screen, typed text, targets
 * big enough for a finger, an alert never hidden by a busy overlay).
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';

import { type OpenedApp, PHONE, TABLET, pathOf, readStore } from '../tools/browser/browser';
import { addProduct, choose, pickEarliestDay, takePhoto } from '../tools/browser/request-form';
import { pullDown } from './support/pull-down';
import { settled } from '../tools/browser/settled';
import { standInSession } from './support/stand-in-session';

/**
 * The stored values with which a test opens the app already signed in. Each value is a string, so
 * the site list is JSON inside a string and has to be parsed before it can serve as a reply.
 */
const SIGNED_IN = {
  userid: '7',
  username: 'Ada Lovelace',
  email: 'ada@example.com',
  usertype: '2',
  procureid: '12',
  sitetdata: '[{"id":1,"sitename":"North Yard"}]',
};

/** A 2x2 red PNG. */
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAcAAMB7ScbzwAAAABJRU5ErkJggg==';

/**
 * Builds one request as the list calls return it. Apart from the status, two requests differ only
 * in id and number, so request(2) is the one card that a search for "PR-2" can find.
 */
const request = (id: number, reqstatus = 0) => ({
  id,
  requestno: `PR-${id}`,
  sitename: 'North Yard',
  requestdate: '2026-03-01',
  requireddate: '2026-03-09',
  reqstatus,
  colorcode: '#1d4ed8',
  description: 'Submitted',
});

/**
 * The tests share this server and opener. A test registers its replies before it calls open,
 * because the app starts fetching as soon as it loads; registering an operation again replaces its
 * earlier reply.
 */
const { server, open } = standInSession();
let opened: OpenedApp | undefined;

// Runs before the test body, so a test that registers its own getallsites reply, such as a 401,
// replaces this one.
beforeEach(() => {
  // The shell's own fetch overwrites the stored sites; it must bring the same.
  server.on('getallsites', { json: JSON.parse(SIGNED_IN.sitetdata) });
});

/**
 * Leaves out overlays that are in the document but marked hidden. The locator is looked up afresh
 * at each use, so the same expression serves before, during and after an alert.
 */
const shownAlerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const shownBusy = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');

/** Taps an element twice within one task, so both taps land before the screen can redraw. */
function doubleTap(page: Page, selector: string): Promise<void> {
  // The function runs inside the browser as one synchronous piece. Two clicks sent from the test
  // would be separate round trips, and the app could disable the button or show an overlay between
  // them.
  return page.evaluate((target) => {
    const element = document.querySelector<HTMLElement>(target);
    // Without this a mistyped selector would tap nothing, and the test would fail much later on a
    // missing alert.
    if (!element) {
      throw new Error(`nothing matches ${target}`);
    }
    // A scripted click does not wait for the element to be visible or enabled as a locator's click
    // does, so the caller has to bring the screen to that state first.
    element.click();
    element.click();
  }, selector);
}

/**
 * Leaves the form complete, with type, site, date and one row, so that a tap on Submit reaches the
 * server. The type comes first because the product row can only be entered once Product is chosen.
 */
async function fillRequest(page: Page): Promise<void> {
  await page.locator('app-request ion-select.request-type').waitFor();
  await choose(page, 'request-type', 'Product');
  await choose(page, 'request-site', 'North Yard');
  await pickEarliestDay(page);
  await addProduct(page, 'Cement', '2', 'Unit');
}

describe('a session the server has ended', () => {
  /** Each kind of call, the screen it is made from, and what the user does to make it. */
  const callKinds: { operation: string; path: string; act?: (page: Page) => Promise<void> }[] = [
    { operation: 'getallsites', path: '/home' },
    { operation: 'getAllRequest', path: '/history' },
    { operation: 'getAllPendingRequest', path: '/pendings' },
    { operation: 'viewItems', path: '/viewitems' },
    {
      operation: 'deleteRequest',
      path: '/deleterequest',
      // The reading screens make their call just by being opened; a deletion needs a reason typed
      // and a tap.
      act: async (page) => {
        await page.locator('app-deleterequest textarea').fill('Ordered twice');
        await page.locator('app-deleterequest ion-button', { hasText: 'Delete' }).click();
      },
    },
    {
      operation: 'sendnewreq',
      path: '/request',
      // An incomplete form would stop at its own alert and never make the call, so the whole
      // request is composed before Submit.
      act: async (page) => {
        await fillRequest(page);
        await page.locator('app-request ion-button.submit').click();
      },
    },
  ];

  // Runs once for each row of the table, with $operation and $path in the title filled in from
  // that row.
  it.each(callKinds)(
    'a 401 to $operation closes what is up, says so once, and restarts signed out at /login',
    async ({ operation, path, act }) => {
      // Slow enough that the busy overlay of a send is up when the 401 comes.
      server.on(operation, { status: 401, body: '{"error":"sign-in required"}', delayMs: 300 });
      opened = await open(path, { store: SIGNED_IN });
      const { page } = opened;
      // Does nothing for the rows without an act, where opening the screen has already sent the
      // call.
      await act?.(page);

      const alert = shownAlerts(page);
      await alert.getByText('session ended, please sign in again').waitFor();
      expect(await alert.locator('.alert-sub-title').textContent()).toBe('Error');
      // count() answers at once and does not wait as waitFor does, so overlays get time to finish
      // coming and going before they are counted.
      await settled(page);
      expect(await shownBusy(page).count()).toBe(0);
      expect(await shownAlerts(page).count()).toBe(1);
      // Nothing else told the user the call failed.
      expect(await page.getByText('not sent, please try again').count()).toBe(0);

      await alert.locator('button', { hasText: 'OK' }).click();
      await page.locator('app-login ion-card').waitFor();
      expect(pathOf(page)).toBe('/login');
      // The restart's own site fetch may store the site list again; nothing else is kept.
      expect(Object.keys(await readStore(page)).filter((key) => key !== 'sitetdata')).toEqual([]);
      // That something does not appear cannot be waited for, so a late second alert is given a
      // fixed time to show itself before the count.
      await page.waitForTimeout(300);
      expect(await shownAlerts(page).count()).toBe(0);
    },
  );

  it('ends once when several calls fail together, and a 401 with nobody signed in is an ordinary failure', async () => {
    // Both calls start with the screen and are held for the same 200 ms, so the second 401 arrives
    // while the first is still being dealt with.
    server.on('getallsites', { status: 401, delayMs: 200 });
    server.on('getAllRequest', { status: 401, delayMs: 200 });
    opened = await open('/history', { store: SIGNED_IN });
    const { page } = opened;
    await shownAlerts(page).getByText('session ended').waitFor();
    await page.waitForTimeout(500);
    expect(await shownAlerts(page).count()).toBe(1);
    await shownAlerts(page).locator('button', { hasText: 'OK' }).click();

    // The login screen's own start fetches the sites again, and is answered 401 again.
    await page.locator('app-login ion-card').waitFor();
    // One call comes from the first start and one from the restart at the login screen. The
    // restart runs on its own time, hence the poll.
    await expect.poll(() => server.callsOf('getallsites').length).toBe(2);
    await page.waitForTimeout(500);
    // The second 401 found nobody signed in, so it must not bring the "session ended" alert back.
    expect(await shownAlerts(page).count()).toBe(0);
    expect(pathOf(page)).toBe('/login');
  });

  it('closes an open picker, or the menu, before it tells the user', async () => {
    // The start-up site fetch fails while the user already has a picker open.
    server.on('getallsites', { status: 401, delayMs: 1500 });
    opened = await open('/request', { store: SIGNED_IN, viewport: PHONE });
    // Not a constant, because the second half opens the app anew and continues on that page.
    let page = opened.page;
    // A bare click leaves the picker standing open, which is the state this test needs.
    await page.locator('app-request ion-select.request-type').click();
    await page.locator('ion-popover.select-popover:not(.overlay-hidden)').waitFor();
    await shownAlerts(page).getByText('session ended').waitFor();
    await settled(page);
    expect(await page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);

    // The getallsites reply from above is still registered, so two calls fail in this half. The
    // alert may come from either, and the menu must be closed in both cases.
    server.on('getAllRequest', { status: 401, delayMs: 1500 });
    opened = await open('/history', { store: SIGNED_IN, viewport: PHONE });
    page = opened.page;
    await page.locator('app-history ion-menu-button').click();
    // The menu element is in the document whether open or shut, so counting elements would tell
    // nothing. The component is asked instead; isOpen returns a promise, which evaluate waits for.
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
    await shownAlerts(page).getByText('session ended').waitFor();
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(false);
  });
});

describe('nothing is sent twice', () => {
  it('two taps on Submit in one frame send one request and show one confirmation', async () => {
    // Keeps the first send unanswered for 600 ms, so the second tap falls while it is still under
    // way.
    server.on('sendnewreq', { text: 'PR-1', delayMs: 600 });
    opened = await open('/request', { store: SIGNED_IN });
    const { page } = opened;
    await fillRequest(page);
    await doubleTap(page, 'app-request ion-button.submit');
    await shownAlerts(page).getByText('Request sent successfully').waitFor();
    // Longer than the 600 ms reply delay: a second send started by the second tap would have been
    // answered by now, and its own alert would be up to be counted.
    await page.waitForTimeout(700);
    expect(server.callsOf('sendnewreq')).toHaveLength(1);
    // Counts hidden alerts too, unlike shownAlerts, so a second one that was created but not yet
    // presented is also caught.
    expect(await page.locator('ion-alert').count()).toBe(1);

    // Once answered, Submit sends again.
    await shownAlerts(page).locator('button', { hasText: 'Cancel' }).click();
    // The alert lies over the form until it has left the document, and a tap on Submit before then
    // would not reach the button.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('app-request ion-button.submit').click();
    // The number is the total since the test began: one send from the double tap and one from this
    // tap.
    await server.waitForCalls('sendnewreq', 2);
  });

  it('two taps on Delete in one frame send one deletion and show one confirmation', async () => {
    server.on('deleteRequest', { json: { status: 'ok' }, delayMs: 600 });
    opened = await open('/deleterequest', { store: SIGNED_IN });
    const { page } = opened;
    await page.locator('app-deleterequest textarea').fill('Ordered twice');
    await doubleTap(page, 'app-deleterequest ion-button');
    await shownAlerts(page).getByText('Your request has been deleted').waitFor();
    await page.waitForTimeout(700);
    expect(server.callsOf('deleteRequest')).toHaveLength(1);
    expect(await page.locator('ion-alert').count()).toBe(1);
  });

  it('two taps on Login in one frame send one sign-in and show one refusal', async () => {
    // An empty array is how the server turns a sign-in down; the app answers it with "Invalid User
    // Account".
    server.on('validateuser', { json: [], delayMs: 600 });
    opened = await open('/login');
    const { page } = opened;
    await page.locator('app-login input[placeholder="Username"]').fill('ada');
    // The button can be disabled at first. The scripted taps would not wait for it, and both would
    // be lost.
    await page.locator('app-login ion-button[type="submit"]:not([disabled])').waitFor();
    await doubleTap(page, 'app-login ion-button[type="submit"]');
    await shownAlerts(page).getByText('Invalid User Account').waitFor();
    await page.waitForTimeout(700);
    expect(server.callsOf('validateuser')).toHaveLength(1);
    expect(await page.locator('ion-alert').count()).toBe(1);
  });
});

describe('pull to refresh', () => {
  it.each([
    { screen: 'app-history', path: '/history', operation: 'getAllRequest', card: 'ion-card.request-card' },
    { screen: 'app-pendings', path: '/pendings', operation: 'getAllPendingRequest', card: 'ion-card.request-card' },
    { screen: 'app-viewitems', path: '/viewitems', operation: 'viewItems', card: 'ion-card.item-card' },
  ])('on $path sends the call again and shows the new reply; a failure keeps it', async (screenCase) => {
    const { screen, path, operation, card } = screenCase;
    // The two kinds of list have different shapes: items carry a description and an image,
    // requests come from the helper above. reply(3) on the history screen gives PR-1, PR-2 and
    // PR-3.
    const reply = (count: number) =>
      operation === 'viewItems'
        ? Array.from({ length: count }, (_, index) => ({ description: `Item ${index}`, itemimage: '-' }))
        : Array.from({ length: count }, (_, index) => request(index + 1));
    server.on(operation, { json: reply(1) });
    opened = await open(path, { store: SIGNED_IN });
    const { page } = opened;
    const cards = page.locator(`${screen} ${card}`);
    await expect.poll(() => cards.count()).toBe(1);
    await settled(page);

    server.on(operation, { json: reply(3) });
    await pullDown(page, screen);
    // The first call was made when the screen opened, so a total of two proves that the pull sent
    // another. The change from one card to three then proves that its reply was drawn.
    await server.waitForCalls(operation, 2);
    await expect.poll(() => cards.count()).toBe(3);

    server.on(operation, { status: 500 });
    await settled(page);
    // A second drag on the items screen does not always start Ionic's gesture under a mouse; the
    // refresher's own event stands in for it, and the screen's handler runs just the same.
    await page.locator(`${screen} ion-refresher`).dispatchEvent('ionRefresh');
    // Makes sure the failing call was really sent. Without this the checks below could pass on a
    // screen that had not yet tried anything.
    await server.waitForCalls(operation, 3);
    // The spinner goes away and the cards stay.
    await expect.poll(() => page.locator(`${screen} ion-refresher.refresher-refreshing`).count()).toBe(0);
    // Three is the count from the last good reply: a failed refresh must neither empty the list
    // nor put an older one back.
    expect(await cards.count()).toBe(3);
    expect(await shownAlerts(page).count()).toBe(0);
  });
});

describe('an empty list is not blank', () => {
  it('says "No requests yet" for an empty reply and "No request matches" for a search without match', async () => {
    server.on('getAllRequest', { json: [] });
    opened = await open('/history', { store: SIGNED_IN });
    const { page } = opened;
    await page.locator('app-history').getByText('No requests yet', { exact: true }).waitFor();
    expect(await page.locator('app-history ion-card').count()).toBe(0);
    // The empty reply can come while the screen is still sliding in, when no drag is taken.
    await settled(page);

    // Replaces the empty reply, so the same screen goes from its message to two cards and the
    // message must then go.
    server.on('getAllRequest', { json: [request(1), request(2)] });
    await pullDown(page, 'app-history');
    await server.waitForCalls('getAllRequest', 2);
    await expect.poll(() => page.locator('app-history ion-card').count()).toBe(2);
    expect(await page.getByText('No requests yet').count()).toBe(0);

    // The list holds PR-1 and PR-2, neither of which contains this text, so the message is about
    // the search and not about an empty reply.
    await page.locator('app-history ion-searchbar input').fill('nowhere to be found');
    await page.locator('app-history').getByText('No request matches', { exact: true }).waitFor();
    expect(await page.locator('app-history ion-card').count()).toBe(0);
    expect(await page.locator('app-history ion-searchbar input').inputValue()).toBe('nowhere to be found');
    expect(await page.locator('ion-alert').count()).toBe(0);

    // Matches one of the two requests, which shows that the search hid the cards and did not lose
    // them.
    await page.locator('app-history ion-searchbar input').fill('PR-2');
    await expect.poll(() => page.locator('app-history ion-card').count()).toBe(1);
    expect(await page.getByText('No request matches').count()).toBe(0);
  });
});

describe('the user sees what they are doing', () => {
  it('shows the waiting photo beside "Add Image" and marks the rows that carry one', async () => {
    opened = await open('/request', { store: SIGNED_IN });
    const { page } = opened;
    await page.locator('app-request ion-select.request-type').waitFor();
    await choose(page, 'request-type', 'Product');
    // Found by its accessible name, so the test also holds the app to giving the photo one. Being
    // looked up at each use, the locator serves for the photo's absence, arrival and removal.
    const waiting = page.getByRole('img', { name: 'Photo for the next row', exact: true });
    expect(await waiting.count()).toBe(0);

    await takePhoto(page);
    await waiting.waitFor();
    expect(await waiting.getAttribute('src')).toMatch(/^data:image\//);
    // The thumbnail's left edge may lie at most just under 1 px inside the button's right edge,
    // which allows for rounding. With a button at x 16 and 120 wide, the thumbnail must start
    // beyond 135.
    const [button, thumb] = await Promise.all([
      page.locator('app-request ion-button.add-image').boundingBox(),
      waiting.boundingBox(),
    ]);
    // Beside the button, on the same line.
    expect(thumb!.x).toBeGreaterThan(button!.x + button!.width - 1);
    // Compares the vertical centres, not the tops, because the two may differ in height; less than
    // 4 px apart counts as the same line.
    expect(Math.abs(thumb!.y + thumb!.height / 2 - (button!.y + button!.height / 2))).toBeLessThan(4);

    // Adding a row uses up the waiting photo, so the second row, added without taking another,
    // must carry no mark.
    await addProduct(page, 'Cement', '2', 'Unit');
    await waiting.waitFor({ state: 'detached' });
    await addProduct(page, 'Sand', '1', 'Unit');
    const rows = page.locator('app-request table.rows-table tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    // Gives one entry for each row, in table order: the label of the mark in the first cell, or
    // null where there is none.
    const marks = await rows.evaluateAll((found) =>
      found.map((row) => row.querySelector('td:first-child [role="img"]')?.getAttribute('aria-label') ?? null),
    );
    expect(marks).toEqual(['has photo', null]);
    expect(await page.locator('app-request table.rows-table thead th').allTextContents()).toEqual([
      'Item',
      'Qty',
      'Action',
    ]);

    // The service card shows the same.
    await takePhoto(page);
    // The photo was taken with the Product card open and must still be waiting after the switch.
    await choose(page, 'request-type', 'Service');
    await waiting.waitFor();
    // Still one mark, from the first row: the photo just taken waits for the next row and belongs
    // to none yet.
    expect(await page.locator('app-request .service-card tbody [aria-label="has photo"]').count()).toBe(1);
  });

  it('opens a photo full screen, zooms it by button and by pinch, and closes it by button or back', async () => {
    server.on('viewItems', { json: [{ description: 'Cement', itemimage: PHOTO }] });
    opened = await open('/viewitems', { store: SIGNED_IN, viewport: TABLET });
    const { page } = opened;
    await page.getByRole('button', { name: 'Open photo of item 1' }).click();
    const viewer = page.locator('ion-modal.photo-viewer-modal');
    const photo = viewer.locator('img.viewed-photo');
    await photo.waitFor();
    await settled(page);
    // Polled because the viewer grows or slides into place. It must end up covering the whole
    // viewport, starting at its top left corner.
    await expect
      .poll(() => viewer.locator('.modal-wrapper').boundingBox())
      .toEqual({ x: 0, y: 0, width: TABLET.width, height: TABLET.height });
    expect(await photo.getAttribute('src')).toBe(PHOTO);
    // The bounding box is the size on screen, with any scaling applied, so dividing by the fitted
    // width gives the zoom factor whatever the size of the picture.
    const width = async () => (await photo.boundingBox())!.width;
    const fitted = await width();

    await viewer.getByRole('button', { name: 'Zoom in' }).click();
    // One decimal place means less than 0.05 off, so a factor of 1.46 passes and 1.4 does not.
    await expect.poll(async () => (await width()) / fitted).toBeCloseTo(1.5, 1);
    await viewer.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(async () => (await width()) / fitted).toBeCloseTo(1, 1);

    // Two fingers moving apart to twice their distance.
    await photo.evaluate((image) => {
      // The events go to the element around the image, and the whole gesture is played there.
      const frame = image.parentElement!;
      const touch = (type: string, pointerId: number, x: number) =>
        frame.dispatchEvent(
          new PointerEvent(type, { pointerId, pointerType: 'touch', clientX: x, clientY: 300, bubbles: true }),
        );
      touch('pointerdown', 1, 400);
      // The fingers start at x 400 and 500, 100 px apart. The moves take them to 350 and 550, 200
      // px apart, so a photo at factor 1 must end at factor 2. The different pointer ids are what
      // make them two fingers.
      touch('pointerdown', 2, 500);
      touch('pointermove', 1, 350);
      touch('pointermove', 2, 550);
      touch('pointerup', 1, 350);
      touch('pointerup', 2, 550);
    });
    await expect.poll(async () => (await width()) / fitted).toBeCloseTo(2, 1);

    await viewer.getByRole('button', { name: 'Close photo' }).click();
    await viewer.waitFor({ state: 'hidden' });
    expect(pathOf(page)).toBe('/viewitems');

    // The back button closes the viewer first, and only then leaves the screen.
    await page.getByRole('button', { name: 'Open photo of item 1' }).click();
    await photo.waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'hidden' });
    // Leaves time for a navigation that might follow the closing, so the path is not read too
    // early.
    await page.waitForTimeout(300);
    expect(pathOf(page)).toBe('/viewitems');
    expect(await page.locator('app-viewitems ion-card.item-card').count()).toBe(1);
  });

  it.each(['light', 'dark'] as const)('shows the typed reason in the text colour in %s', async (colorScheme) => {
    opened = await open('/deleterequest', { store: SIGNED_IN, colorScheme });
    const { page } = opened;
    const field = page.locator('app-deleterequest textarea');
    await field.fill('Ordered twice');
    // The theme colour is a custom property, whose raw text need not look like a computed colour.
    // Giving it to an element in the document and reading that back yields both colours in the
    // same form.
    const colours = await field.evaluate((textarea) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--ion-text-color)';
      document.body.appendChild(probe);
      const theme = getComputedStyle(probe).color;
      probe.remove();
      return {
        typed: getComputedStyle(textarea).color,
        theme,
      };
    });
    expect(colours.typed).toBe(colours.theme);
  });

  /** Every control a finger can tap on the screen, with its size. */
  function tapTargets(page: Page) {
    // Runs in the browser, so it can use nothing from the test's scope and returns plain data. The
    // query does not enter shadow roots, so an ion-button is measured as a whole and not by its
    // inner native button.
    return page.evaluate(() => {
      const selectors =
        'ion-button, ion-back-button, ion-menu-button, button, ion-item[button], [role="button"], a[href]';
      return [...document.querySelectorAll<HTMLElement>(selectors)]
        .filter((control) => control.closest('[aria-hidden="true"], .ion-page-hidden, .overlay-hidden') === null)
        .map((control) => ({ control, box: control.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0)
        .map(({ control, box }) => ({
          control: control.tagName.toLowerCase(),
          label: (control.textContent ?? '').trim() || control.getAttribute('aria-label'),
          width: Math.round(box.width),
          height: Math.round(box.height),
        }));
    });
  }

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const)(
    'makes every control at %s width at least 44 x 44 px, "Delete" 8 px from "View Items"',
    async (_w, viewport) => {
      // The two requests have different statuses, so the cards are measured in both states.
      server.on('getAllRequest', { json: [request(1), request(2, 1)] });
      // Collects the controls of all the screens and is checked once at the end, so one run
      // reports every control that is too small.
      const sizes: { control: string; label: string | null; width: number; height: number }[] = [];

      opened = await open('/history', { store: SIGNED_IN, viewport });
      let page = opened.page;
      await page.locator('app-history ion-card').first().waitFor();
      await settled(page);
      sizes.push(...(await tapTargets(page)));
      const gaps = await page.locator('app-history .card-buttons').evaluateAll((rows) =>
        rows.map((row) => {
          const view = row.querySelector('ion-button.view-items')!.getBoundingClientRect();
          const remove = row.querySelector('ion-button.delete')!.getBoundingClientRect();
          // The buttons may stand side by side or one below the other. Side by side, with "View
          // Items" ending at 150 and "Delete" starting at 160, the horizontal gap is 10 and the
          // vertical one negative, so the larger value, 10, is the real distance.
          return Math.max(remove.left - view.right, remove.top - view.bottom);
        }),
      );
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(8);

      opened = await open('/request', { store: SIGNED_IN, viewport });
      page = opened.page;
      await page.locator('app-request ion-select.request-type').waitFor();
      await choose(page, 'request-type', 'Product');
      await addProduct(page, 'Cement', '2', 'Unit');
      await takePhoto(page);
      await settled(page);
      sizes.push(...(await tapTargets(page)));
      await choose(page, 'request-type', 'Service');
      await settled(page);
      sizes.push(...(await tapTargets(page)));
      // No site or date was chosen, so Submit brings up an alert, whose buttons are then measured
      // as well.
      await page.locator('app-request ion-button.submit').click();
      await shownAlerts(page).waitFor();
      await settled(page);
      sizes.push(...(await tapTargets(page)));

      for (const path of ['/deleterequest', '/viewitems', '/home']) {
        server.on('viewItems', { json: [{ description: 'Cement', itemimage: PHOTO }] });
        opened = await open(path, { store: SIGNED_IN, viewport });
        await opened.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').waitFor();
        await opened.page.waitForTimeout(300);
        await settled(opened.page);
        sizes.push(...(await tapTargets(opened.page)));
      }
      opened = await open('/login', { viewport });
      await opened.page.locator('app-login ion-card').waitFor();
      await settled(opened.page);
      sizes.push(...(await tapTargets(opened.page)));

      // An empty or incomplete collection would pass the size check without proving anything, so
      // controls known to be on these screens must be among those found.
      const labels = new Set(sizes.map((size) => size.label));
      for (const expected of ['View Items', 'Delete', 'Del', '+ Item', '+ Service', 'Submit', 'Login', 'OK']) {
        expect(labels).toContain(expected);
      }
      // Sizes were rounded to whole pixels, so 43.5 counts as 44 and 43.4 fails. Compared as text,
      // the controls at fault appear in the failure with their labels and sizes.
      expect(JSON.stringify(sizes.filter((size) => size.width < 44 || size.height < 44))).toBe('[]');
    },
  );

  it('shows an alert above the busy overlay that is still up', async () => {
    server.on('validateuser', { json: [] });
    opened = await open('/login');
    const { page } = opened;
    await page.locator('app-login input[placeholder="Username"]').fill('ada');
    // Looked at in the page the moment the alert is up: the sign-in overlay's time limit keeps
    // running meanwhile, and round trips from here could outlast it on a busy machine.
    await page.evaluate(() => {
      // The listener has to be in place before Login is tapped, or the event could pass unseen and
      // the promise would never resolve.
      const seen = new Promise<{ busy: number; topmost: string | null }>((resolve) => {
        document.addEventListener(
          'ionAlertDidPresent',
          (event) => {
            const ok = [...(event.target as HTMLElement).querySelectorAll('button')].find((button) =>
              button.textContent?.includes('OK'),
            );
            const box = ok!.getBoundingClientRect();
            // Asks which element lies on top at the centre of the OK button. Were the busy overlay
            // above the alert, the nearest overlay found there would be ION-LOADING.
            resolve({
              busy: document.querySelectorAll('ion-loading:not(.overlay-hidden)').length,
              topmost:
                document
                  .elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
                  ?.closest('ion-alert, ion-loading')?.tagName ?? null,
            });
          },
          { once: true },
        );
      });
      // Kept on the window and not returned, because evaluate would wait for a returned promise
      // and the tap that fulfils it comes only afterwards.
      (window as unknown as { alertSeen: typeof seen }).alertSeen = seen;
    });
    await page.locator('app-login ion-button[type="submit"]').click();
    const seen = await page.evaluate(() => (window as unknown as { alertSeen: Promise<unknown> }).alertSeen);
    // The busy count of 1 matters as much as the tag: with no busy overlay up, the alert would be
    // on top without proving anything.
    expect(seen).toEqual({ busy: 1, topmost: 'ION-ALERT' });
    await shownAlerts(page).locator('button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });
});
