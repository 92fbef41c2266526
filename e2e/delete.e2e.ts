import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { type OpenedApp, pathOf } from '../tools/browser/browser';
import { standInSession } from './support/stand-in-session';

/**
 * The store of a signed-in user. Cases that open the delete screen directly add `procureid` to it.
 */
const SIGNED_IN = { userid: '7', username: 'Ada Lovelace', email: 'ada@example.com', usertype: '2' };

const { server, open } = standInSession();
let opened: OpenedApp | undefined;

/**
 * Fills the native textarea inside `ion-textarea`, because Playwright cannot fill the custom
 * element around it.
 */
async function typeReason(page: Page, text: string): Promise<void> {
  await page.locator('app-deleterequest ion-textarea textarea').fill(text);
}

const deleteButton = (page: Page) => page.locator('app-deleterequest ion-button', { hasText: 'Delete' });

describe('delete request screen', () => {
  it('shows its heading, a six-line reason field and the danger-coloured Delete', async () => {
    opened = await open('/deleterequest', { store: { ...SIGNED_IN, procureid: '5' } });
    const { page } = opened;
    const field = page.locator('app-deleterequest ion-textarea textarea');
    await field.waitFor();
    expect(await page.locator('app-deleterequest ion-toolbar h1').textContent()).toBe('Delete Request');
    expect(await field.getAttribute('placeholder')).toBe('Please provide reason .. !');
    expect(await field.getAttribute('rows')).toBe('6');
    expect(await deleteButton(page).getAttribute('color')).toBe('danger');
    expect(await deleteButton(page).getAttribute('expand')).toBe('block');
  });

  it('asks for a reason and sends nothing while the field is empty', async () => {
    opened = await open('/deleterequest', { store: { ...SIGNED_IN, procureid: '5' } });
    const { page } = opened;
    await deleteButton(page).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('please provide reason').waitFor();
    expect(await alert.locator('.alert-sub-title').textContent()).toBe('Error');
    // `count()` does not wait, so it is read only now that the alert is up: the refusal came
    // without a busy overlay.
    expect(await page.locator('ion-loading').count()).toBe(0);
    await alert.locator('button', { hasText: 'OK' }).click();
    // A call that must not happen cannot be waited for, so a stray one gets 300 ms to arrive
    // before the count is taken.
    await page.waitForTimeout(300);
    expect(server.callsOf('deleteRequest')).toHaveLength(0);
  });

  it('sends the reason as typed behind the busy overlay, confirms, and "OK" lands on a freshly fetched history', async () => {
    // The delay keeps the overlay up long enough to be seen. The body is arbitrary, and the
    // success alert is still expected after it.
    server.on('deleteRequest', { json: ['whatever'], delayMs: 600 });
    opened = await open('/deleterequest', { store: { ...SIGNED_IN, procureid: '5' } });
    const { page } = opened;
    await typeReason(page, '  Ordered twice ');
    await deleteButton(page).click();
    await page.locator('ion-loading').getByText('Sending Request').waitFor();
    const [call] = await server.waitForCalls('deleteRequest');
    expect(call.path).toBe('/mobileapi/index.php');
    // The fields are compared as ordered pairs: `i` is the `procureid` of the store, and `r` keeps
    // its two leading spaces and the trailing one, so trimming would fail here.
    expect(call.fields).toEqual([
      ['e', 'deleteRequest'],
      ['i', '5'],
      ['r', '  Ordered twice '],
    ]);

    const confirm = page.locator('ion-alert');
    await confirm.getByText('Your request has been deleted .. !').waitFor();
    expect(await confirm.locator('.alert-title').textContent()).toBe('Success');
    // The overlay may still be closing when the alert appears, hence the poll.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // Set only after the deletion, so a card for PR-6 can come only from a fetch made from here
    // on.
    server.on('getAllRequest', { json: [{ id: 6, requestno: 'PR-6', reqstatus: 2 }] });
    // The screen looked its request up in the history when it opened; the list's own fetch comes after.
    const before = server.callsOf('getAllRequest').length;
    await confirm.locator('button', { hasText: 'OK' }).click();
    await page.waitForURL('**/history');
    await page.locator('app-history ion-card', { hasText: 'PR-6' }).waitFor();
    // Exactly one more fetch is allowed: with one call counted before "OK", two are expected now.
    expect(server.callsOf('getAllRequest')).toHaveLength(before + 1);
  });

  it('opened from the pending list also ends on the history list', async () => {
    server.on('getAllPendingRequest', { json: [{ id: 8, requestno: 'PR-8', reqstatus: 0 }] });
    // No `procureid` is seeded here: the id has to come from the card pressed, so the 8 of the
    // list turns up as the text '8' in the call.
    opened = await open('/pendings', { store: SIGNED_IN });
    const { page } = opened;
    await page.locator('app-pendings ion-card ion-button', { hasText: 'Delete' }).click();
    await page.waitForURL('**/deleterequest');
    await typeReason(page, 'No longer needed');
    await deleteButton(page).click();
    expect((await server.waitForCalls('deleteRequest'))[0].values['i']).toBe('8');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.waitForURL('**/history');
    await server.waitForCalls('getAllRequest');
  });

  it('stays after the text-less cancel button, and Delete sends the same deletion again', async () => {
    opened = await open('/deleterequest', { store: { ...SIGNED_IN, procureid: '5' } });
    const { page } = opened;
    await typeReason(page, 'Wrong site');
    await deleteButton(page).click();
    // This button has no text to search for, so its `aria-label` identifies it.
    await page.locator('ion-alert button[aria-label="Cancel"]').click();
    // The alert has to be gone before Delete is pressed again, or it would cover the button.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(pathOf(page)).toBe('/deleterequest');

    await deleteButton(page).click();
    // Waits for the second call as well. Equal reasons show that the field kept its text without
    // being typed again.
    const calls = await server.waitForCalls('deleteRequest', 2);
    expect(calls.map((call) => call.values['r'])).toEqual(['Wrong site', 'Wrong site']);
  });

  // The first entry of each row fills the `%s` of the title, the second is the reply: one answers
  // with an error status, the other gives no answer at all.
  it.each([
    ['an HTTP error', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ] as const)(
    'after %s closes the overlay, says the deletion was not sent and keeps the reason',
    async (_case, reply) => {
      server.on('deleteRequest', reply);
      opened = await open('/deleterequest', { store: { ...SIGNED_IN, procureid: '5' } });
      const { page } = opened;
      await typeReason(page, 'Wrong site');
      await deleteButton(page).click();
      const alert = page.locator('ion-alert');
      await alert.getByText('deletion not sent, please try again').waitFor();
      expect(await alert.locator('.alert-sub-title').textContent()).toBe('Error');
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      expect(pathOf(page)).toBe('/deleterequest');
      // The typed reason has to outlive the failure, so that trying again takes only another
      // press.
      expect(await page.locator('app-deleterequest ion-textarea textarea').inputValue()).toBe('Wrong site');
    },
  );
});
