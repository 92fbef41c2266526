/**
 * axe-core over every address and every dialog, light and dark, at phone
 * width, with replies that fill each screen the way a real server does.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { seriousViolations } from './support/axe';
import { seenRecorded } from './support/foreground';
import { addProduct, addService, choose, pickEarliestDay, takePhoto } from '../tools/browser/request-form';
import { settled } from '../tools/browser/settled';
import { standInSession } from './support/stand-in-session';

/**
 * Serves twice: as the reply to `getallsites` and, turned into a string, as the stored
 * `sitetdata`. The names matter, because `request` gives each record "North Yard" and
 * `composeService` picks "Harbour Depot" by its text.
 */
const SITES = [
  { id: 1, sitename: 'North Yard' },
  { id: 2, sitename: 'Harbour Depot' },
  { id: 3, sitename: 'East Works' },
];
/**
 * Storage entries of a signed-in user, all strings, so the site list is serialised. No record in
 * `REQUESTS` has id 12; the tests that wait for `app-request-heading` override `procureid` with 4
 * or 1.
 */
const SIGNED_IN = {
  userid: '7',
  username: 'Ada Lovelace',
  email: 'ada@example.com',
  usertype: '2',
  sitetdata: JSON.stringify(SITES),
  procureid: '12',
};

/**
 * `extra` is spread last, so it can replace the null `expectedarrival` and `reason`. The number
 * follows from the id: `request(1, ...)` becomes PR-2031.
 */
const request = (id: number, reqstatus: number, description: string, colorcode: string, extra: object = {}) => ({
  id,
  requestno: `PR-${2030 + id}`,
  sitename: 'North Yard',
  requestdate: '2024-03-01',
  requireddate: '2024-03-09',
  reqstatus,
  description,
  colorcode,
  expectedarrival: null,
  reason: null,
  ...extra,
});
/**
 * Four statuses with four colours, so the contrast rules meet each of them. The counts are relied
 * on elsewhere: history waits for card index 3, while the pending reply drops the record with
 * `reqstatus` 3 and leaves three cards, hence index 2.
 */
const REQUESTS = [
  request(1, 0, 'Submitted', '#1d4ed8'),
  request(2, 2, 'Approved', '#047857'),
  request(3, 3, 'Deleted', '#b91c1c', { reason: 'Ordered twice' }),
  request(4, 6, 'Shipped', '#b45309', { expectedarrival: '2024-03-20' }),
];

/** The same requests after the office moved two of them. */
const MOVED = [request(1, 1, 'In Review', '#6d28d9'), ...REQUESTS.slice(1, 3), request(4, 7, 'Delivered', '#374151')];

/** A 2x2 red PNG. */
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAcAAMB7ScbzwAAAABJRU5ErkJggg==';
/**
 * The rows differ on purpose: the quantity is a number, a string or zero, the image a data URL, a
 * dash or empty, and the last row has no unit. Only the first has a picture, which is the one the
 * photo viewer test opens.
 */
const ITEMS = [
  { description: 'Cement', quantity: 12, measureunit: 'bags', itemimage: PHOTO },
  { description: 'Sand', quantity: '2.5', measureunit: 'm3', itemimage: '-' },
  { description: 'Fix the pump', quantity: 0, itemimage: '' },
];

/**
 * Defaults describe a requester's "Submitted" step; `extra` comes last and overrides what differs.
 * `entry({})` is therefore the plain first step of a story.
 */
const entry = (extra: object) => ({
  at: '2024-03-02T09:00:00+01:00',
  kind: 'status',
  status: 0,
  statusname: 'Submitted',
  reason: null,
  arrival: null,
  text: null,
  by: 'Ada Lovelace',
  side: 'requester',
  ...extra,
});
/**
 * Covers a status with a reason, one with an arrival date, and notes from both sides. The timeline
 * test takes its last index from this array's length, so entries can be added without touching it.
 */
