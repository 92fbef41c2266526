import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface SunkMail {
  messageId: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  parsed: ParsedMail;
}

export interface SinkOptions {
  /** A recipient refused for good (550), to see a mail fail with the server's reason. */
  refuse?: string;
  /** Every message answered "try again later" (451) until this is turned off. */
  deferAll?: boolean;
}

export const SINK_USER = 'outbox';
export const SINK_PASSWORD = 'sink-password-3f9';

/**
 * A real SMTP server on 127.0.0.1 that keeps what it is sent: it asks for the URL's user and
 * password, and can be stopped and started again on the same port, as a mail server that goes down.
 */
export class SmtpSink {
  readonly mails: SunkMail[] = [];
  /** Errors of clients' connections, such as the reset of a sender that was killed. */
  readonly connectionErrors: Error[] = [];
  private server: SMTPServer | undefined;
  port = 0;

  constructor(readonly options: SinkOptions = {}) {}

  async start(): Promise<this> {
    const server = new SMTPServer({
      authOptional: false,
      allowInsecureAuth: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      // A lookup of 127.0.0.1's name per connection only slows every test down.
      disableReverseLookup: true,
      // Stopped as a server that goes down: the sender's open connections are cut, not waited for.
      closeTimeout: 50,
      onAuth: (auth, _session, done) => {
        if (auth.username === SINK_USER && auth.password === SINK_PASSWORD) {
          done(null, { user: auth.username });
        } else {
          done(new Error('invalid user or password'));
        }
      },
      onRcptTo: (address, _session, done) => {
        if (address.address === this.options.refuse) {
          done(Object.assign(new Error('5.1.1 no such mailbox here'), { responseCode: 550 }));
        } else {
          done();
        }
      },
      onData: (stream, _session, done) => {
        if (this.options.deferAll) {
          stream.resume();
          stream.on('end', () => done(Object.assign(new Error('4.3.0 try again later'), { responseCode: 451 })));
          return;
        }
        simpleParser(stream).then(
          (parsed) => {
            this.mails.push({
              messageId: parsed.messageId ?? '',
              to: parsed.to && !Array.isArray(parsed.to) ? parsed.to.text : '',
              subject: parsed.subject ?? '',
              text: parsed.text ?? '',
              html: typeof parsed.html === 'string' ? parsed.html : '',
              parsed,
            });
            done();
          },
          (err: Error) => done(err),
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A sender killed in the middle of a mail resets its connection, and the server reports that as
    // an error event; with no listener each one would be an uncaught exception in the test process.
    server.on('error', (err) => this.connectionErrors.push(err));
    this.port = (server.server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  get url(): string {
    return `smtp://${SINK_USER}:${SINK_PASSWORD}@127.0.0.1:${this.port}`;
  }

  /** Waits until at least `count` mails have arrived (or the time runs out, answering what came). */
  async waitFor(count: number, timeoutMs = 15_000): Promise<SunkMail[]> {
    const giveUp = Date.now() + timeoutMs;
    while (this.mails.length < count && Date.now() < giveUp) {
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.mails;
  }
}

/** Each Message-ID with how often it arrived. */
export function countById(mails: SunkMail[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const mail of mails) {
    counts.set(mail.messageId, (counts.get(mail.messageId) ?? 0) + 1);
  }
  return counts;
}
