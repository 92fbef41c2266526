/*
 * Pins down how signInOutcome sorts a reply into refused, signed-in or unusable, and the exact
 * text and order of the entries that a sign-in stores.
 */
import { describe, expect, it } from 'vitest';

import { signInOutcome } from './signed-in-user';

describe('signInOutcome', () => {
  it('refuses on the empty array', () => {
    expect(signInOutcome([])).toEqual({ kind: 'refused' });
  });

  it.each([
    [
      'text values as sent, spaces kept',
      { id: '7', name: ' Ada ', email: 'ada@example.com', usertype: '2' },
      ['7', ' Ada ', 'ada@example.com', '2'],
    ],
    ['numbers as their decimal text', { id: 7, name: 'Ada', email: 'a@b', usertype: 0 }, ['7', 'Ada', 'a@b', '0']],
    ['missing and null fields as empty text', { id: 7, name: null }, ['7', '', '', '']],
    ['empty text kept as empty text', { id: '', name: '', email: '', usertype: '' }, ['', '', '', '']],
  ])('stores element 0 in the order userid, username, email, usertype: %s', (_case, user, values) => {
    // The second user must leave no trace, since only element 0 counts. A usertype of 0 has to
    // come out as '0', not as empty text, which is kept for missing and null fields.
    expect(signInOutcome([user, { id: 99, name: 'second' }])).toEqual({
      kind: 'signed-in',
      entries: [
        ['userid', values[0]],
        ['username', values[1]],
        ['email', values[2]],
        ['usertype', values[3]],
      ],
    });
  });

  // None of these may count as a refusal, which the login screen answers with an alert. [[7]]
  // needs its own check because typeof gives 'object' for an array too.
  it.each([
    ['an object', { id: 7 }],
    ['text', 'Invalid'],
    ['null', null],
    ['an array with null in front', [null]],
    ['an array with text in front', ['7']],
    ['an array with an array in front', [[7]]],
  ])('treats a reply that is %s as unusable', (_case, reply) => {
    expect(signInOutcome(reply)).toEqual({ kind: 'unusable' });
  });
});
