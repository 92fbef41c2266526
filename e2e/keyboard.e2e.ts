/** Signing in and composing a request with the keyboard alone: no clicks, no filled-in fields. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { pathOf } from '../tools/browser/browser';
import { settled } from '../tools/browser/settled';
import { standInSession } from './support/stand-in-session';

/**
 * Used twice: stored as `sitetdata` in the signed-in store and sent as the `getallsites` reply, so
 * the picker offers the same sites from either source.
 */
const SITES = [
  { id: 1, sitename: 'North Yard' },
  { id: 2, sitename: 'Harbour Depot' },
];
const SIGNED_IN = {
  userid: '7',
  username: 'Ada Lovelace',
  email: 'ada@example.com',
  usertype: '2',
  sitetdata: JSON.stringify(SITES),
};
const ACCOUNT = [{ id: 41, name: 'Grace Hopper', email: 'grace@example.com', usertype: 3 }];

const { server, open } = standInSession();

/**
 * What has the focus, named as a user hears it: a field by its placeholder,
 * a button by its name, a picker by its label, an option by its text, a
 * calendar day by its date.
 */
function focusedControl(page: Page): Promise<string> {
  // The callback runs inside the page and can't reach the test's variables, so its helper is
  // defined within it.
  return page.evaluate(() => {
    let element = document.activeElement;
    // For focus inside a web component, `document.activeElement` gives just the host, so the loop
    // descends through open shadow roots to the control that really has it.
    while (element?.shadowRoot?.activeElement) {
      element = element.shadowRoot.activeElement;
    }
    if (!element) {
      return 'nothing';
    }
    const root = element.getRootNode();
    // Null for an element outside any shadow root. The tests on `host` below therefore match just
    // native controls within an Ionic component.
    const host = root instanceof ShadowRoot ? root.host : null;
    const nameOf = (named: Element) => named.getAttribute('aria-label') ?? (named.textContent ?? '').trim();
    if (element.matches('input, textarea')) {
      return element.getAttribute('placeholder') ?? nameOf(element);
    }
    if (element.tagName === 'ION-RADIO') {
      return `option ${nameOf(element)}`;
    }
    // Ionic moves a host's aria-label onto the native control inside it.
    const labelled = element.getAttribute('aria-label');
    // A picker is announced as "label, placeholder or value".
    if (host?.tagName === 'ION-SELECT') {
      // A label of 'Type, Product' becomes 'select Type', so the name stays the same after a value
      // is chosen.
      return `select ${labelled?.split(', ')[0]}`;
    }
    if (host?.tagName === 'ION-DATETIME' && element.classList.contains('calendar-day')) {
      const day = element as HTMLElement;
      // Year 2031, month 4 and day 7 give 'day 2031-04-07'. The padding matters because the date
      // is later compared with the one that was sent.
      return `day ${day.dataset['year']}-${day.dataset['month']!.padStart(2, '0')}-${day.dataset['day']!.padStart(2, '0')}`;
    }
    if (host?.tagName === 'ION-BUTTON') {
      return `button ${labelled ?? nameOf(host)}`;
    }
    if (element.tagName === 'BUTTON') {
      return `button ${nameOf(element)}`;
    }
    return element.tagName.toLowerCase();
  });
}

/** Presses Tab until the focus is on the control, failing with the controls passed on the way. */
async function tabTo(page: Page, control: string | RegExp, limit = 8): Promise<string> {
  const passed: string[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const now = await focusedControl(page);
    if (typeof control === 'string' ? now === control : control.test(now)) {
      return now;
    }
    passed.push(now);
  }
  throw new Error(`Tab never reached ${control}; it passed ${passed.join(', ')}`);
}

/** Opens a picker with Enter, walks to the option with the arrow keys and takes it with Space. */
async function chooseWithKeys(page: Page, select: string, option: string): Promise<void> {
  await tabTo(page, `select ${select}`);
  await page.keyboard.press('Enter');
  const popover = page.locator('ion-popover.select-popover');
  await popover.waitFor();
  await settled(page);
  await tabTo(page, /^option /, 1);
  // The focus is checked before each press, so an option that already has it needs no arrow key.
  for (let step = 0; step < 8 && (await focusedControl(page)) !== `option ${option}`; step++) {
    await page.keyboard.press('ArrowDown');
  }
  // The loop also ends quietly after eight steps, so this is where an option that was never
  // reached fails.
  expect(await focusedControl(page)).toBe(`option ${option}`);
  await page.keyboard.press('Space');
  // The focus is read only once the popover has left the page; before that it could still be
  // inside.
  await popover.waitFor({ state: 'detached' });
  // The focus comes back to the picker, so the next Tab goes on from there.
  expect(await focusedControl(page)).toBe(`select ${select}`);
}

