import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Repositories } from '../src/db/repositories/repositories.js';
import { hashPassword } from '../src/domain/passwords.js';
import { STATUS } from '../src/domain/statuses.js';
import { usernameKey } from '../src/domain/users.js';
import { countWaitingMail, mailsOfRequest } from '../src/mail/mail-repository.js';
import type { MailSettings } from '../src/settings.js';
import {
  DATABASES,
  type TestServer,
  addUser,
  newRequestFields,
  post,
  productRow,
  seedWorld,
  signIn,
  startTestServer,
} from './helpers.js';
import { OfficeClient, pageText } from './office-client.js';
import { SINK_PASSWORD, SmtpSink, countById } from './smtp-sink.js';

const PUBLIC_ORIGIN = 'https://procure.example.test';

function mailSettings(smtpUrl: string | undefined): MailSettings {
  return {
    smtpUrl,
    from: 'Procurement office <procurement@example.test>',
    retrySeconds: 0.05,
    pollSeconds: 0.02,
    leaseSeconds: 5,
  };
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000) {
  const giveUp = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > giveUp) {
      throw new Error(`gave up waiting for ${what}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

for (const kind of DATABASES) {
  describe(`mail on ${kind.name}`, () => {
    const sink = new SmtpSink({ refuse: 'bounce@example.test' });
    let server: TestServer;
    let world: Awaited<ReturnType<typeof seedWorld>>;
    let alice: { cookie: string; id: number };
    let repos: Repositories;

    before(async () => {
      await sink.start();
      server = await startTestServer(kind, { mail: mailSettings(sink.url), publicOrigin: PUBLIC_ORIGIN });
      world = await seedWorld(server);
      await addUser(server.repos, 'oscar', 'oscar-password', 'officer', 'Oscar Officer');
      // Officers who must get nothing: one disabled, one without an address.
      await addUser(server.repos, 'dora', 'dora-password', 'officer');
      await server.repos.users.setUserActive(usernameKey('dora'), false);
      await server.repos.users.createUser({
        username: 'nomail',
        usernameKey: usernameKey('nomail'),
        name: 'No Mail',
        email: '',
        usertype: 'officer',
        passwordHash: await hashPassword('nomail-password'),
      });
      alice = await signIn(server.app, 'alice', 'alice-password');
      repos = server.repos;
    });
    after(async () => {
      await server.close();
      await sink.stop();
    });

    async function send(label: string): Promise<{ requestno: string; id: number }> {
      const response = await post(server.app, newRequestFields(alice.id, world.north, [productRow(label, 2)]), {
        cookie: alice.cookie,
      });
      assert.equal(response.statusCode, 200, response.body);
      const row = await repos.office.findRequest(response.body);
      return { requestno: response.body, id: row!.id };
    }

    test('a new request gives one mail to each active officer with an address', async () => {
      sink.mails.length = 0;
      // Sent at once, so they are written as one batch.
      const sent = await Promise.all(['bolts', 'nuts', 'washers'].map(send));
      const mails = await sink.waitFor(6);
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(sink.mails.length, 6, 'no mail beyond one per officer and request');
      for (const { requestno } of sent) {
        const to = mails.filter((m) => m.subject === `New request ${requestno} for North Yard`).map((m) => m.to);
        assert.deepEqual(to.sort(), ['olga@example.test', 'oscar@example.test']);
      }
      assert.equal(countById(mails).size, 6, 'each mail its own Message-ID');
      const forOlga = mails.find((m) => m.to === 'olga@example.test')!;
      assert.match(forOlga.text, /alice name sent a new product request, [PS]R-\d{4}-\d{5}\./);
      assert.match(forOlga.text, new RegExp(`${PUBLIC_ORIGIN}/office/requests/PR-`));
      assert.deepEqual(forOlga.parsed.from?.value, [
        { name: 'Procurement office', address: 'procurement@example.test' },
      ]);
    });

    test('a move gives the requester one mail that says what changed', async () => {
      const cases = [
        { to: STATUS.approved, says: [/is now Approved\./] },
        { to: STATUS.shipped, expectedArrival: '2031-04-05', says: [/Expected arrival: 2031-04-05/] },
        { to: STATUS.rejected, reason: 'Over <budget> & late', says: [/Reason: Over <budget> & late/] },
        { to: STATUS.inReview, note: 'Checking stock\nwith the yard', says: [/Checking stock\nwith the yard/] },
      ];
      for (const c of cases) {
        const { requestno, id } = await send(`move to ${c.to}`);
        await sink.waitFor(sink.mails.length + 2);
        sink.mails.length = 0;
        const outcome = await repos.requests.moveRequest({
          requestId: id,
          from: STATUS.submitted,
          to: c.to,
          by: world.olga,
          reason: c.reason,
          expectedArrival: c.expectedArrival,
          note: c.note,
        });
        assert.equal(outcome, 'moved');
        const [mail, ...more] = await sink.waitFor(1);
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(more.length, 0, `one mail for the move to ${c.to}`);
        const statusName = (await server.repos.requests.listStatuses()).find((s) => s.code === c.to)!.description;
        assert.equal(mail!.subject, `${requestno} is now ${statusName}`);
        assert.equal(mail!.to, 'alice@example.test');
        assert.match(mail!.text, /^Hello alice name,/);
        assert.match(mail!.text, /Site: North Yard/);
        assert.match(mail!.text, new RegExp(`Open it here: ${PUBLIC_ORIGIN}/\n`));
        for (const pattern of c.says) {
          assert.match(mail!.text, pattern);
        }
        // The HTML part carries typed text as text, never as markup.
        assert.doesNotMatch(mail!.html, /<budget>/);
        if (c.reason) {
          assert.match(mail!.html, /Over &lt;budget&gt; &amp; late/);
        }
      }
    });

    test('a deletion or an admin move tells the requester, unless the requester made it', async () => {
      const cases: [string, (id: number, requestno: string) => Promise<unknown>, string[]][] = [
        [
          'own deletion',
          (id) => server.repos.requests.deleteRequest(id, { userId: alice.id, usertype: 'requester' }, 'Not needed'),
          [],
        ],
        [
          "an officer's deletion",
          (id) => server.repos.requests.deleteRequest(id, { userId: world.olga, usertype: 'officer' }, 'Duplicate'),
          ['alice@example.test'],
        ],
        [
          'the admin command',
          (_id, requestno) => server.repos.requests.setRequestStatus(requestno, STATUS.inReview, {}),
          ['alice@example.test'],
        ],
      ];
      for (const [label, change, to] of cases) {
        const { requestno, id } = await send(label);
        await sink.waitFor(sink.mails.length + 2);
        sink.mails.length = 0;
        await change(id, requestno);
        await until(async () => (await countWaitingMail(server.repos.db)) === 0, 'an empty outbox');
        await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual(
          sink.mails.map((m) => m.to),
          to,
          label,
        );
      }
    });

    test('a note goes to the other side only', async () => {
      const { requestno, id } = await send('noted');
      await sink.waitFor(sink.mails.length + 2);
      sink.mails.length = 0;
      await server.app.repos.timeline.addNote({
        requestId: id,
        viewer: { userId: alice.id, usertype: 'requester' },
        source: 'app',
        text: 'Any news?',
      });
      await server.app.repos.timeline.addNote({
        requestId: id,
        viewer: { userId: world.olga, usertype: 'officer' },
        source: 'console',
        text: 'Tomorrow.',
      });
      const mails = await sink.waitFor(3);
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(mails.map((m) => [m.to, m.subject]).sort(), [
        ['alice@example.test', `Note on ${requestno} from olga name`],
        ['olga@example.test', `Note on ${requestno} from alice name`],
        ['oscar@example.test', `Note on ${requestno} from alice name`],
      ]);
    });

    test('a mail refused for good is marked failed with the reason; the others still go', async () => {
      const bounce = await addUser(server.repos, 'bounce', 'bounce-password');
      await server.repos.db
        .updateTable('users')
        .set({ email: 'bounce@example.test' })
        .where('id', '=', bounce)
        .execute();
      const bouncer = await signIn(server.app, 'bounce', 'bounce-password');
      const response = await post(server.app, newRequestFields(bouncer.id, world.south, [productRow('x', 1)]), {
        cookie: bouncer.cookie,
      });
      const row = (await repos.office.findRequest(response.body))!;
      await repos.requests.moveRequest({
        requestId: row.id,
        from: STATUS.submitted,
        to: STATUS.inReview,
        by: world.olga,
      });
      await until(
        async () => (await mailsOfRequest(server.repos.db, row.id)).every((m) => m.state !== 'waiting'),
        'the mails to settle',
      );
      const mails = await mailsOfRequest(server.repos.db, row.id);
      assert.deepEqual(mails.map((m) => [m.address, m.state]).sort(), [
        ['bounce@example.test', 'failed'],
        ['olga@example.test', 'sent'],
        ['oscar@example.test', 'sent'],
      ]);
      assert.match(mails.find((m) => m.state === 'failed')!.lastError!, /550.*no such mailbox/);

      const client = new OfficeClient(server.app);
      await client.signIn('olga', 'olga-password');
      const page = pageText((await client.get(`/office/requests/${row.requestno}`)).body);
      assert.match(
        page,
        new RegExp(`${row.requestno} is now In Review To bounce name <bounce@example.test> .* Failed: 550`),
      );
      assert.match(page, /New request .* To olga name <olga@example.test> · written .* Sent /);
    });

    test('mail waits out a mail server that is down, and all of it arrives once it is back', async () => {
      sink.mails.length = 0;
      await sink.stop();
      const sent = await Promise.all(['down 1', 'down 2'].map(send));
      // Tried and failed at least twice, with the reason kept.
      await until(async () => {
        const mails = await mailsOfRequest(server.repos.db, sent[1]!.id);
        return mails.length === 2 && mails.every((m) => m.state === 'waiting' && m.attempts >= 2);
      }, 'failed tries');
      // The reason is kept for the console, and the mail server's password is no part of it.
      const [waiting] = await mailsOfRequest(server.repos.db, sent[0]!.id);
      assert.ok(waiting!.lastError);
      assert.ok(!waiting!.lastError.includes(SINK_PASSWORD));
      await sink.start();
      const mails = await sink.waitFor(4);
      await until(async () => (await countWaitingMail(server.repos.db)) === 0, 'an empty outbox');
      assert.deepEqual([...countById(mails).values()], [1, 1, 1, 1]);
    });
  });

  describe(`the outbox without a mail server on ${kind.name}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(kind, { mail: mailSettings(undefined) });
    });
    after(() => server.close());

    test('keeps every mail waiting and shows it to officers on the console', async () => {
      const world = await seedWorld(server);
      const alice = await signIn(server.app, 'alice', 'alice-password');
      const response = await post(
        server.app,
        newRequestFields(alice.id, world.north, [productRow('<b>bolts</b>', 2)]),
        {
          cookie: alice.cookie,
        },
      );
      const requestno = response.body;
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await countWaitingMail(server.repos.db), 1);

      const client = new OfficeClient(server.app);
      await client.signIn('olga', 'olga-password');
      const outbox = await client.get('/office/mail');
      assert.equal(outbox.statusCode, 200);
      const text = pageText(outbox.body);
      assert.match(text, /No mail server is set \( SMTP_URL \), so no mail is sent/);
      assert.match(text, new RegExp(`New request ${requestno} for North Yard To olga name <olga@example.test>`));
      assert.match(text, /Waiting: no mail server is set/);
      assert.match(text, /Hello olga name,/);

      const later = await post(server.app, newRequestFields(alice.id, world.north, [productRow('nuts', 3)]), {
        cookie: alice.cookie,
      });
      const newest = pageText((await client.get('/office/mail')).body);
      assert.ok(
        newest.indexOf(`New request ${later.body}`) < newest.indexOf(`New request ${requestno}`),
        'the newest mail comes first',
      );

      // A requester has no way into the console at all.
      const requester = new OfficeClient(server.app);
      await requester.signIn('alice', 'alice-password');
      const refused = await requester.get('/office/mail');
      assert.notEqual(refused.statusCode, 200);
      assert.doesNotMatch(refused.body, /Hello olga name/);
    });
  });
}
