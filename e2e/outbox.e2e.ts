/**
 * Sending a request once whatever the network does, against the scripted
 * stand-in: the key each send carries, a lost reply, a request kept on the
 * phone while offline, and a slow send's progress.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { seriousViolations } from './support/axe';
import type { OpenedApp } from '../tools/browser/browser';
import { addService, choose, pickEarliestDay, takePhoto } from '../tools/browser/request-form';
import { standInSession } from './support/stand-in-session';

/**
 * Used twice: as the site list already in the app's store and as the server's reply to
 * getallsites.
 */
const SITES = [
  { id: 1, sitename: 'North Yard' },
  { id: 2, sitename: 'South Depot' },
];
const SIGNED_IN = {
  userid: '7',
  username: 'Ada Lovelace',
  email: 'ada@example.com',
  usertype: '2',
  sitetdata: JSON.stringify(SITES),
};
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * The double quotes are part of the header's value.
 */
const QUOTED_KEY = /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/;

const { server, open } = standInSession();

/**
 * The fake camera's test pattern makes photos of a few kB; a phone's are far
 * larger. Noise drawn over each photo as it is encoded makes it as hard to
 * compress as a real one.
 */
const NOISY_PHOTOS = `
  const encode = OffscreenCanvas.prototype.convertToBlob;
  OffscreenCanvas.prototype.convertToBlob = function (options) {
    const context = this.getContext('2d');
    const noise = context.createImageData(this.width, this.height);
    crypto.getRandomValues(new Uint8Array(noise.data.buffer, 0, Math.min(noise.data.length, 65536)));
    for (let offset = 65536; offset < noise.data.length; offset += 65536) {
      crypto.getRandomValues(new Uint8Array(noise.data.buffer, offset, Math.min(65536, noise.data.length - offset)));
    }
    for (let alpha = 3; alpha < noise.data.length; alpha += 4) noise.data[alpha] = 255;
    // Half the picture is enough to keep the test short and still take a few seconds.
    context.putImageData(noise, 0, 0, 0, 0, this.width, Math.ceil(this.height / 2));
    return encode.call(this, options);
  };
`;

/** Opens the composer once the app has heard from the server (and so knows whether it keeps keys). */
async function openComposer(initScript?: string): Promise<OpenedApp> {
  // The reply is set before the page opens, since the app asks for the sites while it starts. A
  // test that wants keys kept calls server.keepKeys() before this for the same reason.
  server.on('getallsites', { json: SITES });
  const opened = await open('/request', { store: SIGNED_IN, initScript });
  await opened.page.locator('app-request ion-select.request-type').waitFor();
  await server.waitForCalls('getallsites');
  return opened;
}

async function composeService(page: Page, description: string): Promise<void> {
  await choose(page, 'request-type', 'Service');
  await choose(page, 'request-site', 'South Depot');
  await pickEarliestDay(page);
  await addService(page, description);
}

/**
 * Resolves once the button is clicked, not once the request is sent; the tests learn the outcome
 * from the alert that follows.
 */
const submit = (page: Page) => page.locator('app-request ion-button.submit').click();
const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

async function answerAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = alertWith(page, text);
  await alert.waitFor();
  await alert.locator('button', { hasText: button }).click();
  // Waits until the alert is gone, so that it no longer covers the form and cannot be taken for a
  // later one.
  await alert.waitFor({ state: 'detached' });
}

