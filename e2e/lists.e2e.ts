import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { type OpenedApp, pathOf, readStore } from '../tools/browser/browser';
import { awayAndBack, seenRecorded } from './support/foreground';
import { standInSession } from './support/stand-in-session';

/**
 * The values are strings because they seed the key-value store. The list calls send `userid` back
 * as field `i` and `usertype` as field `t`, which is why the tests below expect '7' and '2'.
 */
const SIGNED_IN = { userid: '7', username: 'Ada Lovelace', email: 'ada@example.com', usertype: '2' };

/**
 * Builds one server record. `fields` is spread last, so a test can replace any default; there is
 * no default `reqstatus`, so a record has none unless the test gives it. For example, `request(31,
 * { reqstatus: 0 })` is shown as PR-31.
 */
const request = (id: number | string, fields: Record<string, unknown>) => ({
  id,
  requestno: `PR-${id}`,
  sitename: 'North Yard',
  requestdate: '2024-03-01',
  requireddate: '2024-03-09',
  colorcode: '#2e7d32',
  description: 'Ordered',
  expectedarrival: '2024-03-20',
  reason: 'Over budget',
  ...fields,
});

const { server, open } = standInSession();
let opened: OpenedApp | undefined;

/**
 * Scoped to the screen's own element, since Ionic's router outlet can keep more than one page in
 * the DOM and cards of another page must not be counted.
 */
const cards = (page: Page, screen = 'app-history') => page.locator(`${screen} ion-card`);

/** The numbers on the cards that carry the "Updated" mark, by its accessible name. */
const marked = (page: Page) =>
  cards(page)
    .filter({ has: page.getByRole('note', { name: 'Status updated' }) })
    .evaluateAll((found) =>
      found.map((card) => card.querySelector('p')!.textContent!.replace('Request #:', '').trim()),
    );

/** What each card says, line by line, and which buttons it offers. */
function cardTexts(page: Page, screen = 'app-history') {
  // Reads the cards in one pass without waiting, so callers first wait for the card count or poll
  // the result. `\s+` also matches non-breaking spaces, which is how the padded badge text comes
  // out as plain 'Status: Ordered'.
  return cards(page, screen).evaluateAll((found) =>
    found.map((card) => ({
      lines: [...card.querySelectorAll('p')].map((line) => line.textContent!.replace(/\s+/g, ' ').trim()),
      buttons: [...card.querySelectorAll('ion-button')].map((button) => button.textContent!.trim()),
    })),
  );
}

async function typeSearch(page: Page, text: string, screen = 'app-history'): Promise<void> {
  // `fill` replaces the whole text, so a second search in the same test needs no clearing first.
  await page.locator(`${screen} ion-searchbar input`).fill(text);
}

