/**
 * The procurement office's console against the real reference server, on
 * the embedded database and, when TEST_DATABASE_URL is set, on PostgreSQL:
 * an officer works requests the app sent, and the app shows every step.
 */
import { readFile } from 'node:fs/promises';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR, E2E_PORT } from '../tools/browser/app-build';
import { seriousViolations } from './support/axe';
import { PHONE, launchChromium, openApp } from '../tools/browser/browser';
import { ConsoleClient, sendAs, siteIds } from '../tools/reference-server/office-world';
import { type JourneyUser, ReferenceServer } from '../tools/reference-server/reference-server';
import { addProduct, choose, pickEarliestDay } from '../tools/browser/request-form';

/**
 * The default window of consolePage, and the wide half of the accessibility check.
 */
const DESK = { width: 1280, height: 900 };

/**
 * One browser serves the runs on all databases; separation between sessions comes from the
 * contexts opened in it.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is undefined when launching failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await browser?.close();
});

/**
 * Gives a UTC date that many days from now as YYYY-MM-DD: on 2026-12-30, day(5) is 2027-01-04.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

// The whole group runs once for each database, with its own server, users and sites. Requests made
// by one test stay in the database for the tests after it, so a test finds its own by number or by
// a distinct item name.
describe.each(ReferenceServer.databases())('the office console on %s', (database) => {
  let server: ReferenceServer;
  let requester: JourneyUser;
  let officer: JourneyUser;
  let northYard: number;
  // Contexts opened by the tests are collected here so that afterAll can close them, also when a
  // test stopped halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The port is the same for every database, so one server has to be stopped before the next can
    // start.
    server = await ReferenceServer.start(database, E2E_PORT, E2E_BUILD_DIR);
    server.admin(['site', 'add', 'North Yard']);
    server.admin(['site', 'add', 'South Depot']);
    requester = server.addUser('Jo Requester', 'jo@example.com');
    officer = server.addUser('Olive Officer', 'olive@example.com', { officer: true });
    // The database assigns the site's id, so it is looked up by name once the site has been added.
    northYard = (await siteIds(server)).get('North Yard') ?? 0;
  });

  afterAll(async () => {
    for (const context of contexts) {
      await context.close();
    }
    // The server stops after the pages are closed, so none of them is left talking to it. The
    // optional call covers a start that failed.
    await server?.stop();
  });

  // Every call opens a context of its own, with its own cookies, so an officer's session and a
  // requester's never mix. A second page in the same session has to come from the page's own
  // context.
  async function consolePage(options: { dark?: boolean; viewport?: typeof DESK; bypassCSP?: boolean } = {}) {
    const context = await browser.newContext({
      viewport: options.viewport ?? DESK,
      colorScheme: options.dark ? 'dark' : 'light',
      // axe is put into the page as an inline script, which the server's policy rightly blocks.
      bypassCSP: options.bypassCSP ?? false,
    });
    contexts.push(context);
    return context.newPage();
  }

  // Ends with the click and waits for no address, because the outcome differs: signedInConsole
  // waits for the request list, while the staff account's test expects to be turned away.
  async function signInToConsole(page: Page, user: JourneyUser): Promise<void> {
    await page.goto(`${server.origin}/office/`);
    await page.getByLabel('User name').fill(user.username);
    await page.getByLabel('Password').fill(user.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  async function signedInConsole(options: Parameters<typeof consolePage>[0] = {}): Promise<Page> {
    const page = await consolePage(options);
    await signInToConsole(page, officer);
    await page.waitForURL('**/office/requests');
    return page;
  }

  async function signInToApp(page: Page, user: JourneyUser): Promise<void> {
    await page.locator('app-login input[placeholder="Username"]').fill(user.username);
    await page.locator('app-login input[placeholder="Password"]').fill(user.password);
    await page.locator('app-login ion-button[type="submit"]').click();
    await page.waitForURL('**/home');
  }

  /** The app's history card of a request, fetched anew as the screen does at every showing. */
  async function appCard(app: Page, requestno: string) {
    await app.goto(`${server.origin}/history`);
    // The search narrows the list to the one request, so the count of 1 also shows that the
    // filtering is done before the card is handed back.
    await app.locator('app-history ion-searchbar input').fill(requestno);
    const cards = app.locator('app-history ion-card.request-card');
    await expect.poll(() => cards.count()).toBe(1);
    return cards.first();
  }

  // Sends a request straight to the server without going through the app's screens, and resolves
  // to its number. The defaults suit tests that need just some request in its first state.
  function send(requiredIn = 5, item = 'Steel bolts M8'): Promise<string> {
    return sendAs(server, requester, {
      siteId: northYard,
      type: 'P',
      requiredDate: day(requiredIn),
      rows: [{ item, qty: 3, qttype: '4', itemimage: '' }],
    });
  }

  /** Presses a form's button and waits for the page the server answers with. */
  async function press(page: Page, label: string): Promise<void> {
    // The wait is set up before the click, since a fast answer could otherwise arrive unseen. Use
    // this only where a page does follow: a form the browser itself holds back never navigates,
    // and the wait would run into its timeout.
    const answered = page.waitForEvent('framenavigated');
    await page.getByRole('button', { name: label, exact: true }).click();
    await answered;
    await page.waitForLoadState();
  }

  it('an officer finds a request sent from the app and walks it to Delivered, the app showing each step', async () => {
    const { context, page: app } = await openApp(browser, '/login', { viewport: PHONE, origin: server.origin });
    contexts.push(context);
    await signInToApp(app, requester);
    await app.locator('app-home ion-button', { hasText: 'New Request' }).click();
    await choose(app, 'request-type', 'Product');
    await choose(app, 'request-site', 'North Yard');
    await pickEarliestDay(app);
    await addProduct(app, 'Galvanised wire', '8', 'Unit');
    await app.locator('app-request ion-button.submit').click();
    const confirmation = app.locator('ion-alert', { hasText: 'Request sent successfully' });
    await confirmation.waitFor();
    // The alert's text is cut at its label: what follows "Req #:" is trimmed and leaves the
    // number, such as PR-2026-00012. Without the label the result is undefined and the next check
    // fails.
    const requestno = ((await confirmation.locator('.alert-message').textContent()) ?? '').split('Req #:')[1]?.trim();
    expect(requestno).toMatch(/^PR-\d{4}-\d+$/);
    await confirmation.locator('button', { hasText: 'OK' }).click();

    const desk = await signedInConsole();
    // Typed in lower case although the item was entered as "Galvanised wire", so the search has to
    // look into items and ignore case.
    await desk.getByLabel('Search').fill('galvanised');
    await desk.getByRole('button', { name: 'Apply' }).click();
    await desk.getByRole('link', { name: requestno }).click();
    await expect.poll(() => desk.locator('h1').textContent()).toBe(`Request ${requestno}`);
    expect(await desk.locator('.items').textContent()).toContain('Galvanised wire');

    // Worked out once, so the date filled in and the dates checked later agree even if midnight
    // passes during the walk.
    const arrival = day(6);
    // Each entry holds the button, the status it leads to and, where needed, a form field to fill
    // first. The order matters, as every step starts from the status the one before it left.
    const steps: [string, string, ((page: Page) => Promise<void>)?][] = [
      ['Start review', 'In Review'],
      ['Approve', 'Approved'],
      ['Mark as ordered', 'Ordered'],
      ['Mark as shipped', 'Shipped', (page) => page.getByLabel('Expected arrival').fill(arrival)],
      ['Mark as delivered', 'Delivered'],
    ];
    for (const [button, status, prepare] of steps) {
      // Has to come before the press, because the expected arrival is sent together with the move
      // to Shipped.
      await prepare?.(desk);
      await press(desk, button);
      await expect.poll(() => desk.locator('.notice').textContent()).toBe(`The request is now ${status}.`);
      expect(await desk.locator('.title-row .badge').textContent()).toBe(status);
      // The app is asked anew after each move, so a status that changed only at the console would
      // show up as a failure at that very step.
      const card = await appCard(app, requestno ?? '');
      await expect.poll(() => card.locator('.status-badge').textContent()).toContain(status);
      if (status === 'Shipped') {
        await expect.poll(() => card.textContent()).toMatch(new RegExp(`Expected Arrival:\\s*${arrival}`));
      }
    }
    const history = desk.locator('table.history tbody tr');
    // Six rows are the sending plus the five moves, oldest first: row 0 is the sending, row 4 the
    // move to Shipped with its arrival date, row 5 the move to Delivered.
    expect(await history.count()).toBe(6);
    expect(await history.nth(0).textContent()).toContain('Sent: Submitted');
    expect(await history.nth(0).textContent()).toContain('Jo Requester');
    expect(await history.nth(4).textContent()).toContain(`Expected arrival: ${arrival}`);
    expect(await history.nth(5).textContent()).toContain('Shipped → Delivered');
    expect(await desk.locator('.moves').textContent()).toContain('has no further steps');
  });

  it('a rejection needs its reason, which the history then shows', async () => {
    const requestno = await send();
    const desk = await signedInConsole();
    await desk.goto(`${server.origin}/office/requests/${requestno}`);
    await press(desk, 'Start review');
    // The browser asks for the reason before sending anything; the server checks again on its own.
    await desk.getByRole('button', { name: 'Reject', exact: true }).click();
    // Reads the browser's own verdict on the field. The click before it is a plain one and not
    // press, since no page follows while the reason is empty.
    expect(
      await desk.getByLabel('Reason for rejecting').evaluate((field: HTMLTextAreaElement) => field.validity.valid),
    ).toBe(false);
    // Still In Review, so the held back form changed nothing.
    expect(await desk.locator('.title-row .badge').textContent()).toBe('In Review');
    await desk.getByLabel('Reason for rejecting').fill('Over this quarter’s budget');
    await press(desk, 'Reject');
    expect(await desk.locator('.title-row .badge').textContent()).toBe('Rejected');
    expect(await desk.locator('table.history').textContent()).toContain('Reason: Over this quarter’s budget');
    expect(await desk.locator('.facts').textContent()).toContain('Over this quarter’s budget');
  });

  it('a move made from a page gone stale is refused with what the request is now', async () => {
    const requestno = await send();
    const first = await signedInConsole();
    await first.goto(`${server.origin}/office/requests/${requestno}`);
    // Opened in the first page's context, so both share one sign-in and differ only in how old
    // their view of the request is.
    const second = await first.context().newPage();
    await second.goto(`${server.origin}/office/requests/${requestno}`);
    await press(second, 'Start review');
    await press(second, 'Approve');

    // The first page was loaded while the request was Submitted and still offers this button,
    // though the request has since moved on twice.
    await press(first, 'Start review');
    await expect
      .poll(() => first.locator('.error').textContent())
      .toBe('This request changed meanwhile and is now Approved. Nothing was changed: check it and choose again.');
    expect(await first.locator('.title-row .badge').textContent()).toBe('Approved');
    // The sending and the second page's two moves make three rows; the refused move must not add a
    // fourth.
    expect(await first.locator('table.history tbody tr').count()).toBe(3);
  });

  it('the export holds the requests the filters show', async () => {
    const wanted = await send(40, 'Export check rope');
    // A request the filter must leave out. Without it, an export that ignored the search could go
    // unnoticed when this test runs alone.
    await send(41, 'Other cable');
    const desk = await signedInConsole();
    await desk.getByLabel('Search').fill('export check');
    await desk.getByRole('button', { name: 'Apply' }).click();
    // Waiting and clicking start together, so the download cannot begin before anyone listens for
    // it.
    const [download] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByRole('link', { name: 'Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^requests-\d{4}-\d{2}-\d{2}\.csv$/);
    // The byte order mark is taken off so that the first heading compares equal, and the closing
    // line break is trimmed so that the split leaves no empty last line.
    const lines = (await readFile(await download.path(), 'utf8'))
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe(
      'Request #,Type,Site,Requested by,User name,Request Date,Required Date,Status,Reason,Expected Arrival,Items',
    );
    // Compared as a whole list, so one row too many fails as well. The commas after Submitted are
    // the empty reason and arrival, and the quantity of 3 sent with the request reads "× 3 Unit".
    expect(lines.slice(1)).toEqual([
      `${wanted},Product,North Yard,Jo Requester,${requester.username},${day(0)},${day(40)},Submitted,,,Export check rope × 3 Unit`,
    ]);
  });

  it('a person added at the console signs in to the app with the password shown once', async () => {
    const desk = await signedInConsole();
    await desk.getByRole('link', { name: 'People' }).click();
    await desk.getByLabel('User name').fill('newhire');
    // Exact, because a label is otherwise matched by part of its text and "Name" would also find
    // "User name".
    await desk.getByLabel('Name', { exact: true }).fill('New Hire');
    await desk.getByLabel('E-mail').fill('new.hire@example.com');
    await press(desk, 'Add person');
    // Taken from the page that answers the form, before going anywhere else, as the password is
    // shown there only once.
    const password = (await desk.locator('code.secret').textContent()) ?? '';
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect(await desk.locator('table.people').textContent()).toContain('New Hire');

    const { context, page: app } = await openApp(browser, '/login', { viewport: PHONE, origin: server.origin });
    contexts.push(context);
    await signInToApp(app, { username: 'newhire', password, name: 'New Hire', email: 'new.hire@example.com' });
    await app.locator('app-home').waitFor();
  });

  it('a staff account is refused by the console', async () => {
    const page = await consolePage();
    await signInToConsole(page, requester);
    await expect
      .poll(() => page.locator('.error').textContent())
      .toBe('This console is for procurement officers. Requesters use the app.');
    expect(new URL(page.url()).pathname).toBe('/office/sign-in');
    // Asking for the list directly leads back to the sign-in page, which shows that the refused
    // attempt left no usable session behind.
    await page.goto(`${server.origin}/office/requests`);
    expect(new URL(page.url()).pathname).toBe('/office/sign-in');
  });

  it('a form post without its CSRF token is refused and changes nothing', async () => {
    const requestno = await send();
    const desk = await signedInConsole();
    await desk.goto(`${server.origin}/office/requests/${requestno}`);
    // Takes out only the hidden field; the officer's session and the rest of the form stay as they
    // were, so the refusal can be put down to the missing token.
    await desk.locator('form.move input[name="_csrf"]').evaluate((input) => input.remove());
    // Listens before the press and picks out the POST, so the status read is that of the form and
    // not of some other request.
    const reply = desk.waitForResponse((response) => response.request().method() === 'POST');
    await press(desk, 'Start review');
    expect((await reply).status()).toBe(403);
    expect(await desk.locator('main').textContent()).toContain(
      'This form has expired or did not come from this console',
    );
    // Loaded again because the refusal page does not show the request; the status has to come from
    // what the server holds.
    await desk.goto(`${server.origin}/office/requests/${requestno}`);
    expect(await desk.locator('.title-row .badge').textContent()).toBe('Submitted');
  });

  it('every page has no serious or critical accessibility fault, light and dark, at desk and phone width', async () => {
    const reviewing = await send();
    const shipping = await send();
    const client = await ConsoleClient.signIn(server, officer);
    // The moves go through the client, as only the resulting pages matter here. Each pair starts
    // where the one before ended: 0 to 1, 1 to 2, 2 to 4.
    await client.move(reviewing, [[0, 1]]);
    await client.move(shipping, [
      [0, 1],
      [1, 2],
      [2, 4],
    ]);
    // Besides the ordinary pages, the list takes in a search without results and an address that
    // does not exist, whose pages are laid out differently from a filled one.
    const pages = [
      '/office/requests',
      '/office/requests?q=nothing-matches-this',
      `/office/requests/${reviewing}`,
      `/office/requests/${shipping}`,
      '/office/people',
      '/office/sites',
      '/office/mail',
      '/office/no-such-page',
    ];
    // Two widths by two colour schemes make four rounds. Each checks the sign-in page and the
    // eight paths, so 36 checks in all.
    for (const viewport of [DESK, PHONE]) {
      for (const dark of [false, true]) {
        // The sign-in page gets a context without a session, separate from the signed-in one used
        // for the paths.
        const signIn = await consolePage({ dark, viewport, bypassCSP: true });
        await signIn.goto(`${server.origin}/office/sign-in`);
        expect(await seriousViolations(signIn), `sign-in ${dark ? 'dark' : 'light'}`).toEqual([]);
        const page = await signedInConsole({ dark, viewport, bypassCSP: true });
        for (const path of pages) {
          await page.goto(server.origin + path);
          expect(await seriousViolations(page), `${path} ${dark ? 'dark' : 'light'} ${viewport.width}`).toEqual([]);
        }
        // Closed after each round; otherwise the four rounds would keep eight contexts open until
        // afterAll.
        await page.context().close();
        await signIn.context().close();
      }
    }
  });

  it('works with the keyboard alone: sign in, open a request, move it, sign out', async () => {
    const requestno = await send(3, 'Keyboard gloves');
    const page = await consolePage();
    await page.goto(`${server.origin}/office/sign-in`);
    // Describes the focused element by tag and text, such as "a Skip to content" for a link; a
    // field without text gives just "input". The loops below compare with this form.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element ? `${element.tagName.toLowerCase()} ${(element.textContent ?? '').trim()}`.trim() : '';
      });
    // The user name field has the focus from the start; the browser moves it there once the page has loaded.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'username');
    await page.keyboard.type(officer.username);
    await page.keyboard.press('Tab');
    await page.keyboard.type(officer.password);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/office/requests');

    // The first Tab on the list has to land on the skip link, which then carries the focus past
    // the header to the content.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('a Skip to content');
    await page.keyboard.press('Enter');
    // Tabs until the request's link has the focus. The limit of 60 ends the loop when the link
    // cannot be reached, and the check after it then fails with what was focused instead.
    for (let presses = 0; presses < 60 && (await focused()) !== `a ${requestno}`; presses++) {
      await page.keyboard.press('Tab');
    }
    expect(await focused()).toBe(`a ${requestno}`);
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/office/requests/${requestno}`);
    // The same walk on the request's page. If the button is not reached in 30 presses, Enter lands
    // elsewhere and the notice below never appears.
    for (let presses = 0; presses < 30 && (await focused()) !== 'button Start review'; presses++) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.notice').textContent()).toBe('The request is now In Review.');

    await page.keyboard.press('Tab');
    // With the Tab before it, Sign out has to come within eleven presses of where the focus stood
    // after the move.
    for (let presses = 0; presses < 10 && (await focused()) !== 'button Sign out'; presses++) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.waitForURL('**/office/sign-in?notice=signed-out');
  });
});
