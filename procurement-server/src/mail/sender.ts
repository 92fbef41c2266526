import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Kysely } from 'kysely';
import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { DialectName } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import type { MailSettings } from '../settings.js';
import { composeMail } from './compose.js';
import {
  type OutboxMail,
  claimDueMail,
  dueMailIds,
  extendClaim,
  holdSenderLease,
  mailsById,
  markFailedTry,
  markSent,
  releaseSenderLease,
} from './mail-repository.js';

/** Mails taken per round. */
export const MAILS_PER_ROUND = 50;
/** The longest pause between tries of one mail, however many have failed. */
export const MAX_RETRY_MS = 3_600_000;
/** A mail not delivered this long after its change is given up: news that late misleads more than it helps. */
export const GIVE_UP_AFTER_MS = 24 * 3_600_000;
/** Connections kept open to the mail server, each carrying one mail at a time; a round's mails queue for them. */
export const SMTP_CONNECTIONS = 5;
/** How long the mail server may take to answer, so a stuck one does not hold the sender (and its locks). */
const SMTP_TIMEOUT_MS = 15_000;

/** The pause before the next try of a mail that has failed `attempts` times: doubling, up to MAX_RETRY_MS. */
export function retryDelayMs(attempts: number, firstMs: number): number {
  return Math.min(MAX_RETRY_MS, firstMs * 2 ** Math.max(0, attempts - 1));
}

/**
 * The server, port and login an `smtp://` or `smtps://` address names (smtps: TLS from the start,
 * port 465 by default; smtp: 587, with STARTTLS when the server offers it).
 */
export function smtpServerOf(smtpUrl: string) {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    ...(url.username
      ? { auth: { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } }
      : {}),
  };
}

/** The domain of the sender's address, which the Message-IDs carry. */
function domainOf(from: string): string {
  const address = /<([^>]+)>/.exec(from)?.[1] ?? from;
  return address.slice(address.lastIndexOf('@') + 1).trim() || 'localhost';
}

/**
 * The same for every try of one row, so a mail delivered twice (sent, then the process stopped
 * before it could write that down) is recognisable as one.
 */
export function messageIdOf(mail: Pick<OutboxMail, 'id' | 'createdAt'>, domain: string): string {
  return `<outbox.${mail.id}.${Date.parse(mail.createdAt).toString(36)}@${domain}>`;
}

