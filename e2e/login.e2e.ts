import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { seriousViolations } from './support/axe';
import { type OpenOptions, type OpenedApp, TABLET, pathOf, readStore } from '../tools/browser/browser';
import type { Reply } from './support/stand-in-server';
import { standInSession } from './support/stand-in-session';

const SIGNED_IN = { userid: '7', username: 'Ada Lovelace', email: 'ada@example.com', usertype: '2' };
/**
 * The reply is a list with one record, and its field names differ from the store's: `id` 41 ends
 * up as `userid` '41' and `name` as `username`. `department` has no key of its own in the store.
 */
const ACCOUNT = [{ id: 41, name: 'Grace Hopper', email: 'grace@example.com', usertype: 3, department: 'kept' }];

const { server, open } = standInSession();
let opened: OpenedApp | undefined;

/**
 * The Username field is bound to the form control `email`, and the call sends it under that name
 * too. The locator goes down to the inner `input`, which is the element that can be filled.
 */
const username = (page: Page) => page.locator('app-login ion-input[formcontrolname="email"] input');
const password = (page: Page) => page.locator('app-login ion-input[formcontrolname="password"] input');
const loginButton = (page: Page) => page.locator('app-login ion-button[type="submit"]');
const isDisabled = (page: Page) => loginButton(page).evaluate((button) => (button as HTMLIonButtonElement).disabled);
const busyOverlay = (page: Page) => page.locator('ion-loading');
/** Whether any side menu on the page could be opened. */
const menuUsable = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-menu')].some((menu) => !(menu as HTMLIonMenuElement).disabled),
  );

async function openLogin(options: OpenOptions = {}): Promise<Page> {
  opened = await open('/login', options);
  await username(opened.page).waitFor();
  // Typing goes to the screen in view: the early card until the real form has taken over.
  await opened.page.waitForFunction(() => !('earlyScreen' in window));
  return opened.page;
}

