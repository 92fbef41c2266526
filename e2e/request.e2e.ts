import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { seriousViolations } from './support/axe';
import { type OpenedApp, pathOf } from '../tools/browser/browser';
import { addProduct, addService, choose, pickEarliestDay, tableItems, takePhoto } from '../tools/browser/request-form';
import { standInSession } from './support/stand-in-session';

/**
 * One id is a number and the other a string, and the second name holds an umlaut and quotes, so
 * both id types and awkward characters pass through the store, the picker and the request.
 */
const SITES = [
  { id: 1, sitename: 'North Yard' },
  { id: '2', sitename: 'Süd "Depot"' },
];
/**
 * The stored site list is made from the same constant as the server's reply, so the start-up fetch
 * does not change the choices under the test.
 */
const SIGNED_IN = {
  userid: '7',
  username: 'Ada Lovelace',
  email: 'ada@example.com',
  usertype: '2',
  sitetdata: JSON.stringify(SITES),
};

const { server, open } = standInSession();
let opened: OpenedApp | undefined;

/**
 * Registers the site reply before opening and returns only when the type picker is there, so
 * callers can start choosing at once.
 */
async function openComposer(): Promise<Page> {
  server.on('getallsites', { json: SITES });
  opened = await open('/request', { store: SIGNED_IN });
  await opened.page.locator('app-request ion-select.request-type').waitFor();
  return opened.page;
}

async function submit(page: Page): Promise<void> {
  await page.locator('app-request ion-button.submit').click();
}

/** Composes a product request with a photographed product row and a service row. */
async function composeMixedRequest(page: Page): Promise<string> {
  // The order decides the result: the photo is taken before the first row and goes with that row
  // alone, and Service is chosen last, so the request is sent with type S although it holds
  // product rows.
  await choose(page, 'request-type', 'Product');
  await choose(page, 'request-site', 'Süd "Depot"');
  const day = await pickEarliestDay(page);
  await takePhoto(page);
  await addProduct(page, 'Kabel 3×1,5 "NYM"', '2.5', 'Linear Meter (LM)');
  await addProduct(page, 'Schrauben', '-4', 'Unspecified');
  await choose(page, 'request-type', 'Service');
  await addService(page, 'Anschluss prüfen\nzweite Zeile');
  return day;
}

