import { describe, expect, it } from 'vitest';

import { requiredDay, shownDay } from './required-date';

describe('requiredDay', () => {
  it.each([
    ['2030-01-31T23:30:00+05:30', '2030-01-31'],
    ['2030-01-31T00:15:00Z', '2030-01-31'],
    ['2030-01-31', '2030-01-31'],
  ])('sends %s as %s', (rd, day) => {
    expect(requiredDay(rd)).toBe(day);
  });
});

describe('shownDay', () => {
  it('shows the picked calendar day whatever the time and offset after it', () => {
    // Read as a moment, 00:15 at +14:00 is the day before in UTC and in most places.
    expect(shownDay('2030-01-31T00:15:00+14:00', 'en-GB')).toBe('31 Jan 2030');
  });
});