const STORY = [
  entry({}),
  entry({
    at: '2024-03-03T10:00:00+01:00',
    status: 3,
    statusname: 'Deleted',
    reason: 'Ordered twice',
    by: 'Olive Officer',
    side: 'office',
  }),
  entry({
    at: '2024-03-04T10:00:00+01:00',
    status: 6,
    statusname: 'Shipped',
    arrival: '2024-03-20',
    by: 'Olive Officer',
    side: 'office',
  }),
  entry({ at: '2024-03-04T10:05:00+01:00', kind: 'note', text: 'Which size?', by: 'Olive Officer', side: 'office' }),
  entry({ at: '2024-03-04T10:10:00+01:00', kind: 'note', text: 'M8, needed by 7 am' }),
];

const { server, open } = standInSession();

/**
 * Has to run before the page opens, so that the first requests already find a reply. Some tests
 * call `server.on` again for the same name and count on the newer reply being the one served from
 * then on.
 */
function answerLikeAServer(): void {
  server
    .on('getallsites', { json: SITES })
    .on('getAllRequest', { json: REQUESTS })
    .on('getAllPendingRequest', { json: REQUESTS.filter((record) => record.reqstatus !== 3) })
    .on('viewItems', { json: ITEMS })
    .on('getTimeline', { json: STORY });
}

/** Waits for the animations, then the frame in which Ionic finishes some transitions with a class change. */
async function settledAndPainted(page: Page): Promise<void> {
  // The order matters: the pause has to start once the animations are over, or it could run out
  // while they are still going.
  await settled(page);
  await page.waitForTimeout(150);
}

type Scheme = 'light' | 'dark';
const SCHEMES: Scheme[] = ['light', 'dark'];

/**
 * Registers the replies, then opens the page. It offers no viewport and no other storage, so tests
 * that need either call `answerLikeAServer` and `open` themselves.
 */
async function openAt(path: string, colorScheme: Scheme, signedIn = true): Promise<Page> {
  answerLikeAServer();
  const { page } = await open(path, { store: signedIn ? SIGNED_IN : undefined, colorScheme });
  return page;
}

/**
 * Each row holds a label, a path, the screen's element and a wait for its content. The label is
 * more than a title: the test below opens without stored sign-in when it contains "signed out".
 * "logout" lacks those words, so it starts signed in.
 */
const screens: [string, string, string, (page: Page) => Promise<unknown>][] = [
  ['"" (signed out)', '', 'app-login', (page) => page.locator('app-login ion-input').first().waitFor()],
  ['"login" (signed out)', '/login', 'app-login', (page) => page.locator('app-login ion-input').first().waitFor()],
  ['"home"', '/home', 'app-home', (page) => page.locator('app-home ion-button').first().waitFor()],
  ['"logout", landing on login', '/logout', 'app-login', (page) => page.waitForURL('**/login')],
  ['"request"', '/request', 'app-request', (page) => page.locator('app-request ion-select.request-type').waitFor()],
  ['"history"', '/history', 'app-history', (page) => page.locator('app-history ion-card').nth(3).waitFor()],
  ['"pendings"', '/pendings', 'app-pendings', (page) => page.locator('app-pendings ion-card').nth(2).waitFor()],
  ['"viewitems"', '/viewitems', 'app-viewitems', (page) => page.locator('app-viewitems ion-card').nth(2).waitFor()],
  [
    '"deleterequest"',
    '/deleterequest',
    'app-deleterequest',
    (page) => page.locator('app-deleterequest textarea').waitFor(),
  ],
];