describe('keyboard alone', () => {
  // The two ways differ in where the focus is when the shared Enter is pressed: still in Password,
  // or moved on to the Login button.
  it.each([
    ['Enter in Password', async (_page: Page) => undefined],
    [
      'Tab past the password toggle to Login and Enter',
      async (page: Page) => {
        await tabTo(page, 'button Show password', 1);
        await tabTo(page, 'button Login', 1);
      },
    ],
  ])('signs in with %s', async (_way, toLogin) => {
    server.on('validateuser', { json: ACCOUNT });
    const { page } = await open('/login');
    await page.locator('app-login ion-input input').first().waitFor();
    await settled(page);

    await tabTo(page, 'Username', 1);
    await page.keyboard.type('grace');
    await tabTo(page, 'Password', 1);
    await page.keyboard.type('s3cret words');
    await toLogin(page);
    await page.keyboard.press('Enter');

    const [call] = await server.waitForCalls('validateuser');
    expect([call.values['email'], call.values['password']]).toEqual(['grace', 's3cret words']);
    await page.waitForURL('**/home');
    await page.locator('app-home').waitFor();
  });

  it('composes a product request, submits and confirms it', async () => {
    // Both replies are registered before the screen opens, as it may ask for the sites straight
    // away.
    server.on('getallsites', { json: SITES }).on('sendnewreq', { text: 'PR-2031' });
    const { page } = await open('/request', { store: SIGNED_IN });
    await page.locator('app-request ion-select.request-type').waitFor();
    await settled(page);

    await chooseWithKeys(page, 'Type', 'Product');
    await chooseWithKeys(page, 'Site', 'Harbour Depot');

    await tabTo(page, 'Required Date', 1);
    await page.keyboard.press('Enter');
    await page.locator('ion-popover.request-date-popover ion-datetime').waitFor();
    await settled(page);
    // The pattern accepts whichever day Tab reaches first. Cutting off 'day ' leaves a date such
    // as '2031-04-07', kept for comparison with the `reqdate` sent.
    const day = (await tabTo(page, /^day /)).slice('day '.length);
    await page.keyboard.press('Enter');
    await page.locator('ion-popover.request-date-popover').waitFor({ state: 'hidden' });
    // With the focus back on the date field, Item must be exactly one Tab further on.
    expect(await focusedControl(page)).toBe('Required Date');
    expect(await page.locator('app-request input[placeholder="Required Date"]').inputValue()).not.toBe('');

    await tabTo(page, 'Item', 1);
    await page.keyboard.type('Cement');
    await tabTo(page, 'Quantity', 1);
    await page.keyboard.type('12');
    await chooseWithKeys(page, 'Quantity Type', 'Square Meter (M2)');
    // The limit of 2 lets one other stop lie between the unit picker and this button.
    await tabTo(page, 'button + Item', 2);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('app-request table.rows-table tbody .row-item').allTextContents())
      .toEqual(['Cement']);

    await tabTo(page, 'button Submit');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert .alert-title', { hasText: 'Info' }).waitFor();
    await settled(page);
    await tabTo(page, 'button OK', 3);
    await page.keyboard.press('Enter');

    await page.waitForURL('**/home');
    const [call] = server.callsOf('sendnewreq');
    // The site goes out as Harbour Depot's id, and the typed '12' becomes a number inside the
    // items JSON. The unit is sent with its item, while the top-level `qttype` stays empty.
    expect(call.fields).toEqual([
      ['e', 'sendnewreq'],
      ['type', 'P'],
      ['qttype', ''],
      ['site', '2'],
      ['reqdate', day],
      ['items', '[{"item":"Cement","qty":12,"qttype":"2","itemimage":""}]'],
      ['userid', '7'],
    ]);
    expect(pathOf(page)).toBe('/home');
  });
});