describe('login form', () => {
  it('keeps Login disabled while Username is empty, even with a password, and enables it for spaces', async () => {
    const page = await openLogin();
    expect(await isDisabled(page)).toBe(true);
    // The password is filled first to show that it does not enable the button by itself. Three
    // spaces in Username do, so the value is not trimmed before the check.
    await password(page).fill('typed first');
    expect(await isDisabled(page)).toBe(true);
    await username(page).fill('   ');
    await expect.poll(() => isDisabled(page)).toBe(false);
    await username(page).fill('');
    await expect.poll(() => isDisabled(page)).toBe(true);
  });

  it('does not send anything when Enter is pressed with an empty Username', async () => {
    const page = await openLogin();
    await password(page).fill('typed');
    await password(page).press('Enter');
    // A call that should not happen cannot be waited for, so the test allows a short time for one
    // to arrive before counting.
    await page.waitForTimeout(300);
    expect(server.callsOf('validateuser')).toHaveLength(0);
  });

  it('sends the Username with its spaces and an empty password as typed, on Enter', async () => {
    const page = await openLogin();
    await username(page).fill('  ada  ');
    await username(page).press('Enter');
    const [call] = await server.waitForCalls('validateuser');
    expect(call.path).toBe('/mobileapi/index.php');
    // The exact list shows that the spaces around 'ada' survive and that an empty password is
    // still sent as a field instead of being left out.
    expect(call.fields).toEqual([
      ['e', 'validateuser'],
      ['email', '  ada  '],
      ['password', ''],
    ]);
  });

  it('shows and hides the password with the toggle, keeping what was typed when editing again', async () => {
    const page = await openLogin();
    const toggle = page.locator('app-login ion-input[formcontrolname="password"] ion-button');
    const icon = toggle.locator('ion-icon');
    // Finds the toggle by its accessible name, so the test fails if the icon changes but the
    // spoken label does not. `exact` turns off Playwright's default substring matching.
    const named = (name: string) => page.getByRole('button', { name, exact: true });
    await username(page).fill('ada');
    await password(page).fill('first');
    expect(await password(page).getAttribute('type')).toBe('password');
    expect(await icon.getAttribute('name')).toBe('eye-off');
    await named('Show password').waitFor();

    await toggle.click();
    await expect.poll(() => password(page).getAttribute('type')).toBe('text');
    expect(await icon.getAttribute('name')).toBe('eye');
    await named('Hide password').waitFor();

    await toggle.click();
    await expect.poll(() => password(page).getAttribute('type')).toBe('password');
    // A masked field must not empty itself when the user comes back to it: any
    // key would empty it, End included. Where the caret lands on focus after the
    // type has changed differs between Chromium versions, so it is put at the end.
    await password(page).focus();
    await page.keyboard.press('End');
    await page.keyboard.type(' second');
    await loginButton(page).click();
    const [call] = await server.waitForCalls('validateuser');
    // 'first' was typed before the toggling and ' second' after it, so the joined value proves
    // that neither the type changes nor the new focus lost any text.
    expect(call.values['password']).toBe('first second');
  });

  it('shows the overlay with its line break while signing in', async () => {
    // With the reply held back, the overlay stays up long enough to be read.
    server.on('validateuser', { hang: true });
    const page = await openLogin();
    await username(page).fill('ada');
    await loginButton(page).click();
    const content = busyOverlay(page).locator('.loading-content');
    await content.waitFor();
    // `innerText` renders a line break element as a newline, which `textContent` would leave out.
    expect(await content.innerText()).toBe('Authenticating\nPlease wait...!');
  });

  it('has no serious accessibility faults', async () => {
    const page = await openLogin();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('signing in', () => {
  it('stores the user in order, restarts at home and shows the new user in the menu', async () => {
    server.on('validateuser', { json: ACCOUNT });
    // The wide viewport matters further down, where the menu texts are expected to become visible
    // although the test never opens the menu.
    opened = await open('/login', { viewport: TABLET });
    const { page } = opened;
    // Wraps `setItem` before signing in to log the order of the written keys. The replacement is a
    // plain function, not an arrow, so that `this` is still the storage object when the original
    // is called and the values are really saved.
    await page.evaluate(() => {
      const written: string[] = [];
      (window as unknown as { writtenKeys: string[] }).writtenKeys = written;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        written.push(key);
        setItem.call(this, key, value);
      };
    });
    await username(page).fill('grace');
    await password(page).fill('pass word');
    await loginButton(page).click();

    await page.waitForURL('**/home');
    await page.locator('app-home').waitFor();
    const menu = page.locator('ion-menu');
    await menu.getByText('Grace Hopper').waitFor();
    await menu.getByText('grace@example.com').waitFor();
    const store = await readStore(page);
    expect(store).toMatchObject({ userid: '41', username: 'Grace Hopper', email: 'grace@example.com', usertype: '3' });
    // The log lives on `window`, so it is still there only because the restart at home stays in
    // the same document; a full page load would have discarded it.
    const written = await page.evaluate(() => (window as unknown as { writtenKeys: string[] }).writtenKeys);
    // Keeps the key-value store's own entries and drops the site list, which is written by a
    // separate fetch and is no part of the sign-in order.
    expect(written.filter((key) => key.startsWith('CapacitorStorage.') && !key.endsWith('sitetdata'))).toEqual(
      ['userid', 'username', 'email', 'usertype'].map((key) => `CapacitorStorage.${key}`),
    );
    // Mirrored for the early home screen of the next start.
    expect(await page.evaluate(() => localStorage.getItem('procurement.signedIn'))).toBe(
      JSON.stringify({ username: 'Grace Hopper', email: 'grace@example.com' }),
    );
    // The restart rebuilt the shell, so the menu is on again and no overlay survived.
    expect(await menu.evaluate((element) => (element as HTMLIonMenuElement).disabled)).toBe(false);
    expect(await busyOverlay(page).count()).toBe(0);
  });

  it('shows the refusal, keeps the form and leaves the store untouched', async () => {
    const before = { procureid: '12', sitetdata: '[]' };
    // `before` contains a site list, and an answered site fetch could overwrite it and break the
    // exact comparison at the end.
    server.on('getallsites', { hang: true });
    const page = await openLogin({ store: before });
    await username(page).fill(' ada ');
    await password(page).fill('wrong');
    await loginButton(page).click();

    const alert = page.locator('ion-alert');
    await alert.locator('.alert-message', { hasText: 'Invalid User Account' }).waitFor();
    expect(await alert.locator('.alert-sub-title').innerText()).toBe('Error');
    await alert.locator('.alert-button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });

    expect(pathOf(page)).toBe('/login');
    expect(await readStore(page)).toEqual(before);
    expect(await username(page).inputValue()).toBe(' ada ');
    expect(await password(page).inputValue()).toBe('wrong');
  });

  // Five ways for a reply to be unusable, from no answer at all to valid JSON whose list holds no
  // record. They share one expected outcome, in contrast to a refusal, which does show an alert.
  it.each([
    ['hangs', { hang: true }],
    ['fails with an HTTP error', { status: 500 }],
    ['drops the connection', { drop: true }],
    ['is not JSON', { text: '<html>down</html>' }],
    ['holds no user record', { json: [null] }],
  ] as [string, Reply][])(
    'when the reply %s: only the overlay, gone by its time limit, then a second try',
    async (_case, reply) => {
      server.on('validateuser', reply);
      const page = await openLogin();
      await username(page).fill('ada');
      await password(page).fill('pw');
      await loginButton(page).click();
      // The overlay has to be seen first: waiting for it to be detached would succeed at once if
      // it had not appeared yet.
      await busyOverlay(page).waitFor();
      await busyOverlay(page).waitFor({ state: 'detached', timeout: 5000 });

      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(pathOf(page)).toBe('/login');
      expect(await username(page).inputValue()).toBe('ada');
      expect(await password(page).inputValue()).toBe('pw');
      expect(Object.keys(await readStore(page)).filter((key) => key !== 'sitetdata')).toEqual([]);

      // Replaces the failing reply without reloading the page. The fields still hold what was
      // typed, so one more click is enough to sign in.
      server.on('validateuser', { json: ACCOUNT });
      await loginButton(page).click();
      await page.waitForURL('**/home');
    },
  );

  // Covers the login address and the bare root, since a stored user must be taken to home from
  // either one.
  it.each(['/login', '/'])('opening %s while signed in lands on home without a sign-in call', async (path) => {
    opened = await open(path, { store: SIGNED_IN });
    await opened.page.locator('app-home').waitFor();
    expect(pathOf(opened.page)).toBe('/home');
    expect(server.callsOf('validateuser')).toHaveLength(0);
  });
});

describe('logout', () => {
  it('removes every key and shows the login screen with the menu off', async () => {
    // With the site fetch hanging, nothing writes the store again after the restart.
    server.on('getallsites', { hang: true });
    // Seeds a site list and a chosen request besides the user's four keys, so that a logout
    // clearing just the user's own keys would fail the test.
    opened = await open('/home', { store: { ...SIGNED_IN, sitetdata: '[{"id":1}]', procureid: '3' } });
    const { page } = opened;
    await page.locator('app-home ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await page.waitForURL('**/login');
    await username(page).waitFor();
    expect(await readStore(page)).toEqual({});
    // The menu is not even built on the login screen; nothing shows the old user.
    expect(await menuUsable(page)).toBe(false);
    expect(await page.getByText('Ada Lovelace').count()).toBe(0);
    // Expects exactly one logout call, carrying the operation name and no user id.
    expect(server.callsOf('logout').map((call) => call.fields)).toEqual([[['e', 'logout']]]);
  });

  // Covers an error reply and no reply at all: clearing the store and going to the login screen
  // must not depend on the server's answer.
  it.each([
    ['a server that does not know the call', { status: 400, body: '{"error":"e: unknown operation"}' }],
    ['a server that never answers', { hang: true }],
  ] as const)('signs out all the same with %s', async (_case, reply) => {
    server.on('getallsites', { hang: true });
    server.on('logout', reply);
    opened = await open('/home', { store: SIGNED_IN });
    const { page } = opened;
    await page.locator('app-home ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await page.waitForURL('**/login');
    await username(page).waitFor();
    expect(await readStore(page)).toEqual({});
  });
});
