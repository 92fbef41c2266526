/** The server takes the day alone: whatever the picker put after the "T" is dropped. */
export function requiredDay(rd: string): string {
  const cut = rd.indexOf('T');
  return cut === -1 ? rd : rd.slice(0, cut);
}

/**
 * The chosen day in the phone's own date style. The day is read as a calendar
 * date, so no time zone can move it to the day before or after.
 */
export function shownDay(rd: string, locale?: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(requiredDay(rd));
  if (!match) {
    return requiredDay(rd);
  }
  const [, year, month, day] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(date);
}
