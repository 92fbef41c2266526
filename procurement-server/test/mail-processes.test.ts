import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import type { DatabaseOptions } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { countWaitingMail } from '../src/mail/mail-repository.js';
import { DATABASES, addUser, newRequestFields, productRow, today } from './helpers.js';
import { call, databaseEnv, killServerProcess, signInAt, startServerProcess } from './server-process.js';
import { SmtpSink, countById } from './smtp-sink.js';

const INDEX = '/mobileapi/index.php';

/** Short tries, polls and lease, so an outage, a kill and a takeover take moments. */
function mailEnv(sink: SmtpSink): Record<string, string> {
  return {
    SMTP_URL: sink.url,
    MAIL_FROM: 'procurement@example.test',
    MAIL_RETRY_SECONDS: '0.05',
    MAIL_POLL_SECONDS: '0.02',
    // Long enough that a round's mails never outlive their claim on a busy machine.
    MAIL_LEASE_SECONDS: '2',
  };
}

async function seed(options: DatabaseOptions): Promise<number> {
  const setup = await openDatabase(options);
  try {
    const repos = repositoriesFor(setup.db);
    await addUser(repos, 'asker', 'asker-password');
    await addUser(repos, 'desk', 'desk-password', 'officer');
    return await repos.sites.addSite('Mail Yard');
  } finally {
    await setup.close();
  }
}

/** Sends `count` new requests through the given servers in turn, all at once; each gives the officer one mail. */
async function sendRequests(origins: string[], siteId: number, count: number): Promise<void> {
  const sessions = await Promise.all(
    origins.map(async (origin) => {
      return { origin, ...(await signInAt(origin, 'asker', 'asker-password')) };
    }),
  );
  await Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const { origin, cookie, id } = sessions[n % sessions.length]!;
      const response = await call(
        origin,
        INDEX,
        newRequestFields(id, siteId, [productRow(`mail ${n}`, 1)], { reqdate: today(5) }),
        cookie,
      );
      assert.equal(response.status, 200, await response.text());
    }),
  );
}

async function waiting(options: DatabaseOptions, where: 'untried' | 'tried'): Promise<number> {
  const check = await openDatabase(options);
  try {
    if (where === 'untried') {
      return await countWaitingMail(check.db);
    }
    const row = await check.db
      .selectFrom('mail_outbox')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('state', '=', 'waiting')
      .where('attempts', '>', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await check.close();
  }
}

for (const kind of DATABASES) {
  describe(`mail from server processes on ${kind.name}`, () => {
    test('a server killed with 50 mails unsent delivers all of them after its restart, each once', async () => {
      const created = await kind.create();
      const sink = await new SmtpSink({ deferAll: true }).start();
      const children: ChildProcess[] = [];
      try {
        const siteId = await seed(created.options);
        const env = { ...databaseEnv(created.options), ...mailEnv(sink) };
        const first = await startServerProcess(env);
        children.push(first.child);
        await sendRequests([first.origin], siteId, 50);
        // The sender is at work, every mail tried and put off by the mail server, when the process dies.
        const giveUp = Date.now() + 15_000;
        while ((await waiting(created.options, 'tried')) < 50 && Date.now() < giveUp) {
          await new Promise((r) => setTimeout(r, 50));
        }
        assert.equal(await waiting(created.options, 'tried'), 50);
        await killServerProcess(first.child);
        assert.equal(sink.mails.length, 0);

        sink.options.deferAll = false;
        const second = await startServerProcess(env);
        children.push(second.child);
        const mails = await sink.waitFor(50);
        await new Promise((r) => setTimeout(r, 200));
        const counts = countById(sink.mails);
        assert.equal(counts.size, 50, 'every mail arrived');
        assert.ok(
          [...counts.values()].every((n) => n === 1),
          'no Message-ID twice',
        );
        assert.equal(mails.length, 50);
        assert.equal(await waiting(created.options, 'untried'), 0);
      } finally {
        await Promise.all(children.map(killServerProcess));
        await sink.stop();
        await created.drop();
      }
    });

    test('two processes sending from one database send each mail once', async () => {
      const created = await kind.create();
      const sink = await new SmtpSink().start();
      const children: ChildProcess[] = [];
      try {
        const siteId = await seed(created.options);
        const env = { ...databaseEnv(created.options), ...mailEnv(sink) };
        const servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
        children.push(...servers.map((s) => s.child));
        await sendRequests(
          servers.map((s) => s.origin),
          siteId,
          80,
        );
        await sink.waitFor(80);
        await new Promise((r) => setTimeout(r, 200));
        const counts = countById(sink.mails);
        assert.equal(counts.size, 80, 'every mail arrived');
        assert.deepEqual(
          [...counts].filter(([, n]) => n > 1),
          [],
          'no Message-ID twice',
        );
      } finally {
        await Promise.all(children.map(killServerProcess));
        await sink.stop();
        await created.drop();
      }
    });
  });
}