describe('the key of a request', () => {
  it('goes with every send of it, quoted; a lost reply is asked again with it; a second request gets its own', async () => {
    server.keepKeys();
    const { page } = await openComposer();
    let sends = 0;
    // The number in the reply is the count of sends so far: send 1 is dropped, send 2 answers SR-2
    // and send 3 answers SR-3.
    server.on('sendnewreq', () => (++sends === 1 ? { drop: true } : { text: `SR-${sends}` }));
    await composeService(page, 'Sweep the yard');

    await submit(page);
    // Seeing SR-2 after a single Submit shows that the app sent again by itself. Cancel leaves the
    // form filled, so the next Submit has the same content but is a new request.
    await answerAlert(page, 'Req #:SR-2', 'Cancel');
    await submit(page);
    await answerAlert(page, 'Req #:SR-3', 'Cancel');

    const keys = server.callsOf('sendnewreq').map((call) => call.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    keys.forEach((key) => expect(key).toMatch(QUOTED_KEY));
    // Sends 1 and 2 belong to the first Submit and share a key. Send 3 belongs to the second and
    // needs another, or a server that keeps keys would take it for a repeat.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // A call that merely reads carries no key.
    expect(server.callsOf('getallsites')[0].headers['idempotency-key']).toBeUndefined();
    expect(await page.locator('ion-loading').count()).toBe(0);
  });

  it('with a server that keeps no keys, an unknown outcome is not sent again and the form stays', async () => {
    // keepKeys is not called here, so the app has no promise that a repeated send would be
    // recognised.
    const { page } = await openComposer();
    // A dropped connection would do as well, but Chromium itself resends a POST whose reused socket was cut.
    server.on('sendnewreq', { status: 503 });
    await composeService(page, 'Sweep the yard');
    await submit(page);
    await answerAlert(page, 'request not sent, please try again', 'OK');
    // A 503 leaves open whether the request was stored. Without keys a second send could create a
    // second request, so the app leaves the decision to the user.
    expect(server.callsOf('sendnewreq')).toHaveLength(1);
    expect(await page.locator('app-request .row-item').allTextContents()).toEqual(['Sweep the yard']);
  });
});

describe('waiting to send', () => {
  it('offline keeps the request, shows it waiting here and in History, and sends it once when back online', async () => {
    server.keepKeys();
    const { page, context } = await openComposer();
    server.on('sendnewreq', { text: 'SR-2031' });
    await composeService(page, 'Fix the gate');

    await context.setOffline(true);
    await submit(page);
    await answerAlert(page, 'No connection: the request is kept on this phone', 'OK');
    const card = page.locator('app-request app-waiting-cards ion-card');
    // Polled because the card may be drawn a moment after the alert closes.
    await expect.poll(() => card.textContent()).toContain('Waiting to send');
    expect(await card.textContent()).toContain('South Depot');
    expect(await card.textContent()).toContain('1 row');
    // The row has moved from the form to the waiting request; if it stayed, another Submit would
    // make a second request of it.
    expect(await page.locator('app-request .row-item').count()).toBe(0);
    expect(server.callsOf('sendnewreq')).toHaveLength(0);
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator('app-request ion-menu-button').click();
    // Ionic ignores a tap on an entry while the menu is still sliding in.
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    // The menu must have finished closing before the next tap, which goes to a button on the home
    // screen behind it.
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(false);
    await page.locator('app-home ion-button', { hasText: 'History' }).click();
    const waitingInHistory = page.locator('app-history app-waiting-cards ion-card');
    await expect.poll(() => waitingInHistory.textContent()).toContain('Waiting to send');

    // History has already asked for its list by now, so a reload after the send can be told only
    // by comparing counts.
    const listsBefore = server.callsOf('getAllRequest').length;
    // Set before the network returns, so that the list fetched after the send already holds the
    // request.
    server.on('getAllRequest', { json: [{ id: 1, requestno: 'SR-2031', sitename: 'South Depot', reqstatus: 0 }] });
    await context.setOffline(false);
    await answerAlert(page, 'Req #:SR-2031', 'OK');
    await waitingInHistory.waitFor({ state: 'detached' });
    await page.locator('app-history ion-card.request-card', { hasText: 'SR-2031' }).waitFor();
    expect(server.callsOf('getAllRequest').length).toBeGreaterThan(listsBefore);
    // Being kept, shown on two screens and sent after reconnecting still adds up to a single send.
    expect(server.callsOf('sendnewreq')).toHaveLength(1);
    expect(server.callsOf('sendnewreq')[0].values['items']).toContain('Fix the gate');
    // The kept request went out from the History screen without taking the user back to the
    // composer.
    expect(page.url()).toContain('/history');
  });

  it('a request the server left unanswered is kept, and goes when the app comes back to the foreground', async () => {
    server.keepKeys();
    const { page } = await openComposer();
    server.on('sendnewreq', { status: 503 });
    await composeService(page, 'Mend the fence');
    await submit(page);
    await answerAlert(page, 'No answer from the server yet', 'OK');
    const tries = server.callsOf('sendnewreq');
    // With keys kept the app may repeat a send whose outcome it does not know, and it does so
    // before it gives up and keeps the request. The tries share one key, so the server can see
    // them as one request.
    expect(tries.length).toBeGreaterThan(1);
    expect(new Set(tries.map((call) => call.headers['idempotency-key'])).size).toBe(1);
    await page.locator('app-request app-waiting-cards', { hasText: 'Waiting to send' }).waitFor();

    server.on('sendnewreq', { text: 'SR-44' });
    // The page was never really hidden, so the event is dispatched by hand. Its visibility state
    // still reads visible, which is what an app returning to the foreground would find.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await answerAlert(page, 'Req #:SR-44', 'OK');
    await page.locator('app-request app-waiting-cards ion-card').waitFor({ state: 'detached' });
    // The key has to be kept along with the request. With a new one, a server that had stored an
    // earlier try would store the request again.
    expect(server.callsOf('sendnewreq').at(-1)?.headers['idempotency-key']).toBe(tries[0].headers['idempotency-key']);
  });

  it("shows and sends only the signed-in user's waiting requests", async () => {
    server.keepKeys();
    const { page, context } = await openComposer();
    await composeService(page, 'Ada’s request');
    await context.setOffline(true);
    await submit(page);
    await answerAlert(page, 'No connection', 'OK');

    // Another user signs in on the same phone while Ada's request still waits.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.userid', '8'));
    // The first user's page goes before the network comes back, as it could otherwise send that
    // user's request itself.
    await page.close();
    const other = await context.newPage();
    await context.setOffline(false);
    await other.goto(`${server.origin}/request`);
    await other.locator('app-request ion-select.request-type').waitFor();
    await composeService(other, 'Ben’s request');
    await context.setOffline(true);
    await submit(other);
    await answerAlert(other, 'No connection', 'OK');
    // Two requests are waiting in storage at this point, but the card of user 7 must not appear
    // for user 8.
    await expect.poll(() => other.locator('app-waiting-cards ion-card').count()).toBe(1);

    await context.setOffline(false);
    await answerAlert(other, 'Request sent successfully', 'OK');
    await other.locator('app-waiting-cards ion-card').waitFor({ state: 'detached' });
    const sent = server.callsOf('sendnewreq').map((call) => [call.values['userid'], call.values['items']]);
    // Counts from the start of the test, so it also shows that the first request did not go out
    // when the new page opened online.
    expect(sent).toHaveLength(1);
    expect(sent[0][0]).toBe('8');
    expect(sent[0][1]).toContain('Ben’s request');
  });
});

describe('a slow send', () => {
  it('shows how much has gone, rising, on a 400 kbit/s line', async () => {
    // The noise is passed as an init script so that it is in place before the app encodes its
    // first photo.
    const { page, context } = await openComposer(NOISY_PHOTOS);
    server.on('sendnewreq', { text: 'SR-7' });
    await choose(page, 'request-type', 'Service');
    await choose(page, 'request-site', 'North Yard');
    await pickEarliestDay(page);
    for (let photo = 1; photo <= 5; photo++) {
      await takePhoto(page);
      await addService(page, `Photo ${photo}`);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Slowed down after the form is filled, so that the send alone takes long. The rate is in
    // bytes per second: 400,000 bits / 8 = 50,000, so 500 kB would take about 10 seconds. A
    // throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: -1,
      uploadThroughput: 400_000 / 8,
    });

    await submit(page);
    const bar = page.locator('ion-loading .busy-progress[role="progressbar"]');
    const seen: number[] = [];
    const shown = new Set<string>();
    // Samples the bar about every 100 ms until the success alert is there.
    while (!(await alertWith(page, 'Req #:SR-7').count())) {
      // The bar may not be there yet or may just have gone. The short timeout and the catch turn
      // that into null, which is skipped, instead of failing the test.
      const now = await bar.getAttribute('aria-valuenow', { timeout: 100 }).catch(() => null);
      // Repeated readings are dropped, so the length of `seen` counts changes of the value and not
      // samples.
      if (now !== null && Number(now) !== seen.at(-1)) {
        seen.push(Number(now));
        shown.add((await page.locator('ion-loading .loading-content').textContent()) ?? '');
      }
      await page.waitForTimeout(100);
    }
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // Compared with a sorted copy, so a value that falls back, such as 40 after 60, fails the
    // test.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // A first reading of 100 would mean that the progress appeared after everything had gone.
    expect(seen[0]).toBeLessThan(100);
    expect([...shown].every((text) => /^Sending Request \n Please wait\.\.\.!\n\d+ of \d+ kB sent$/.test(text))).toBe(
      true,
    );
    const items = server.callsOf('sendnewreq')[0].values['items'];
    console.log(`5 photos, ${Math.round(items.length / 1000)} kB of rows sent; progress seen: ${seen.join(', ')}`);
    // The limit is lifted again once the measurement is over.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  });
});
