import { USER_TYPES } from '../domain/users.js';
import type { OutboxMail } from './mail-repository.js';
import { type MailText, mailText } from './mail-text.js';

/**
 * Where the recipient opens the request: an officer its console page, a requester the app. Without
 * a public origin there is no address a mail reader could open, and no link.
 */
export function linkFor(mail: Pick<OutboxMail, 'recipientType' | 'requestno'>, publicOrigin: string | undefined) {
  if (!publicOrigin) {
    return null;
  }
  return mail.recipientType === USER_TYPES.officer
    ? `${publicOrigin}/office/requests/${encodeURIComponent(mail.requestno)}`
    : `${publicOrigin}/`;
}

/** The mail of an outbox row, as sent and as the console shows it. */
export function composeMail(mail: OutboxMail, publicOrigin: string | undefined): MailText {
  return mailText({ ...mail, at: mail.createdAt, link: linkFor(mail, publicOrigin) });
}
