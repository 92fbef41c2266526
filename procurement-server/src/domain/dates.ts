const DAY_MS = 86_400_000;

/**
 * How many days before today (UTC) a required date may lie. The app's picker starts at today in UTC,
 * but a screen opened before midnight UTC and sent after it, or a phone a little behind, sends yesterday.
 */
export const REQUIRED_DATE_GRACE_DAYS = 1;

/** How far ahead a required date may lie; further is taken for a typing slip. */
export const REQUIRED_DATE_MAX_DAYS_AHEAD = 5 * 365;

/** Day number since 1970-01-01 of a YYYY-MM-DD text that names a real calendar day, else undefined. */
export function dayNumber(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) {
    return undefined;
  }
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) {
    return undefined;
  }
  return ms / DAY_MS;
}

export function isCalendarDate(text: string): boolean {
  return dayNumber(text) !== undefined;
}

export function checkRequiredDate(text: string, now: Date): string | undefined {
  const day = dayNumber(text);
  if (day === undefined) {
    return 'must be a date as YYYY-MM-DD';
  }
  const today = Math.floor(now.getTime() / DAY_MS);
  if (day < today - REQUIRED_DATE_GRACE_DAYS) {
    return 'is in the past';
  }
  if (day > today + REQUIRED_DATE_MAX_DAYS_AHEAD) {
    return 'is too far ahead';
  }
  return undefined;
}

/** The day part of a stored ISO timestamp, in UTC. */
export function isoDay(timestamp: string): string {
  return timestamp.slice(0, 10);
}