describe('request cards', () => {
  it('fetch the history with the stored user and show each optional line as the status says', async () => {
    // The statuses mix numbers, numeric strings, null, a missing value and text. The expected
    // cards show that '3' and '1' count as numbers, and that null gets a Delete button while a
    // missing or non-numeric status does not.
    server.on('getAllRequest', {
      json: [
        request(1, { reqstatus: 6 }),
        request(2, { reqstatus: '3' }),
        request(3, { reqstatus: 2 }),
        request(4, { reqstatus: '1' }),
        request(5, { reqstatus: null }),
        request(6, {}),
        request(7, { reqstatus: 'n/a' }),
      ].map((record) => (record.id === 6 ? { ...record, reqstatus: undefined } : record)),
    });
    opened = await open('/history', { store: SIGNED_IN });
    const { page } = opened;
    await expect.poll(() => cards(page).count()).toBe(7);

    // No wait is needed here: seven cards on screen mean the call has been answered. Comparing the
    // whole field list also fixes the order of the form fields and rules out extra ones.
    const [call] = server.callsOf('getAllRequest');
    expect(call.path).toBe('/mobileapi/index.php');
    expect(call.fields).toEqual([
      ['e', 'getAllRequest'],
      ['i', '7'],
      ['t', '2'],
    ]);

    const base = (id: number) => [
      `Request #: PR-${id}`,
      'Site: North Yard',
      'Request Date: 2024-03-01',
      'Require Date: 2024-03-09',
    ];
    // Status 6 adds the arrival line before the status, status 3 adds the reason after it, and 1
    // and null add the Delete button. The line order is part of the check.
    expect(await cardTexts(page)).toEqual([
      { lines: [...base(1), 'Expected Arrival: 2024-03-20', 'Status: Ordered'], buttons: ['View Items'] },
      { lines: [...base(2), 'Status: Ordered', 'Reason: Over budget'], buttons: ['View Items'] },
      { lines: [...base(3), 'Status: Ordered'], buttons: ['View Items'] },
      { lines: [...base(4), 'Status: Ordered'], buttons: ['View Items', 'Delete'] },
      { lines: [...base(5), 'Status: Ordered'], buttons: ['View Items', 'Delete'] },
      { lines: [...base(6), 'Status: Ordered'], buttons: ['View Items'] },
      { lines: [...base(7), 'Status: Ordered'], buttons: ['View Items'] },
    ]);
    expect(await page.locator('app-history ion-title').textContent()).toBe('History');
  });

  it('show the status as a badge in the server colour, and the reason in white, each with a non-breaking space either side', async () => {
    server.on('getAllRequest', { json: [request(1, { reqstatus: 3, colorcode: 'rgb(1, 2, 3)' })] });
    opened = await open('/history', { store: SIGNED_IN });
    const badge = opened.page.locator('app-history .status-badge');
    await badge.waitFor();
    // Compares the raw text, because `cardTexts` would fold the non-breaking spaces into ordinary
    // ones and hide their loss.
    expect(await badge.textContent()).toBe('\u00a0Ordered\u00a0');
    // Computed colours are reported in `rgb()` form, so the record's colour is written that way
    // too and can be compared literally.
    expect(await badge.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
      'rgb(1, 2, 3)',
      'rgb(255, 255, 255)',
    ]);
    const reason = opened.page.locator('app-history .reason-text');
    expect(await reason.textContent()).toBe('\u00a0Over budget\u00a0');
    expect(await reason.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
  });

  it('show server text as text, and a colour that is more than a colour does nothing', async () => {
    // If the site name were parsed as markup, the failing image would set `window.__hit`. The
    // colour value carries a second declaration after its semicolon, to show whether that part
    // reaches the style.
    server.on('getAllRequest', {
      json: [
        request(1, {
          reqstatus: 0,
          sitename: '<img src=x onerror="window.__hit=1">Yard',
          description: '<b>Ordered</b>',
          colorcode: 'red; background-image: url(https://evil.example/x.png)',
        }),
      ],
    });
    opened = await open('/history', { store: SIGNED_IN });
    const card = cards(opened.page).first();
    await card.waitFor();
    expect(await card.locator('p').nth(1).textContent()).toContain('<img src=x onerror="window.__hit=1">Yard');
    expect(await card.locator('img, b').count()).toBe(0);
    // Transparent and 'none' are the initial values, so the whole colour string was dropped,
    // including the valid 'red' at its start.
    expect(
      await card
        .locator('.status-badge')
        .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).backgroundImage]),
    ).toEqual(['rgba(0, 0, 0, 0)', 'none']);
    expect(await opened.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });

  it('an empty reply shows the search bar and no cards; a failed one shows no message either', async () => {
    opened = await open('/pendings', { store: SIGNED_IN });
    const { page } = opened;
    const input = page.locator('app-pendings ion-searchbar input');
    await input.waitFor();
    expect(await input.getAttribute('placeholder')).toBe("try 'site, user or anything'");
    const [call] = await server.waitForCalls('getAllPendingRequest');
    expect(call.fields).toEqual([
      ['e', 'getAllPendingRequest'],
      ['i', '7'],
      ['t', '2'],
    ]);
    expect(await page.locator('app-pendings ion-title').textContent()).toBe('Pending Requests');
    expect(await cards(page, 'app-pendings').count()).toBe(0);
    // `opened` is about to be overwritten by the second `open`, after which this context could no
    // longer be reached through it.
    await opened.context.close();

    server.on('getAllRequest', { status: 500 });
    opened = await open('/history', { store: SIGNED_IN });
    await server.waitForCalls('getAllRequest');
    // Zero cards and zero alerts are already true before the reply is handled, so polling would
    // pass at once. The fixed pause gives a late message time to appear.
    await opened.page.waitForTimeout(300);
    expect(await cards(opened.page).count()).toBe(0);
    expect(await opened.page.locator('ion-alert').count()).toBe(0);
  });
});

