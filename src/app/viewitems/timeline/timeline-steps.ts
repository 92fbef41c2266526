import type { TimelineEntry } from '../../server/records';

/** How one entry of a request's story is shown. */
export interface TimelineStep {
  kind: 'status' | 'note';
  side: 'office' | 'requester';
  /** "You" for the requester's side; the officer's name, if known, for the office's. */
  who: string;
  /** The moment in the phone's language, or the server's text when it is no date. */
  when: string;
  /** The machine-readable moment for `<time>`, empty when there is none. */
  datetime: string;
  /** The status reached, for a status step. */
  title: string;
  reason: string;
  /** The expected arrival, as a day in the phone's language. */
  arrival: string;
  text: string;
}

const DAY_ONLY = /^\d{4}-\d{2}-\d{2}$/;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function momentOf(entry: TimelineEntry): number {
  return typeof entry.at === 'string' ? Date.parse(entry.at) : NaN;
}

/**
 * The server sends the story oldest first; sorting by moment keeps it so
 * when it does not. An entry without a readable moment stays right after the
 * one the server put before it, and entries of the same moment keep the
 * server's order, so the newest is always at the bottom.
 */
export function inTimeOrder(entries: readonly TimelineEntry[]): TimelineEntry[] {
  let previous = -Infinity;
  const keyed = entries.map((entry) => {
    const moment = momentOf(entry);
    previous = Number.isNaN(moment) ? previous : moment;
    return { entry, key: previous };
  });
  return keyed.sort((a, b) => a.key - b.key).map(({ entry }) => entry);
}

function formatMoment(entry: TimelineEntry, locale: string | undefined): string {
  const moment = momentOf(entry);
  if (Number.isNaN(moment)) {
    return textOf(entry.at);
  }
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(moment);
}

/** A calendar day means the same day wherever the phone is, so it is read and shown in UTC. */
function formatDay(value: unknown, locale: string | undefined): string {
  const text = textOf(value);
  if (!DAY_ONLY.test(text) || Number.isNaN(Date.parse(text))) {
    return text;
  }
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(Date.parse(text));
}

export function timelineStep(entry: TimelineEntry, locale?: string): TimelineStep {
  const side = entry.side === 'requester' ? 'requester' : 'office';
  const kind = entry.kind === 'note' ? 'note' : 'status';
  const moment = momentOf(entry);
  const statusname = textOf(entry.statusname);
  return {
    kind,
    side,
    who: side === 'requester' ? 'You' : textOf(entry.by),
    when: formatMoment(entry, locale),
    datetime: Number.isNaN(moment) ? '' : new Date(moment).toISOString(),
    title: kind === 'note' ? '' : statusname || `Status ${textOf(entry.status)}`.trim(),
    reason: kind === 'note' ? '' : textOf(entry.reason),
    arrival: kind === 'note' ? '' : formatDay(entry.arrival, locale),
    text: kind === 'note' ? textOf(entry.text) : '',
  };
}

/** The story as shown: oldest at the top, newest at the bottom, next to the note field. */
export function timelineSteps(entries: readonly TimelineEntry[], locale?: string): TimelineStep[] {
  return inTimeOrder(entries).map((entry) => timelineStep(entry, locale));
}
