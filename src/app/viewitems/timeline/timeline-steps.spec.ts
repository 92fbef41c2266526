/*
 * Checks how entries become the steps shown: first one entry at a time, then the ordering by
 * moment, then both together. Each test starts from a complete entry and overrides only the fields
 * its case is about. The language is passed in, while the time zone is left to the machine running
 * the tests.
 */
import { describe, expect, it } from 'vitest';

import type { TimelineEntry } from '../../server/records';
import { type TimelineStep, inTimeOrder, timelineStep, timelineSteps } from './timeline-steps';

/**
 * Fixed, because expected texts such as "15 Jan 2027" hold only for this way of writing dates.
 */
const LOCALE = 'en-GB';
/**
 * Formats the expected moment in the machine's own time zone, as the code does; an hour written
 * out here would fail on machines in other zones.
 */
const at = (iso: string) =>
  new Intl.DateTimeFormat(LOCALE, { dateStyle: 'medium', timeStyle: 'short' }).format(Date.parse(iso));

/**
 * The case's fields are spread last, so they win over these defaults. An override of null also
 * counts, which is how a missing name or status name is tested.
 */
const status = (extra: Partial<TimelineEntry>): TimelineEntry => ({
  at: '2027-01-04T09:15:00+01:00',
  kind: 'status',
  status: 5,
  statusname: 'Rejected',
  reason: null,
  arrival: null,
  text: null,
  by: 'Olive Officer',
  side: 'office',
  ...extra,
});

describe('timeline steps', () => {
  it.each<[string, Partial<TimelineEntry>, Partial<TimelineStep>]>([
    [
      "an office rejection shows its reason and the officer's name",
      { reason: 'Wrong size, order M8' },
      { kind: 'status', side: 'office', who: 'Olive Officer', title: 'Rejected', reason: 'Wrong size, order M8' },
    ],
    [
      'a shipping shows the expected arrival as a day, the same day in every time zone',
      { status: 6, statusname: 'Shipped', arrival: '2027-01-15' },
      { title: 'Shipped', arrival: '15 Jan 2027', reason: '' },
    ],
    [
      'an arrival that is no plain day is shown as received',
      { status: 6, statusname: 'Shipped', arrival: 'next week' },
      { arrival: 'next week' },
    ],
    [
      'the sending, made by the requester, is "You"',
      { status: 0, statusname: 'Submitted', by: 'Jo Requester', side: 'requester' },
      { side: 'requester', who: 'You', title: 'Submitted' },
    ],
    ['a status without its name shows its code', { status: 4, statusname: null }, { title: 'Status 4' }],
    ['a status step carries no text, even one the server sent', { text: 'stray' }, { text: '' }],
    [
      'a note shows its text as sent, markup and line breaks included, and no status',
      { kind: 'note', text: '<b>Which size?</b>\nM8 or M10', statusname: 'Rejected', reason: 'x' },
      { kind: 'note', title: '', reason: '', text: '<b>Which size?</b>\nM8 or M10' },
    ],
    [
      'the requester\'s note is "You"',
      { kind: 'note', text: 'Needed by 7 am', by: 'Jo Requester', side: 'requester' },
      { kind: 'note', side: 'requester', who: 'You' },
    ],
    ['an office step without a name names nobody', { by: null }, { who: '' }],
    [
      'an unknown side counts as the office, never as "You"',
      { side: 'someone else', by: 'Mallory' },
      { side: 'office', who: 'Mallory' },
    ],
    [
      'the moment is shown in the given language, with its instant for the machine',
      { at: '2027-01-04T09:15:00+01:00' },
      { when: at('2027-01-04T09:15:00+01:00'), datetime: '2027-01-04T08:15:00.000Z' },
    ],
    ['a moment that is no date is shown as received', { at: 'yesterday' }, { when: 'yesterday', datetime: '' }],
  ])('%s', (_case, entry, shown) => {
    // Only the fields a case names are compared, so the rest of the step may differ without
    // failing it.
    expect(timelineStep(status(entry), LOCALE)).toMatchObject(shown);
  });

  // Each row gives the moments in server order and the letters in the order expected. With
  // offsets, 10:30+02:00 is 08:30 UTC and so comes before 09:00, though its text sorts later. In
  // the "soon" row, b takes a's key of 3 January; c, from 1 January, moves to the top and b stays
  // behind a.
  it.each<[string, string[], string[]]>([
    ['oldest first stays so', ['2027-01-01T10:00:00Z', '2027-01-02T10:00:00Z'], ['a', 'b']],
    ['newest first is turned round', ['2027-01-02T10:00:00Z', '2027-01-01T10:00:00Z'], ['b', 'a']],
    ['offsets are compared as instants', ['2027-01-01T10:30:00+02:00', '2027-01-01T09:00:00+00:00'], ['a', 'b']],
    ['the same moment keeps the server order', ['2027-01-01T10:00:00Z', '2027-01-01T10:00:00Z'], ['a', 'b']],
    [
      'an entry without a readable moment stays after the one before it',
      ['2027-01-03T10:00:00Z', 'soon', '2027-01-01T10:00:00Z'],
      ['c', 'a', 'b'],
    ],
    ['an unreadable first entry stays first', ['soon', '2027-01-01T10:00:00Z'], ['a', 'b']],
  ])('order: %s', (_case, moments, order) => {
    // Names the entries a, b, c by their place in the input, so a row can hold at most three
    // moments.
    const entries = moments.map((moment, index) => status({ at: moment, text: 'abc'[index], kind: 'note' }));
    expect(inTimeOrder(entries).map((entry) => entry.text)).toEqual(order);
  });

  it('shows the whole story in order, newest at the bottom', () => {
    const steps = timelineSteps(
      [
        status({ kind: 'note', text: 'Which size?', at: '2027-01-04T10:00:00Z' }),
        status({ statusname: 'Submitted', by: 'Jo', side: 'requester', at: '2027-01-03T10:00:00Z' }),
      ],
      LOCALE,
    );
    // A note's title is empty, so its text stands in; a status step is told by its title.
    expect(steps.map((step) => [step.who, step.title || step.text])).toEqual([
      ['You', 'Submitted'],
      ['Olive Officer', 'Which size?'],
    ]);
  });
});
