/**
 * A request being composed stays on the phone, against the real reference
 * server: through a reload, the app being killed, leaving the screen and a
 * session the server ended, for the user who composed it and nobody else,
 * until it has been sent or the user signs out. The cases run in order on one
 * phone (one browser context), as a user would go through them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { E2E_BUILD_DIR, E2E_PORT } from '../tools/browser/app-build';
import { PHONE, launchChromium, readStore } from '../tools/browser/browser';
import { type JourneyUser, ReferenceServer } from '../tools/reference-server/reference-server';
import { addProduct, addService, choose, pickEarliestDay, tableItems, takePhoto } from '../tools/browser/request-form';

const PRODUCTS = ['Cement 25 kg', 'Sand', 'Gravel', 'Rebar 12 mm', 'Timber 2x4', 'Nails 80 mm'];
const SERVICES = ['Skip hire', 'Crane lift'];
const ROWS = [...PRODUCTS, ...SERVICES];

let server: ReferenceServer;
let composer: JourneyUser;
let colleague: JourneyUser;
let browser: Awaited<ReturnType<typeof launchChromium>>;
let context: BrowserContext;
let page: Page;
let day = '';

beforeAll(async () => {
  [server, browser] = await Promise.all([ReferenceServer.start('sqlite', E2E_PORT, E2E_BUILD_DIR), launchChromium()]);
  server.admin(['site', 'add', 'North Yard']);
  server.admin(['site', 'add', 'South Depot']);
  composer = server.addUser('Jo Composer', 'jo@example.com');
  colleague = server.addUser('Sam Colleague', 'sam@example.com');
  context = await browser.newContext({ viewport: PHONE, permissions: ['camera'] });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

async function signIn(user: JourneyUser): Promise<void> {
  await page.locator('app-login input[placeholder="Username"]').fill(user.username);
  await page.locator('app-login input[placeholder="Password"]').fill(user.password);
  await page.locator('app-login ion-button[type="submit"]').click();
  await page.waitForURL('**/home');
  await page.locator('app-home').waitFor();
}

async function openComposer(): Promise<void> {
  await page.locator('app-home ion-button', { hasText: 'New Request' }).click();
  await page.locator('app-request ion-select.request-type').waitFor();
}

async function fromMenu(entry: string): Promise<void> {
  await page.locator('app-request ion-menu-button').click();
  await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(true);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

/** The text record stored for the signed-in user, if any. */
async function storedDraft(): Promise<{ key: string } | undefined> {
  const userid = (await readStore(page))['userid'] ?? '';
  return page.evaluate(async (id) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('procurement-drafts');
      opening.onupgradeneeded = () => opening.result.createObjectStore('drafts');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    try {
      return await new Promise<{ key: string } | undefined>((resolve, reject) => {
        const reading = database.transaction('drafts').objectStore('drafts').get(id);
        reading.onsuccess = () => resolve(reading.result as { key: string } | undefined);
        reading.onerror = () => reject(reading.error);
      });
    } finally {
      database.close();
    }
  }, userid);
}

/** Waits until the stored draft holds `text`: what a kill at that moment leaves. */
async function storedDraftHolds(text: string): Promise<{ key: string }> {
  await expect.poll(async () => JSON.stringify((await storedDraft()) ?? null)).toContain(text);
  return (await storedDraft())!;
}

/** What the screen shows: the pickers' texts, the date, the typed description and the rows. */
async function shownForm() {
  // A picker shows its chosen option's text, else its placeholder.
  const chosen = (picker: string) =>
    page
      .locator(`app-request ion-select.${picker}`)
      .evaluate((select: HTMLElement) => select.shadowRoot?.querySelector('[part="text"]')?.textContent?.trim() ?? '');
  return {
    type: await chosen('request-type'),
    site: await chosen('request-site'),
    date: await page.locator('app-request ion-input.request-date input').inputValue(),
    description: await page
      .locator('app-request textarea[placeholder="Service Description"]')
      .evaluateAll((fields: HTMLTextAreaElement[]) => fields[0]?.value ?? ''),
    rows: await tableItems(page),
    photos: await page.locator('app-request tbody [aria-label="has photo"]').count(),
  };
}

let composed: Awaited<ReturnType<typeof shownForm>>;

/** Waits for the stored draft to be back on screen, then compares it with what was composed. */
async function expectDraftBack(): Promise<void> {
  await expect.poll(() => tableItems(page)).toEqual(ROWS);
  await expect.poll(shownForm).toEqual(composed);
}

/** Nothing is stored for the signed-in user, and the screen shows a blank form. */
async function expectBlankForm(): Promise<void> {
  expect(await storedDraft()).toBeUndefined();
  // A draft is put back within a moment of the screen opening; one shown to the wrong user would be by now.
  await page.waitForTimeout(300);
  expect(await shownForm()).toEqual({ type: '', site: '', date: '', description: '', rows: [], photos: 0 });
}

