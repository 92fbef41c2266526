import type { MailKind } from '../db/schema.js';

/** Everything a mail says, as read from the outbox row and the request it tells of. */
export interface MailFacts {
  kind: MailKind;
  requestno: string;
  /** "Product" or "Service". */
  requestType: string;
  sitename: string;
  requiredDate: string;
  /** When the change was made (ISO time). */
  at: string;
  /** The status the request moved to, or had, by name. */
  statusName: string;
  reason: string | null;
  arrival: string | null;
  note: string | null;
  recipientName: string;
  /** Who made the change; empty for the admin command. */
  writerName: string | null;
  /** Where the recipient opens the request: the console page (officers) or the app; empty without a public origin. */
  link: string | null;
}

export interface MailText {
  subject: string;
  text: string;
  html: string;
}

const OFFICE_NAME = 'Procurement office';

function subjectOf(facts: MailFacts): string {
  switch (facts.kind) {
    case 'new':
      return `New request ${facts.requestno} for ${facts.sitename}`;
    case 'status':
      return `${facts.requestno} is now ${facts.statusName}`;
    case 'note':
      return `Note on ${facts.requestno} from ${facts.writerName ?? OFFICE_NAME}`;
  }
}

/** The mail's paragraphs, as plain text; the HTML part is made from the very same lines. */
function linesOf(facts: MailFacts): string[][] {
  const opening =
    facts.kind === 'new'
      ? `${facts.writerName ?? 'Someone'} sent a new ${facts.requestType.toLowerCase()} request, ${facts.requestno}.`
      : facts.kind === 'status'
        ? `Your request ${facts.requestno} is now ${facts.statusName}.`
        : `${facts.writerName ?? OFFICE_NAME} wrote a note on ${facts.requestno}:`;
  const paragraphs: string[][] = [[`Hello ${facts.recipientName},`], [opening]];
  if (facts.kind === 'status' && facts.reason) {
    paragraphs.push([`Reason: ${facts.reason}`]);
  }
  if (facts.kind === 'status' && facts.arrival) {
    paragraphs.push([`Expected arrival: ${facts.arrival}`]);
  }
  if (facts.note) {
    paragraphs.push(facts.note.split('\n'));
  }
  paragraphs.push([
    `Site: ${facts.sitename}`,
    `Required date: ${facts.requiredDate}`,
    `Status: ${facts.statusName}`,
    `Date: ${facts.at.slice(0, 10)} ${facts.at.slice(11, 16)} UTC`,
  ]);
  if (facts.link) {
    paragraphs.push([`Open it here: ${facts.link}`]);
  }
  paragraphs.push([`— ${OFFICE_NAME}`]);
  return paragraphs;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/**
 * The subject, the plain text and an HTML part. Everything in the HTML is escaped text from the
 * same lines as the plain part (what users typed, notes and reasons included); the link alone
 * becomes a link, and only when it is this server's own http(s) address.
 */
export function mailText(facts: MailFacts): MailText {
  const paragraphs = linesOf(facts);
  const text = paragraphs.map((lines) => lines.join('\n')).join('\n\n') + '\n';
  const linkLine = facts.link ? `Open it here: ${facts.link}` : undefined;
  const html = paragraphs
    .map((lines) => {
      if (lines.length === 1 && lines[0] === linkLine && /^https?:\/\//.test(facts.link!)) {
        const href = escapeHtml(facts.link!);
        return `<p><a href="${href}">Open ${escapeHtml(facts.requestno)}</a></p>`;
      }
      return `<p>${lines.map(escapeHtml).join('<br>\n')}</p>`;
    })
    .join('\n');
  return {
    subject: subjectOf(facts),
    text,
    html: `<!doctype html>\n<html><body>\n${html}\n</body></html>\n`,
  };
}