describe('search', () => {
  it('filters as the user types, keeps the bar at the top while the list scrolls, and cancel clears it', async () => {
    // Twelve like cards make the list long enough to scroll, and the thirteenth differs in site
    // and colour so that a search can single it out.
    server.on('getAllRequest', {
      json: [
        ...Array.from({ length: 12 }, (_, index) => request(index + 1, { reqstatus: 2 })),
        request(90, { sitename: 'Dock', colorcode: '#c62828', reqstatus: 2 }),
      ],
    });
    opened = await open('/history', { store: SIGNED_IN });
    const { page } = opened;
    await expect.poll(() => cards(page).count()).toBe(13);

    const searchbar = page.locator('app-history ion-searchbar');
    const topBefore = await searchbar.evaluate((el) => el.getBoundingClientRect().top);
    await page
      .locator('app-history ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(() => cards(page).last().isVisible()).toBe(true);
    expect(await searchbar.evaluate((el) => el.getBoundingClientRect().top)).toBe(topBefore);

    const cancel = page.locator('app-history ion-searchbar .searchbar-cancel-button');
    expect(await cancel.isVisible()).toBe(false);
    // 'C6282' occurs in one record's `colorcode`, '#c62828', and in nothing the card prints. The
    // match therefore covers fields that are not displayed and ignores case.
    await typeSearch(page, 'C6282');
    await expect.poll(() => cancel.isVisible()).toBe(true);
    await expect.poll(async () => (await cardTexts(page)).map((card) => card.lines[0])).toEqual(['Request #: PR-90']);

    // Guards against matches across field borders: 'North Yard' directly followed by '2024-03-01'
    // would contain 'yard2024' if the fields were joined without a separator.
    await typeSearch(page, 'yard2024');
    await expect.poll(() => cards(page).count()).toBe(0);

    // Sends mousedown without a click, so the search has to be cleared by that event alone.
    await cancel.dispatchEvent('mousedown');
    await expect.poll(() => cards(page).count()).toBe(13);
    expect(await page.locator('app-history ion-searchbar input').inputValue()).toBe('');
  });

  it('with thousands of requests builds only the first cards, more as the user scrolls, and finds any of them', async () => {
    const many = Array.from({ length: 3000 }, (_, index) =>
      request(index + 1, { reqstatus: 2, sitename: `Site ${index + 1}` }),
    );
    server.on('getAllRequest', { json: many });
    opened = await open('/history', { store: SIGNED_IN, viewport: { width: 1024, height: 768 } });
    const { page } = opened;
    await expect.poll(() => cards(page).count()).toBe(30);

    const content = page.locator('app-history ion-content');
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    // Scrolling must add cards to the first 30, but the upper bound shows that it adds a limited
    // batch and does not build all 3000.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(30);
    expect(await cards(page).count()).toBeLessThan(200);

    // Fewer than 200 cards have been built by now, so finding number 2999 proves that the search
    // runs over the fetched records and not over the cards on the page.
    await typeSearch(page, 'site 2999');
    await expect.poll(async () => (await cardTexts(page)).map((card) => card.lines[1])).toEqual(['Site: Site 2999']);
  });
});

describe('opening a request', () => {
  it('"View Items" on the pending list restarts at /viewitems, whose back button leads to the history', async () => {
    // One id is a number and the other a string, as both forms must work. The second card is the
    // one opened, so taking the first record by mistake would store '31'.
    server.on('getAllPendingRequest', { json: [request(31, { reqstatus: 0 }), request('32', { reqstatus: 1 })] });
    server.on('viewItems', { json: [{ description: 'Cement', quantity: 2, measureunit: 'bags', itemimage: '-' }] });
    opened = await open('/pendings', { store: SIGNED_IN });
    const { page } = opened;
    await cards(page, 'app-pendings').nth(1).locator('ion-button', { hasText: 'View Items' }).click();
    await page.waitForURL('**/viewitems');
    await page.locator('app-viewitems ion-card').waitFor();
    expect((await readStore(page))['procureid']).toBe('32');
    // In this call field `i` carries the request id, whereas in the list calls it carries the user
    // id.
    expect((await server.waitForCalls('viewItems'))[0].values['i']).toBe('32');
    // A restart leaves nothing to go back to.
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(1);

    await page.locator('app-viewitems ion-back-button').click();
    await page.waitForURL('**/history');
    await server.waitForCalls('getAllRequest');
    expect(pathOf(page)).toBe('/history');
  });

  it('"Delete" stores the request and restarts at /deleterequest', async () => {
    server.on('getAllRequest', { json: [request(5, { reqstatus: 1 })] });
    opened = await open('/history', { store: SIGNED_IN });
    const { page } = opened;
    // The list holds a single deletable request because Playwright refuses to click when a locator
    // matches several buttons.
    await cards(page).locator('ion-button', { hasText: 'Delete' }).click();
    await page.waitForURL('**/deleterequest');
    await page.locator('app-deleterequest ion-textarea').waitFor();
    expect((await readStore(page))['procureid']).toBe('5');
  });
});

describe('"Updated" marks', () => {
  // Switches user by writing the stored key directly and reloading, which leaves the rest of the
  // browser storage in place. It waits for the second card, so the reply must hold at least two
  // requests.
  async function restartAs(page: Page, userid: string): Promise<void> {
    await page.evaluate((id) => localStorage.setItem('CapacitorStorage.userid', id), userid);
    await page.reload();
    await cards(page).nth(1).waitFor();
  }

  it('outlive a restart of the app, are kept per user, and stay out of the key-value store', async () => {
    // Request 1 changes its status between fetches while request 2 stays at 0, so a mark on PR-2
    // would show that unchanged requests are marked as well.
    const statuses = (first: number) => ({ json: [request(1, { reqstatus: first }), request(2, { reqstatus: 0 })] });
    server.on('getAllRequest', statuses(0));
    opened = await open('/history', { store: SIGNED_IN });
    const { page } = opened;
    await expect.poll(() => cards(page).count()).toBe(2);
    expect(await marked(page)).toEqual([]);
    // The next start can mark a change only against statuses recorded by this one, so the restart
    // must not come before they are stored.
    await seenRecorded(page);

    server.on('getAllRequest', statuses(2));
    await restartAs(page, '7');
    await expect.poll(() => marked(page)).toEqual(['PR-1']);

    // Another user on the same phone has seen nothing yet, whatever the first one saw.
    server.on('getAllRequest', statuses(4));
    // Status 4 differs from both 0 and 2, so if users shared one record of what was seen, PR-1
    // would be marked for user 8.
    await restartAs(page, '8');
    // The count runs over the whole test: the opening, the restart as user 7 and this one make
    // three. Waiting for both badges as well matters because an empty list of marks would also be
    // found before the cards are drawn.
    await server.waitForCalls('getAllRequest', 3);
    await expect.poll(() => cards(page).locator('.status-badge').count()).toBe(2);
    expect(await marked(page)).toEqual([]);
    await restartAs(page, '7');
    await expect.poll(() => marked(page)).toEqual(['PR-1']);

    const keys = Object.keys(await readStore(page));
    expect(keys.filter((key) => !['userid', 'username', 'email', 'usertype', 'sitetdata'].includes(key))).toEqual([]);
  });
});

describe('back in the foreground', () => {
  it('a list in sight fetches once more, not again while that fetch is under way, and keeps the search text', async () => {
    server.on('getAllRequest', { json: [request(1, { reqstatus: 0 }), request(2, { reqstatus: 0 })] });
    opened = await open('/history', { store: SIGNED_IN });
    const { page } = opened;
    await expect.poll(() => cards(page).count()).toBe(2);
    await typeSearch(page, 'PR-2');
    await expect.poll(() => cards(page).count()).toBe(1);

    // Does nothing until the handler below runs and swaps in the function that releases the held
    // reply. Calling it before the second request has arrived would leave that fetch waiting.
    let answer: () => void = () => undefined;
    server.on(
      'getAllRequest',
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ json: [request(1, { reqstatus: 0 }), request(2, { reqstatus: 2 })] });
        }),
    );
    await awayAndBack(page);
    await server.waitForCalls('getAllRequest', 2);
    // These two returns happen while the second fetch is still held open, and must not start
    // another one.
    await awayAndBack(page);
    await awayAndBack(page);
    answer();
    // PR-2 went from 0 to 2 and is marked, which also shows that the held reply was used. The call
    // count of 2 is the opening fetch plus a single refetch for three returns.
    await expect.poll(() => marked(page)).toEqual(['PR-2']);
    expect(server.callsOf('getAllRequest')).toHaveLength(2);
    expect(await page.locator('app-history ion-searchbar input').inputValue()).toBe('PR-2');
  });
});
