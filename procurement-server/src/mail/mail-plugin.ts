import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DialectName } from '../db/dialect.js';
import type { MailSettings } from '../settings.js';
import { MailSender } from './sender.js';

export interface MailPluginOptions {
  dialect: DialectName;
  settings: MailSettings;
  publicOrigin: string | undefined;
}

/**
 * Runs this process's mail sender while the server runs, when a mail server is set; without one the
 * mails wait in the outbox, where the console shows them.
 */
export default fp(
  async function mail(app: FastifyInstance, options: MailPluginOptions) {
    const { smtpUrl, from } = options.settings;
    if (smtpUrl === undefined || from === undefined) {
      return;
    }
    const sender = new MailSender({
      db: app.repos.db,
      dialect: options.dialect,
      settings: { ...options.settings, smtpUrl, from },
      publicOrigin: options.publicOrigin,
      log: app.log,
    });
    app.addHook('onReady', async () => sender.start());
    // Before the database closes: a round under way finishes with the connections still open.
    app.addHook('preClose', async () => sender.stop());
    app.log.info({ mailHost: new URL(smtpUrl).host }, 'mail goes out through this server');
  },
  { name: 'mail', dependencies: ['database'] },
);