describe('a request being composed', () => {
  it('comes back, pickers, date, rows, photos and typing, after a reload, a kill, and leaving the screen', async () => {
    await page.goto(`${server.origin}/login`);
    await signIn(composer);
    await openComposer();
    await choose(page, 'request-type', 'Product');
    await choose(page, 'request-site', 'North Yard');
    day = await pickEarliestDay(page);
    for (const [index, item] of PRODUCTS.entries()) {
      if (index === 0 || index === 4) {
        await takePhoto(page);
      }
      await addProduct(page, item, String(index + 2), 'Pieces/Box');
    }
    await choose(page, 'request-type', 'Service');
    for (const service of SERVICES) {
      await addService(page, service);
    }
    await page.locator('app-request textarea[placeholder="Service Description"]').fill('Fence panels, half typed');
    composed = await shownForm();
    expect(composed).toMatchObject({ type: 'Service', site: 'North Yard', rows: ROWS, photos: 2 });
    expect(composed.date).not.toBe('');
    await storedDraftHolds('Fence panels, half typed');

    await page.reload();
    await page.locator('app-request ion-select.request-type').waitFor();
    await expectDraftBack();

    // Killed: the page goes without a word, and the app starts afresh on a new one.
    await page.close();
    page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.locator('app-home').waitFor();
    await openComposer();
    await expectDraftBack();

    await page.goBack();
    await page.locator('app-home').waitFor();
    await openComposer();
    await expectDraftBack();

    await fromMenu('Home');
    await page.locator('app-home').waitFor();
    await openComposer();
    await expectDraftBack();
  });

  it('survives a session the server ended, for the same user only', async () => {
    // Disabling the account ends its sessions on the server.
    server.admin(['user', 'disable', composer.username]);
    server.admin(['user', 'enable', composer.username]);
    await page.locator('app-request ion-button.submit').click();
    const ended = page.locator('ion-alert', { hasText: 'session ended, please sign in again' });
    await ended.waitFor();
    await ended.locator('button', { hasText: 'OK' }).click();
    await page.waitForURL('**/login');

    await signIn(colleague);
    await openComposer();
    await expectBlankForm();
    await fromMenu('Logout');
    await page.waitForURL('**/login');

    await signIn(composer);
    await openComposer();
    await expectDraftBack();
  });

  it('is kept with a new key after Cancel of the sent confirmation, and gone after OK', async () => {
    const before = await storedDraftHolds('Fence panels, half typed');
    await page.locator('app-request ion-button.submit').click();
    const sent = page.locator('ion-alert', { hasText: 'Request sent successfully' });
    await sent.waitFor();
    await sent.locator('button', { hasText: 'Cancel' }).click();
    await sent.waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedDraftHolds('Fence panels')).key).not.toBe(before.key);
    await page.reload();
    await page.locator('app-request ion-select.request-type').waitFor();
    await expectDraftBack();

    await page.locator('app-request ion-button.submit').click();
    await sent.waitFor();
    await sent.locator('button', { hasText: 'OK' }).click();
    await page.waitForURL('**/home');
    await page.locator('app-home').waitFor();
    await openComposer();
    await expectBlankForm();
    await page.reload();
    await page.locator('app-request ion-select.request-type').waitFor();
    await expectBlankForm();
    // Both sends reached the office: Cancel then Submit makes a second request.
    const listed = server.admin(['request', 'list', '--user', composer.username]);
    expect(listed.match(/SR-\d{4}-\d+/g) ?? []).toHaveLength(2);
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('is gone after Logout', async () => {
    await choose(page, 'request-type', 'Service');
    await addService(page, 'Site toilet');
    await storedDraftHolds('Site toilet');
    await fromMenu('Logout');
    await page.waitForURL('**/login');
    await signIn(composer);
    await openComposer();
    await expectBlankForm();
  });

  it('is cleared by "Clear form" once the user confirms, and kept when they keep it', async () => {
    await choose(page, 'request-type', 'Product');
    await addProduct(page, 'Ladder', '1', 'Pieces/Box');
    await storedDraftHolds('Ladder');
    const clear = page.locator('app-request ion-button.clear-form');
    const question = page.locator('ion-alert', { hasText: 'Clear every field, row and photo of this request?' });

    await clear.click();
    await question.locator('button', { hasText: 'Keep' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await tableItems(page)).toEqual(['Ladder']);

    await clear.click();
    await question.locator('button', { hasText: 'Clear' }).click();
    await question.waitFor({ state: 'detached' });
    await clear.waitFor({ state: 'hidden' });
    await page.reload();
    await page.locator('app-request ion-select.request-type').waitFor();
    await expectBlankForm();
  });
});
