/*
 * Feeds the items screen chosen `viewItems` replies and checks the cards it draws from them, the
 * photo or panel on each card, and what remains when the fetch fails. The reply is registered on
 * `server` before `open`, because the screen fetches as it opens. The request it asks for comes
 * from `procureid` in the signed-in store.
 */
import { describe, expect, it } from 'vitest';

import { type OpenedApp } from '../tools/browser/browser';
import { standInSession } from './support/stand-in-session';

const SIGNED_IN = { userid: '7', username: 'Ada Lovelace', email: 'ada@example.com', usertype: '2', procureid: '12' };

/** A 2x2 red PNG. */
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAcAAMB7ScbzwAAAABJRU5ErkJggg==';

const { server, open } = standInSession();
let opened: OpenedApp | undefined;

describe('items screen', () => {
  it('fetches the stored request and numbers its cards, with each optional line as the item says', async () => {
    // The five items vary each optional value: quantity as number, numeric string, 0, '0' and
    // null; unit as filled, empty, missing and null; image as data URL, '-', empty, null and
    // missing.
    server.on('viewItems', {
      json: [
        { description: 'Cement', quantity: 12, measureunit: 'bags', itemimage: PHOTO },
        { description: 'Sand', quantity: '2.5', measureunit: '', itemimage: '-' },
        { description: 'Fix the pump', quantity: 0, itemimage: '' },
        { description: 'Gravel', quantity: '0', measureunit: null, itemimage: null },
        { description: '<b>Bolts</b>', quantity: null },
      ],
    });
    opened = await open('/viewitems', { store: SIGNED_IN });
    const { page } = opened;
    const cards = page.locator('app-viewitems ion-card');
    await expect.poll(() => cards.count()).toBe(5);
    const [call] = server.callsOf('viewItems');
    expect(call.path).toBe('/mobileapi/index.php');
    // Compared as ordered pairs, so an extra or reordered field fails too. '12' is the stored
    // `procureid`.
    expect(call.fields).toEqual([
      ['e', 'viewItems'],
      ['i', '12'],
    ]);
    expect(await page.locator('app-viewitems ion-title').textContent()).toBe('Items');

    // An `img` reports its source and any other element its label, so 'No photo' in the result
    // also means that no `img` was drawn.
    const shown = await cards.evaluateAll((found) =>
      found.map((card) => ({
        lines: [...card.querySelectorAll('p')].map((line) => line.textContent!.replace(/\s+/g, ' ').trim()),
        images: [...card.querySelectorAll('.item-image')].map((image) =>
          image.tagName === 'IMG' ? image.getAttribute('src') : image.getAttribute('aria-label'),
        ),
      })),
    );
    // A '-' image leaves no picture area at all, while an empty, null or missing one gets the
    // labelled panel. Quantities of 0, '0' and null drop their line, and the tags around Bolts
    // appear as plain text.
    expect(shown).toEqual([
      { lines: ['S# : 1', 'Item : Cement', 'Quantity : 12', 'Measure Unit : bags'], images: [PHOTO] },
      { lines: ['S# : 2', 'Item : Sand', 'Quantity : 2.5'], images: [] },
      { lines: ['S# : 3', 'Item : Fix the pump'], images: ['No photo'] },
      { lines: ['S# : 4', 'Item : Gravel'], images: ['No photo'] },
      { lines: ['S# : 5', 'Item : <b>Bolts</b>'], images: ['No photo'] },
    ]);
  });

  it('shows a photo lazily with rounded corners, and an empty source as a plain panel in its place', async () => {
    server.on('viewItems', {
      json: [
        { description: 'Cement', itemimage: PHOTO },
        { description: 'Sand', itemimage: '' },
      ],
    });
    opened = await open('/viewitems', { store: SIGNED_IN });
    const images = opened.page.locator('app-viewitems .item-image');
    await expect.poll(() => images.count()).toBe(2);
    const photo = opened.page.locator('app-viewitems img.item-image');
    // The sample PNG is 2 pixels wide, so a natural width of 2 proves it was decoded and not just
    // placed.
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2);
    expect(await photo.getAttribute('loading')).toBe('lazy');
    expect(await photo.evaluate((img) => parseFloat(getComputedStyle(img).borderTopLeftRadius))).toBeGreaterThan(0);

    const empty = images.nth(1);
    expect(await empty.getAttribute('role')).toBe('img');
    const box = await empty.boundingBox();
    expect(box!.height).toBeGreaterThan(40);
    expect(await empty.evaluate((img) => getComputedStyle(img).backgroundImage)).toContain('data:image/svg+xml');
  });

  it('shows nothing and no message when the fetch fails, and its back button leads to the history', async () => {
    server.on('viewItems', { status: 500 });
    opened = await open('/viewitems', { store: SIGNED_IN });
    const { page } = opened;
    await server.waitForCalls('viewItems');
    // Something that must not appear can't be waited for, so the screen gets 300 ms after the call
    // to react to the 500.
    await page.waitForTimeout(300);
    expect(await page.locator('app-viewitems ion-card').count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await page.locator('app-viewitems ion-back-button').click();
    await page.waitForURL('**/history');
    // The URL alone would not show that the history screen loaded; its list request does.
    await server.waitForCalls('getAllRequest');
  });
});