/** SMTP's 5xx answers are final: trying the same mail again gets the same refusal. */
function isPermanent(err: unknown): boolean {
  const code = (err as { responseCode?: unknown }).responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

/** What the console shows of a failure: SMTP's own answer, or the connection's error, never more. */
function reasonOf(err: unknown): string {
  const e = err as { response?: unknown; code?: unknown; message?: unknown };
  const text = typeof e.response === 'string' ? e.response : typeof e.message === 'string' ? e.message : String(err);
  return text.replace(/\s+/g, ' ').slice(0, 500);
}

export interface MailSenderOptions {
  db: Kysely<Database>;
  dialect: DialectName;
  settings: MailSettings & { smtpUrl: string; from: string };
  /** Where links point: the console's page for officers, the app for requesters. */
  publicOrigin: string | undefined;
  log: FastifyBaseLogger;
  now?: () => Date;
}

/**
 * Delivers the outbox. Any number of processes on any number of machines may run one: on PostgreSQL
 * each round takes its rows for a while (claimed with FOR UPDATE SKIP LOCKED, so senders pass over
 * each other's) and keeps them while it sends; on SQLite, which cannot skip locked rows, only the
 * holder of a lease in the database sends, renewing it as it goes. A row is marked sent only after
 * the mail server took it, so a process that dies in between leaves it to be sent again (with the
 * same Message-ID) once its claim or lease runs out, never lost.
 */
export class MailSender {
  private readonly transport: Transporter;
  private readonly holder = `${os.hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
  private readonly domain: string;
  private readonly now: () => Date;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private wake: (() => void) | undefined;
  private running: Promise<void> | undefined;
  /** Whether the last round failed, so an outage is logged once rather than at every poll. */
  private failing = false;

  constructor(private readonly options: MailSenderOptions) {
    this.transport = nodemailer.createTransport({
      ...smtpServerOf(options.settings.smtpUrl),
      pool: true,
      maxConnections: SMTP_CONNECTIONS,
      connectionTimeout: SMTP_TIMEOUT_MS,
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
    });
    this.domain = domainOf(options.settings.from);
    this.now = options.now ?? (() => new Date());
  }

  start(): void {
    this.running = this.loop();
  }

  /** Lets a round under way finish, then stops; a pause between rounds is cut short. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.running;
    this.transport.close();
    if (this.options.dialect === 'sqlite') {
      await releaseSenderLease(this.options.db, this.holder).catch(() => undefined);
    }
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      let pause = this.options.settings.pollSeconds * 1000;
      try {
        const { full, outage } = await this.round();
        if (outage !== undefined) {
          throw outage;
        }
        if (full) {
          pause = 0;
        }
        if (this.failing) {
          this.options.log.info({ mailHost: this.mailHost() }, 'mail server reached again');
        }
        this.failing = false;
      } catch (err) {
        // Once per outage, not once a poll; the console shows each mail's last failure.
        if (!this.failing) {
          this.options.log.warn({ reason: reasonOf(err), mailHost: this.mailHost() }, 'sending mail failed');
        }
        this.failing = true;
      }
      if (this.stopped) {
        break;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.timer = setTimeout(resolve, pause);
      });
      clearTimeout(this.timer);
      this.wake = undefined;
    }
  }

  /** The mail server's host, for logs: its address may hold a password. */
  private mailHost(): string {
    return new URL(this.options.settings.smtpUrl).host;
  }

  /**
   * One round: the due rows taken (PostgreSQL) or the lease held (SQLite), each mail sent and marked.
   * Answers whether it took a full round's worth, so more are probably waiting, and the connection
   * failure, if any, that left its mails to wait for their next try.
   */
  private async round(): Promise<{ full: boolean; outage?: unknown }> {
    const { db, dialect } = this.options;
    const leaseMs = this.options.settings.leaseSeconds * 1000;
    const until = () => new Date(this.now().getTime() + leaseMs);
    let ids: number[];
    let renew: () => Promise<unknown>;
    if (dialect === 'postgres') {
      ids = await claimDueMail(db, this.now(), MAILS_PER_ROUND, until());
      renew = () => extendClaim(db, ids, until());
    } else {
      if (!(await holdSenderLease(db, this.holder, this.now(), leaseMs))) {
        return { full: false };
      }
      ids = await dueMailIds(db, this.now(), MAILS_PER_ROUND);
      renew = () => holdSenderLease(db, this.holder, this.now(), leaseMs);
    }
    if (ids.length === 0) {
      return { full: false };
    }
    // Renewed well before it runs out, so no other process takes over while a slow mail server answers.
    const renewal = setInterval(() => void renew().catch(() => undefined), leaseMs / 3);
    try {
      const outage = await this.sendAll(db, await mailsById(db, ids), () => clearInterval(renewal));
      return { full: ids.length === MAILS_PER_ROUND, outage };
    } finally {
      clearInterval(renewal);
    }
  }

  /**
   * Sends a round's mails over the pooled connections at once, then writes down what became of them
   * in as few writes as it can: on SQLite each write waits its turn behind the new requests.
   * Answers the connection failure, if any, that left mails unsent.
   */
  private async sendAll(db: Kysely<Database>, mails: OutboxMail[], beforeMarking: () => void): Promise<unknown> {
    if (mails.length === 0 || this.stopped) {
      return undefined;
    }
    const now = this.now();
    const outcomes = await Promise.allSettled(
      mails.map(async (mail) => {
        if (now.getTime() - Date.parse(mail.createdAt) > GIVE_UP_AFTER_MS) {
          return 'too old' as const;
        }
        await this.transport.sendMail(this.message(mail));
        return 'sent' as const;
      }),
    );
    // A renewal after this point would put off the next try of a mail that just failed.
    beforeMarking();
    await markSent(
      db,
      mails.filter((_, k) => outcomes[k]!.status === 'fulfilled' && outcomes[k]!.value === 'sent').map((m) => m.id),
      this.now(),
    );
    const firstRetryMs = this.options.settings.retrySeconds * 1000;
    let outage: unknown;
    for (const [k, outcome] of outcomes.entries()) {
      const mail = mails[k]!;
      if (outcome.status === 'fulfilled') {
        if (outcome.value === 'too old') {
          await markFailedTry(db, mail.id, `not delivered within ${GIVE_UP_AFTER_MS / 3_600_000} hours`, undefined);
        }
        continue;
      }
      const err: unknown = outcome.reason;
      // Refused by the server, for good (5xx) or for now (4xx); or no server to talk to at all.
      const refused = typeof (err as { responseCode?: unknown }).responseCode === 'number';
      const next =
        refused && isPermanent(err)
          ? undefined
          : new Date(now.getTime() + retryDelayMs(mail.attempts + 1, firstRetryMs));
      await markFailedTry(db, mail.id, reasonOf(err), next);
      if (!refused) {
        outage ??= err;
      }
    }
    return outage;
  }

  private message(mail: OutboxMail) {
    const content = composeMail(mail, this.options.publicOrigin);
    return {
      from: this.options.settings.from,
      to: mail.address,
      subject: content.subject,
      text: content.text,
      html: content.html,
      messageId: messageIdOf(mail, this.domain),
    };
  }
}
