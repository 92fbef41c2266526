/**
 * The items screen's heading and the request's story with its notes, and the
 * delete screen naming its request, against the stand-in server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { pullDown } from './support/pull-down';
import { settled } from '../tools/browser/settled';
import { standInSession } from './support/stand-in-session';

const SIGNED_IN = { userid: '7', username: 'Jo Requester', email: 'jo@example.com', usertype: '2', procureid: '12' };

/**
 * The id is a number here while the store holds the string '12'; the heading appears only when the
 * two match. Status and reason agree with the third entry of `STORY`.
 */
const REQUEST = {
  id: 12,
  requestno: 'PR-2027-00012',
  sitename: 'North Yard',
  requestdate: '2027-01-02',
  requireddate: '2027-01-09',
  reqstatus: 5,
  colorcode: '#9f1239',
  description: 'Rejected',
  expectedarrival: '',
  reason: 'Wrong size, order M8',
};

/**
 * `extra` is spread last, so its keys replace the defaults: `entry({})` is the requester's own
 * submission. It is typed as a plain object, so a misspelled key is not caught by the compiler.
 */
const entry = (extra: object) => ({
  at: '2027-01-02T09:00:00+01:00',
  kind: 'status',
  status: 0,
  statusname: 'Submitted',
  reason: null,
  arrival: null,
  text: null,
  by: 'Jo Requester',
  side: 'requester',
  ...extra,
});
/**
 * Oldest first, and the tests pick steps by position: index 2 is the rejection, index 3 the note.
 * An entry inserted before them shifts those lookups.
 */
const STORY = [
  entry({}),
  entry({ at: '2027-01-03T10:00:00+01:00', status: 1, statusname: 'In Review', by: 'Olive Officer', side: 'office' }),
  entry({
    at: '2027-01-03T11:30:00+01:00',
    status: 5,
    statusname: 'Rejected',
    reason: 'Wrong size, order M8',
    by: 'Olive Officer',
    side: 'office',
  }),
  entry({
    at: '2027-01-03T11:31:00+01:00',
    kind: 'note',
    text: '<b>Which</b> size?\nM8 or M10',
    by: 'Olive Officer',
    side: 'office',
  }),
];

/**
 * Called at the top level so that its hooks cover both describe blocks; `open` throws until the
 * `beforeAll` hook has launched the browser.
 */
const { server, open } = standInSession();

/**
 * Request 11 comes first in the history on purpose of the check: a heading that simply took the
 * first row would show the wrong number.
 */
function answerLikeAServer(): void {
  server
    .on('getAllRequest', { json: [{ ...REQUEST, id: 11, requestno: 'PR-2027-00011' }, REQUEST] })
    .on('viewItems', { json: [{ description: 'Steel bolts M6', quantity: 100, measureunit: 'Unit', itemimage: '-' }] })
    .on('getTimeline', { json: STORY });
}

/**
 * Line breaks and runs of spaces become one space, so a label and its value compare as one line
 * whatever the layout. `evaluateAll` does not wait for matches, so the screen has to be drawn
 * before the call.
 */