describe('composing and sending', () => {
  it('sends a mixed request with a camera photo exactly as composed', async () => {
    const page = await openComposer();
    server.on('sendnewreq', { text: 'PR-2031<br/>7' });
    const day = await composeMixedRequest(page);
    // The earliest selectable day is today's date in UTC.
    expect(day).toBe(new Date().toISOString().slice(0, 10));
    expect(await tableItems(page)).toEqual(['Kabel 3×1,5 "NYM"', 'Schrauben', 'Anschluss prüfen\nzweite Zeile']);

    await submit(page);
    const [call] = await server.waitForCalls('sendnewreq');
    expect(call.path).toBe('/mobileapi/index.php');
    expect(call.fields.map(([name]) => name)).toEqual(['e', 'type', 'qttype', 'site', 'reqdate', 'items', 'userid']);
    const { values } = call;
    expect([values['type'], values['qttype'], values['site'], values['reqdate'], values['userid']]).toEqual([
      'S',
      '',
      '2',
      day,
      '7',
    ]);

    // The camera picture is not known beforehand, so it is taken out of the sent items, checked
    // for its form and then put into the expected text below.
    const photo = (JSON.parse(values['items']) as { itemimage: string }[])[0].itemimage;
    expect(photo).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    // Compared as text, not as parsed objects, so key order and value types count too: a product's
    // quantity is a number, 2.5 or -4, while a service row carries the string "0".
    expect(values['items']).toBe(
      '[{"item":"Kabel 3×1,5 \\"NYM\\"","qty":2.5,"qttype":"1","itemimage":"' +
        photo +
        '"},' +
        '{"item":"Schrauben","qty":-4,"qttype":"0","itemimage":""},' +
        '{"item":"Anschluss prüfen\\nzweite Zeile","qty":"0","qttype":"","itemimage":""}]',
    );
    expect(opened!.logs).toContain(values['items']);
    // Decodes the sent picture in the browser and checks its longer side, so the limit holds for
    // portrait and landscape alike.
    const size = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return Math.max(bitmap.width, bitmap.height);
    }, photo);
    expect(size).toBeLessThanOrEqual(1600);

    const alert = page.locator('ion-alert');
    // The <br/> of the reply must appear as typed characters. Had it been taken as markup, it
    // would be missing from the text content.
    await expect
      .poll(() => alert.locator('.alert-message').textContent())
      .toBe('Request sent successfully, \n\nReq #:PR-2031<br/>7');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // Counted before OK is tapped, because arriving at the home screen fetches the sites again and
    // must add one call to this number.
    const sitesFetched = server.callsOf('getallsites').length;
    await alert.locator('button', { hasText: 'OK' }).click();
    await page.waitForURL('**/home');
    await page.locator('app-home').waitFor();
    await server.waitForCalls('getallsites', sitesFetched + 1);
    // One page left in the outlet means that the request screen was removed and does not linger
    // behind home.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  });

  it('after Cancel keeps the form and Submit sends the same request again', async () => {
    const page = await openComposer();
    // Numbers the replies R-1, R-2 and so on, so the second confirmation cannot be mistaken for
    // the first.
    let number = 0;
    server.on('sendnewreq', () => ({ text: `R-${++number}` }));
    await choose(page, 'request-type', 'Service');
    await choose(page, 'request-site', 'North Yard');
    await pickEarliestDay(page);
    await addService(page, 'Sweep the yard');

    await submit(page);
    await page.locator('ion-alert .alert-message', { hasText: 'Req #:R-1' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await tableItems(page)).toEqual(['Sweep the yard']);

    await submit(page);
    await page.locator('ion-alert .alert-message', { hasText: 'Req #:R-2' }).waitFor();
    const calls = await server.waitForCalls('sendnewreq', 2);
    expect(calls[1].fields).toEqual(calls[0].fields);
    expect(pathOf(page)).toBe('/request');
  });

  it('after a failed send says so and leaves the form as it was', async () => {
    const page = await openComposer();
    server.on('sendnewreq', { status: 500 });
    await composeMixedRequest(page);
    // Text typed but never added as a row: it must survive the failure, yet not slip into the
    // request.
    await page.locator('app-request textarea[placeholder="Service Description"]').fill('not added yet');

    await submit(page);
    await page.locator('ion-alert .alert-sub-title', { hasText: 'Error' }).waitFor();
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe('request not sent, please try again');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    expect(await tableItems(page)).toEqual(['Kabel 3×1,5 "NYM"', 'Schrauben', 'Anschluss prüfen\nzweite Zeile']);
    // Reads the value the component holds and not the label it shows, which is what a second send
    // would use.
    expect(
      await page.locator('ion-select.request-type').evaluate((select) => (select as HTMLIonSelectElement).value),
    ).toBe('S');
    expect(
      await page.locator('ion-select.request-site').evaluate((select) => (select as HTMLIonSelectElement).value),
    ).toBe('2');
    expect(await page.locator('app-request input[placeholder="Required Date"]').inputValue()).not.toBe('');
    expect(await page.locator('app-request textarea[placeholder="Service Description"]').inputValue()).toBe(
      'not added yet',
    );

    server.on('sendnewreq', { text: 'R-9' });
    await submit(page);
    await page.locator('ion-alert .alert-message', { hasText: 'Req #:R-9' }).waitFor();
    // The first call is the one answered with 500, the second the retry. Both have arrived by now,
    // since the confirmation R-9 is already on screen.
    const calls = server.callsOf('sendnewreq');
    expect(calls[1].fields).toEqual(calls[0].fields);
  });

  it('stops with the first missing entry and sends nothing', async () => {
    const page = await openComposer();
    // Site, date and rows are all missing here, but only the site, the first of them, may be
    // named.
    await choose(page, 'request-type', 'Product');
    await submit(page);
    await page.locator('ion-alert .alert-message', { hasText: 'please select site' }).waitFor();
    expect(server.callsOf('sendnewreq')).toHaveLength(0);
  });
});

describe('the screen', () => {
  it('opens the capture screen for a photo asked for before the start-up has got round to it', async () => {
    // A site fetch that never answers keeps the start-up from settling, so the capture screen is not yet registered.
    server.on('getallsites', { hang: true });
    opened = await open('/request', { store: SIGNED_IN });
    const { page } = opened;
    await choose(page, 'request-type', 'Product');
    // Proves the starting condition: were the element already registered, the test would pass
    // without trying the early case.
    expect(await page.evaluate(() => customElements.get('pwa-camera-modal'))).toBeUndefined();
    await takePhoto(page);
    await page.getByRole('img', { name: 'Photo for the next row' }).waitFor();
  });

  it.each(['Product', 'Service'])('with the %s card open has no serious accessibility faults', async (type) => {
    const page = await openComposer();
    await choose(page, 'request-type', type);
    // The table belongs to the opened card, so waiting for it keeps the check from running on a
    // form with no card yet.
    await page.locator('app-request table.rows-table').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
