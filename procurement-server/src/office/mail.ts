import type { FastifyInstance } from 'fastify';
import type { OutboxMail } from '../mail/mail-repository.js';
import { latestMails } from '../mail/mail-repository.js';
import { composeMail } from '../mail/compose.js';
import { renderPage } from './page.js';

/** Mails the outbox page shows, newest first. */
export const OUTBOX_PAGE_SIZE = 200;

function stamp(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** Where a mail stands, in words: sent when, waiting (and why, after a failed try), or failed and why. */
export function mailStateText(mail: OutboxMail, mailServer: boolean): string {
  if (mail.state === 'sent') {
    return `Sent ${stamp(mail.sentAt ?? mail.createdAt)}`;
  }
  if (mail.state === 'failed') {
    return `Failed: ${mail.lastError ?? 'not delivered'}`;
  }
  if (!mailServer) {
    return 'Waiting: no mail server is set';
  }
  if (mail.attempts === 0) {
    return 'Waiting';
  }
  const tries = mail.attempts === 1 ? '1 try' : `${mail.attempts} tries`;
  return `Waiting: ${tries} failed (${mail.lastError ?? 'no answer'}), next ${stamp(mail.nextAttemptAt)}`;
}

/** A mail as the console lists it; every part is shown as text. */
export function mailRow(mail: OutboxMail, mailServer: boolean, publicOrigin: string | undefined) {
  const content = composeMail(mail, publicOrigin);
  return {
    id: mail.id,
    requestno: mail.requestno,
    to: `${mail.recipientName} <${mail.address}>`,
    subject: content.subject,
    text: content.text,
    written: stamp(mail.createdAt),
    state: mail.state,
    stateText: mailStateText(mail, mailServer),
  };
}

export interface MailPageOptions {
  /** Whether a mail server is set (SMTP_URL): without one, nothing leaves the outbox. */
  mailServer: boolean;
  publicOrigin: string | undefined;
}

export function mailRoutes(app: FastifyInstance, options: MailPageOptions) {
  app.get('/mail', async (request, reply) => {
    const mails = await latestMails(app.repos.db, OUTBOX_PAGE_SIZE);
    return renderPage(request, reply, 'mail', {
      title: 'Mail',
      section: 'mail',
      mailServer: options.mailServer,
      pageSize: OUTBOX_PAGE_SIZE,
      mails: mails.map((mail) => mailRow(mail, options.mailServer, options.publicOrigin)),
    });
  });
}