describe.each(SCHEMES)('in %s mode', (scheme) => {
  it.each(screens)('%s has no serious or critical violation', async (label, path, screen, ready) => {
    const page = await openAt(path || '/', scheme, !label.includes('signed out'));
    await ready(page);
    // Needed for "logout", whose own wait ends as soon as the address changes, which says nothing
    // about the login screen being there yet.
    await page.locator(screen).waitFor();
    await settledAndPainted(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it.each([
    ['product', 'Product', (page: Page) => addProduct(page, 'Cement', '12', 'Unit')],
    ['service', 'Service', (page: Page) => addService(page, 'Fix the pump')],
  ] as const)('"request" with the %s card and a row has none', async (_kind, type, addRow) => {
    const page = await openAt('/request', scheme);
    await choose(page, 'request-type', type);
    await addRow(page);
    // The button sits in the table body, so its presence shows that the row was really added
    // before axe looks.
    await page.locator('app-request table.rows-table tbody ion-button').waitFor();
    await settledAndPainted(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it.each([
    ['"No requests yet"', ''],
    ['"No request matches"', 'nowhere to be found'],
  ])('"history" saying %s has none', async (text, search) => {
    const page = await openAt('/history', scheme);
    // The page is already open here, so the empty case depends on a request for the list made
    // after this line.
    server.on('getAllRequest', { json: search ? REQUESTS : [] });
    if (search) {
      // Waiting for a card first makes sure the search runs over a loaded list, so the message
      // comes from the filter and not from a list still empty.
      await page.locator('app-history ion-card').first().waitFor();
      await page.locator('app-history ion-searchbar input').fill(search);
    }
    // The text carries its own double quotes for the test title; `slice(1, -1)` takes them off,
    // leaving No requests yet.
    await page.locator('app-history').getByText(text.slice(1, -1)).waitFor();
    await settledAndPainted(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 820, height: 1180 }],
  ])('"history" with cards marked "Updated" has none on a %s', async (_size, viewport) => {
    answerLikeAServer();
    const { page } = await open('/history', { store: SIGNED_IN, colorScheme: scheme, viewport });
    await page.locator('app-history ion-card').nth(3).waitFor();
    // The first visit's statuses must be recorded before the reload, since a card can only count
    // as updated against something seen earlier.
    await seenRecorded(page);
    server.on('getAllRequest', { json: MOVED });
    await page.reload();
    // Index 1 means two marks. `MOVED` takes request 1 from status 0 to 1 and request 4 from 6 to
    // 7, while requests 2 and 3 stay as they were.
    await page.getByRole('note', { name: 'Status updated' }).nth(1).waitFor();
    await settledAndPainted(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('"request" with a waiting photo and a row marked as carrying one has none', async () => {
    const page = await openAt('/request', scheme);
    await choose(page, 'request-type', 'Product');
    // The first photo goes with the row added next; the second, taken after it, stays waiting.
    // Both states are then on screen at once, and each is waited for below.
    await takePhoto(page);
    await addProduct(page, 'Cement', '12', 'Unit');
    await takePhoto(page);
    await page.getByRole('img', { name: 'Photo for the next row' }).waitFor();
    await page.locator('app-request tbody [aria-label="has photo"]').waitFor();
    await settledAndPainted(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 820, height: 1180 }],
  ])(
    '"viewitems" with its heading, its story and a note too long to send has none on a %s',
    async (_size, viewport) => {
      answerLikeAServer();
      const { page } = await open('/viewitems', {
        store: { ...SIGNED_IN, procureid: '4' },
        colorScheme: scheme,
        viewport,
      });
      await page.locator('app-viewitems app-request-heading').waitFor();
      // Indexes start at zero, so with five entries this waits for step 4, the last one, and the
      // whole story is drawn.
      await page
        .locator('app-request-timeline li.step')
        .nth(STORY.length - 1)
        .waitFor();
      await page.locator('app-note-form textarea').fill('a'.repeat(2001));
      await page.locator('app-note-form .too-long').waitFor();
      await settledAndPainted(page);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it('"deleterequest" naming its request has none', async () => {
    answerLikeAServer();
    const { page } = await open('/deleterequest', { store: { ...SIGNED_IN, procureid: '1' }, colorScheme: scheme });
    await page.locator('app-deleterequest app-request-heading').waitFor();
    await settledAndPainted(page);
    expect(await seriousViolations(page)).toEqual([]);
  });

  describe('dialogs', () => {
    it('the photo viewer has none', async () => {
      const page = await openAt('/viewitems', scheme);
      // Item 1 is the cement row, the only one whose `itemimage` is a picture.
      await page.getByRole('button', { name: 'Open photo of item 1' }).click();
      await page.locator('ion-modal.photo-viewer-modal img.viewed-photo').waitFor();
      await page.locator('ion-modal .zoom-in').click();
      await settledAndPainted(page);
      expect(await seriousViolations(page)).toEqual([]);
    });

    it('the "session ended" alert has none', async () => {
      const page = await openAt('/history', scheme);
      // The list loads normally at first; the 401 meets a later request, so the alert appears over
      // a screen that was already open.
      server.on('getAllRequest', { status: 401 });
      await page.locator('ion-alert', { hasText: 'session ended, please sign in again' }).waitFor();
      await settledAndPainted(page);
      expect(await seriousViolations(page)).toEqual([]);
    });

    // Fills in type, site, day and one row, so that submitting gets as far as `sendnewreq`. The
    // "Error" test chooses only the type and submits, which brings up the alert instead.
    async function composeService(page: Page): Promise<void> {
      await choose(page, 'request-type', 'Service');
      await choose(page, 'request-site', 'Harbour Depot');
      await pickEarliestDay(page);
      await addService(page, 'Fix the pump');
    }

    it('the "Error" alert has none', async () => {
      const page = await openAt('/request', scheme);
      await page.locator('app-request ion-select.request-type').waitFor();
      await choose(page, 'request-type', 'Service');
      await page.locator('app-request ion-button.submit').click();
      await page.locator('ion-alert .alert-sub-title', { hasText: 'Error' }).waitFor();
      await settledAndPainted(page);
      expect(await seriousViolations(page)).toEqual([]);
    });

    it('the busy overlay and the "Info" confirmation after a send have none', async () => {
      const page = await openAt('/request', scheme);
      let answer: (() => void) | undefined;
      // The reply is a promise that stays open until the test calls `answer`. That keeps the busy
      // overlay on screen for as long as the axe run takes.
      server.on('sendnewreq', () => new Promise((resolve) => (answer = () => resolve({ text: 'PR-2031' }))));
      await composeService(page);
      await page.locator('app-request ion-button.submit').click();
      await page.locator('ion-loading .loading-content', { hasText: 'Sending Request' }).waitFor();
      await settledAndPainted(page);
      expect(await seriousViolations(page)).toEqual([]);

      await server.waitForCalls('sendnewreq');
      answer!();
      await page.locator('ion-alert .alert-title', { hasText: 'Info' }).waitFor();
      // The overlay has to be gone from the document, or the second check would cover it along
      // with the confirmation.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await settledAndPainted(page);
      expect(await seriousViolations(page)).toEqual([]);
    });

    // What remains is inside Ionic's own templates, out of reach of any setting:
    // the calendar's month button is named "Show year picker" without the month
    // it shows, and the picker popover wraps its radio group in a list
    // (ionic-framework#31074). A new fault, or Ionic's fix, shows up here.
    it.each([
      [
        'the date picker',
        ['label-content-name-mismatch'],
        (page: Page) => page.locator('app-request ion-input.request-date').click(),
      ],
      [
        'the site picker',
        ['aria-required-children'],
        (page: Page) => page.locator('app-request ion-select.request-site').click(),
      ],
    ] as const)("%s has only Ionic's own", async (_picker, ionicOwn, openPicker) => {
      const page = await openAt('/request', scheme);
      await page.locator('app-request ion-select.request-site').waitFor();
      await settledAndPainted(page);
      await openPicker(page);
      // Excludes popovers that are in the document but marked hidden, so the wait ends only on the
      // one just opened.
      await page.locator('ion-popover[role="dialog"]:not(.overlay-hidden)').waitFor();
      await settledAndPainted(page);
      // Compares the rule ids exactly, so a missing one fails the test just as an additional one
      // does.
      expect((await seriousViolations(page)).map((violation) => violation.id)).toEqual(ionicOwn);
    });

    it('the deletion confirmation with its text-less cancel button has none', async () => {
      const page = await openAt('/deleterequest', scheme);
      await page.locator('app-deleterequest textarea').fill('Ordered twice');
      await page.locator('app-deleterequest ion-button', { hasText: 'Delete' }).click();
      await page.locator('ion-alert .alert-button.textless').waitFor();
      await settledAndPainted(page);
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
});