const lines = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((found) => found.map((element) => (element as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

const noteField = (page: Page) => page.locator('app-note-form textarea');
const sendButton = (page: Page) => page.locator('app-note-form ion-button.send-note');

async function openItems(): Promise<Page> {
  const { page } = await open('/viewitems', { store: SIGNED_IN });
  // `nth` counts from zero: with four entries this waits for index 3, so the whole story is there
  // before a test reads it. The timeline answer must hold at least as many entries as `STORY`.
  await page
    .locator('app-request-timeline li.step')
    .nth(STORY.length - 1)
    .waitFor();
  return page;
}

describe('items screen heading and timeline', () => {
  it('heads the items with the request and shows its story under them, server text as text', async () => {
    answerLikeAServer();
    const page = await openItems();
    // Fields are compared as ordered pairs, so their order counts too: `i` is the stored userid,
    // `t` the usertype.
    expect(server.callsOf('getAllRequest')[0]?.fields).toEqual([
      ['e', 'getAllRequest'],
      ['i', '7'],
      ['t', '2'],
    ]);
    // Here `i` is the request's id, not the user's 7 as in the history call.
    expect(server.callsOf('getTimeline')[0]?.fields).toEqual([
      ['e', 'getTimeline'],
      ['i', '12'],
    ]);
    expect(await lines(page, 'app-request-heading h2, app-request-heading p')).toEqual([
      'Request #: PR-2027-00012',
      'Site: North Yard',
      'Status: Rejected',
      'Require Date: 2027-01-09',
    ]);
    const badge = page.locator('app-request-heading .status-badge');
    // The request's `colorcode` #9f1239 as the browser computes it: 9f is 159, 12 is 18, 39 is 57.
    expect(await badge.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(159, 18, 57)');
    expect(await badge.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 255, 255)');

    // Heading, then the item, then the story.
    const order = await page
      .locator('app-request-heading, ion-card.item-card, section.timeline')
      .evaluateAll((found) =>
        found.map((element) => element.tagName.toLowerCase() + '.' + element.className.split(' ')[0]),
      );
    // Matches come in document order, and the equality also fails on a second card or section. The
    // heading element carries no class, hence nothing after its dot.
    expect(order).toEqual(['app-request-heading.', 'ion-card.item-card', 'section.timeline']);

    const steps = page.locator('app-request-timeline li.step');
    expect(await steps.nth(0).locator('p').first().innerText()).toBe('Submitted');
    // A step from the requester's side reads "You" although its `by` is 'Jo Requester'; an office
    // step shows the name.
    expect(await steps.nth(0).locator('.side').innerText()).toBe('You');
    expect(await steps.nth(2).locator('.step-reason').innerText()).toBe('Reason: Wrong size, order M8');
    expect(await steps.nth(2).locator('.who').innerText()).toBe('Olive Officer');
    const note = steps.nth(3).locator('.note-text');
    // The tags must appear as typed and the line break must survive; the next check makes sure no
    // real `b` element was created from them.
    expect(await note.innerText()).toBe('<b>Which</b> size?\nM8 or M10');
    expect(await note.locator('b').count()).toBe(0);
    // Each step's moment, readable, in the browser's language, with the instant for assistive technology.
    const time = steps.nth(2).locator('time');
    // 11:30 at +01:00 is 10:30 in UTC, so the attribute does not depend on the browser's time
    // zone.
    expect(await time.getAttribute('datetime')).toBe('2027-01-03T10:30:00.000Z');
    // The wording of the date varies with the browser's language, so only the year is checked.
    expect(await time.innerText()).toMatch(/2027/);
    // The office's notes on one side, the user's on the other.
    expect(await steps.nth(3).evaluate((step) => getComputedStyle(step).alignSelf)).toBe('flex-start');
  });

  it('sends a note once per tap; the field empties and the note shows at the bottom', async () => {
    answerLikeAServer();
    // Holds the reply back until the test calls it, which keeps the first send pending while the
    // second tap lands.
    let answer: (() => void) | undefined;
    server.on(
      'addNote',
      (call) =>
        new Promise((resolve) => {
          // The reply echoes the `n` field received, so the step drawn later shows the text that
          // really reached the server.
          answer = () =>
            resolve({
              json: entry({ at: '2027-01-03T12:00:00+01:00', kind: 'note', text: call.values['n'] }),
            });
        }),
    );
    const page = await openItems();
    expect(await sendButton(page).getAttribute('aria-disabled')).toBe('true');
    const box = await sendButton(page).boundingBox();
    // 44 pixels each way is a common minimum for a touch target.
    expect(box!.height).toBeGreaterThanOrEqual(44);
    expect(box!.width).toBeGreaterThanOrEqual(44);

    // Spaces alone count as an empty note.
    await noteField(page).fill('   ');
    expect(await sendButton(page).getAttribute('aria-disabled')).toBe('true');
    await noteField(page).fill('M8, please. Needed by 7 am');
    await sendButton(page).click();
    // `force` skips Playwright's wait for an actionable element; without it the click could wait
    // on a button disabled during the send.
    await sendButton(page).click({ force: true });
    // `answer` is assigned only when the call reaches the handler, so it must not be used before
    // this wait.
    await server.waitForCalls('addNote');
    answer!();
    const last = page.locator('app-request-timeline li.step').last();
    await expect.poll(() => last.innerText()).toContain('M8, please. Needed by 7 am');
    expect(await last.locator('.side').innerText()).toBe('You');
    expect(await last.evaluate((step) => getComputedStyle(step).alignSelf)).toBe('flex-end');
    expect(await noteField(page).inputValue()).toBe('');
    // The whole list of calls is compared, so a second send from the second tap would fail here.
    expect(server.callsOf('addNote').map((call) => call.fields)).toEqual([
      [
        ['e', 'addNote'],
        ['i', '12'],
        ['n', 'M8, please. Needed by 7 am'],
      ],
    ]);
  });

  it('keeps the note typed and says it was not sent when the call fails, leaving no overlay', async () => {
    answerLikeAServer();
    server.on('addNote', { status: 500 });
    const page = await openItems();
    await noteField(page).fill('Needed by 7 am');
    await sendButton(page).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('note not sent, please try again').waitFor();
    expect(await alert.locator('.alert-sub-title').innerText()).toBe('Error');
    await alert.locator('button', { hasText: 'OK' }).click();
    // Polled because overlays take a moment to leave; one left behind would cover the screen.
    await expect.poll(() => page.locator('ion-alert, ion-loading').count()).toBe(0);
    expect(await noteField(page).inputValue()).toBe('Needed by 7 am');
    // The failed note must not linger as a step in the story.
    expect(await page.locator('app-request-timeline li.step').count()).toBe(STORY.length);
    // The attribute is gone altogether, so the kept text can be sent again at once.
    expect(await sendButton(page).getAttribute('aria-disabled')).toBe(null);
  });

  it('shows an answer from the office after a pull', async () => {
    answerLikeAServer();
    const page = await openItems();
    await settled(page);
    // Replaced only after the screen has loaded, so the first call got `STORY` and the new entry
    // can only come from the pull.
    server.on('getTimeline', {
      json: [
        ...STORY,
        entry({ at: '2027-01-03T13:00:00+01:00', kind: 'note', text: 'M8 it is', by: 'Olive Officer', side: 'office' }),
      ],
    });
    await pullDown(page, 'app-viewitems');
    // The first call came from opening the screen; the second is the pull's.
    await server.waitForCalls('getTimeline', 2);
    await expect
      .poll(() => page.locator('app-request-timeline li.step').last().innerText(), { timeout: 5000 })
      .toContain('M8 it is');
  });

  it('shows the items alone, with no alert, when the server does not know the timeline', async () => {
    server
      .on('getAllRequest', { json: [REQUEST] })
      .on('viewItems', { json: [{ description: 'Steel bolts M6', itemimage: '-' }] })
      .on('getTimeline', { status: 400, body: '{"error":"e: unknown operation"}' });
    const { page } = await open('/viewitems', { store: SIGNED_IN });
    await page.locator('app-viewitems ion-card.item-card').waitFor();
    await page.locator('app-request-heading').waitFor();
    await server.waitForCalls('getTimeline');
    // Absence cannot be waited for, so an alert or section that shows up late gets 300 ms to
    // appear before the counts.
    await page.waitForTimeout(300);
    expect(await page.locator('app-viewitems section.timeline, app-note-form').count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('shows the items without a heading when the history does not hold the request', async () => {
    // Id 99 does not match the stored 12, while the timeline is still answered: the story must not
    // depend on finding the request in the history.
    server
      .on('getAllRequest', { json: [{ ...REQUEST, id: 99 }] })
      .on('viewItems', { json: [{ description: 'Steel bolts M6', itemimage: '-' }] })
      .on('getTimeline', { json: STORY });
    const { page } = await open('/viewitems', { store: SIGNED_IN });
    await page.locator('app-request-timeline li.step').first().waitFor();
    expect(await page.locator('app-request-heading').count()).toBe(0);
    expect(await page.locator('app-viewitems ion-card.item-card').count()).toBe(1);
  });
});

describe('delete screen', () => {
  it('names the request it will delete above the reason', async () => {
    // Status 0 with its own colour and name replaces the rejected state of the fixture; id and
    // number stay.
    server.on('getAllRequest', {
      json: [{ ...REQUEST, reqstatus: 0, description: 'Submitted', colorcode: '#1d4ed8' }],
    });
    const { page } = await open('/deleterequest', { store: SIGNED_IN });
    await page.locator('app-deleterequest app-request-heading').waitFor();
    expect(
      await lines(page, 'app-deleterequest app-request-heading h2, app-deleterequest app-request-heading p'),
    ).toEqual(['Request #: PR-2027-00012', 'Site: North Yard', 'Status: Submitted', 'Require Date: 2027-01-09']);
    await page.locator('app-deleterequest textarea').fill('Ordered twice');
    await page.locator('app-deleterequest ion-button', { hasText: 'Delete' }).click();
    // The id deleted must be the one the heading named, sent as text like other form values.
    expect((await server.waitForCalls('deleteRequest'))[0]?.values['i']).toBe('12');
  });
});
