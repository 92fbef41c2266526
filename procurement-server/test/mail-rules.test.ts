import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type MailFacts, mailText } from '../src/mail/mail-text.js';
import { holdSenderLease, releaseSenderLease } from '../src/mail/mail-repository.js';
import { MAX_RETRY_MS, messageIdOf, retryDelayMs, smtpServerOf } from '../src/mail/sender.js';
import { SettingsError, readSettings } from '../src/settings.js';
import { DATABASES, type TestServer, startTestServer } from './helpers.js';

const FACTS: MailFacts = {
  kind: 'status',
  requestno: 'PR-2026-00007',
  requestType: 'Product',
  sitename: 'North <Yard>',
  requiredDate: '2026-03-10',
  at: '2026-03-01T09:30:00.000Z',
  statusName: 'Approved',
  reason: null,
  arrival: null,
  note: null,
  recipientName: 'Alice & Co',
  writerName: 'Olga',
  link: 'https://procure.example.com/',
};

describe('mail texts', () => {
  test('each kind of mail has its subject and opening', () => {
    const cases: [Partial<MailFacts>, string, RegExp][] = [
      [{}, 'PR-2026-00007 is now Approved', /Your request PR-2026-00007 is now Approved\./],
      [
        { kind: 'new', statusName: 'Submitted' },
        'New request PR-2026-00007 for North <Yard>',
        /Olga sent a new product request, PR-2026-00007\./,
      ],
      [
        { kind: 'note', note: 'Two\nlines' },
        'Note on PR-2026-00007 from Olga',
        /Olga wrote a note on PR-2026-00007:\n\nTwo\nlines\n/,
      ],
      [
        { kind: 'note', writerName: null, note: 'x' },
        'Note on PR-2026-00007 from Procurement office',
        /Procurement office wrote a note/,
      ],
      [
        { statusName: 'Shipped', arrival: '2026-03-20' },
        'PR-2026-00007 is now Shipped',
        /Expected arrival: 2026-03-20/,
      ],
    ];
    for (const [facts, subject, opening] of cases) {
      const mail = mailText({ ...FACTS, ...facts });
      assert.equal(mail.subject, subject);
      assert.match(mail.text, opening);
      assert.match(mail.text, /Site: North <Yard>\nRequired date: 2026-03-10\n.*\nDate: 2026-03-01 09:30 UTC/);
    }
  });

  test('the HTML part is the same text, escaped, with only the link as markup', () => {
    const mail = mailText({ ...FACTS, kind: 'note', note: '<img src=x onerror=alert(1)> "quoted"' });
    assert.match(mail.html, /Hello Alice &amp; Co,/);
    assert.match(mail.html, /&lt;img src=x onerror=alert\(1\)&gt; &quot;quoted&quot;/);
    assert.match(mail.html, /<a href="https:\/\/procure\.example\.com\/">Open PR-2026-00007<\/a>/);
    const tags = [...mail.html.matchAll(/<(\/?[a-z!]+)/g)]
      .map((m) => m[1])
      .filter((t) => !['p', '/p', 'br'].includes(t!));
    assert.deepEqual(tags, ['!doctype', 'html', 'body', 'a', '/a', '/body', '/html']);
    assert.doesNotMatch(mailText({ ...FACTS, link: null }).text, /Open it here/);
  });
});

describe('sending rules', () => {
  test('the pause between tries doubles up to its cap', () => {
    assert.deepEqual(
      [1, 2, 3, 4].map((n) => retryDelayMs(n, 30_000)),
      [30_000, 60_000, 120_000, 240_000],
    );
    assert.equal(retryDelayMs(40, 30_000), MAX_RETRY_MS);
  });

  test('a Message-ID stays the same for a row and differs between rows', () => {
    const row = { id: 42, createdAt: '2026-03-01T09:30:00.000Z' };
    assert.equal(messageIdOf(row, 'example.com'), messageIdOf({ ...row }, 'example.com'));
    assert.notEqual(messageIdOf(row, 'example.com'), messageIdOf({ ...row, id: 43 }, 'example.com'));
    assert.match(messageIdOf(row, 'example.com'), /^<[^<>@\s]+@example\.com>$/);
  });

  test('the mail server address gives host, port, TLS and login', () => {
    assert.deepEqual(smtpServerOf('smtps://me%40corp:p%3Ass@mail.example.com'), {
      host: 'mail.example.com',
      port: 465,
      secure: true,
      auth: { user: 'me@corp', pass: 'p:ss' },
    });
    assert.deepEqual(smtpServerOf('smtp://relay.internal:2525'), { host: 'relay.internal', port: 2525, secure: false });
  });

  test('mail settings are checked without repeating the password', () => {
    const good = readSettings({ SMTP_URL: 'smtp://u:secret@mail.example.com', MAIL_FROM: 'Office <po@example.com>' });
    assert.equal(good.mail.smtpUrl, 'smtp://u:secret@mail.example.com');
    assert.equal(readSettings({}).mail.smtpUrl, undefined);
    const refused: [Record<string, string>, RegExp][] = [
      [{ SMTP_URL: 'http://u:secret@mail.example.com', MAIL_FROM: 'po@example.com' }, /SMTP_URL must be/],
      [{ SMTP_URL: 'smtp://u:secret@', MAIL_FROM: 'po@example.com' }, /SMTP_URL must be/],
      [{ SMTP_URL: 'smtp://u:secret@mail.example.com' }, /MAIL_FROM must be set/],
      [{ MAIL_FROM: 'not an address' }, /MAIL_FROM must be/],
      [{ MAIL_RETRY_SECONDS: '0' }, /MAIL_RETRY_SECONDS/],
    ];
    for (const [env, message] of refused) {
      assert.throws(
        () => readSettings(env),
        (err: Error) => err instanceof SettingsError && message.test(err.message) && !err.message.includes('secret'),
      );
    }
  });
});

for (const kind of DATABASES) {
  describe(`the sender's lease on ${kind.name}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(kind);
    });
    after(() => server.close());

    test('one holder at a time, until it lets the lease run out or gives it up', async () => {
      const db = server.repos.db;
      const t0 = new Date('2026-03-01T09:00:00.000Z');
      const at = (ms: number) => new Date(t0.getTime() + ms);
      const steps: [holder: string, atMs: number, held: boolean][] = [
        ['a', 0, true],
        ['b', 500, false],
        ['a', 900, true], // renewed: now good until 1,900
        ['b', 1_500, false],
        ['b', 1_900, true], // a let it run out
        ['a', 2_000, false],
      ];
      for (const [holder, ms, held] of steps) {
        assert.equal(await holdSenderLease(db, holder, at(ms), 1_000), held, `${holder} at ${ms}`);
      }
      await releaseSenderLease(db, 'a'); // not a's to give up
      assert.equal(await holdSenderLease(db, 'a', at(2_100), 1_000), false);
      await releaseSenderLease(db, 'b');
      assert.equal(await holdSenderLease(db, 'a', at(2_100), 1_000), true);
    });
  });
}
