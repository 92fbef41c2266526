/**
 * A mail server down for a while: one server process (SQLite) writes mails while its mail server is
 * stopped, then the mail server comes back; prints when each mail arrived after it did, and how often.
 * A probe to watch, not a test: the outage is as long as a real one.
 *
 *   npx tsx bench/mail-outage.ts     OUTAGE_SECONDS=30 MAIL_RETRY_SECONDS=5 MAILS=20
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { openDatabase } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { hashPassword } from '../src/domain/passwords.js';
import { countWaitingMail } from '../src/mail/mail-repository.js';
import { SERVER_ROOT } from '../src/settings.js';
import { QUIET_SMTP, freePort } from './bench-world.js';

const OUTAGE_SECONDS = Number(process.env.OUTAGE_SECONDS ?? 30);
/**
 * Kept as text, unlike its neighbours, because it goes unchanged into the server's environment and
 * the log line and is never calculated with here.
 */
const RETRY_SECONDS = process.env.MAIL_RETRY_SECONDS ?? '5';
const MAILS = Number(process.env.MAILS ?? 20);

/** The mail server, on a port of its own that it keeps across a stop and a start. */
function mailServer(port: number, arrivals: Map<string, number[]>) {
  // Each start makes a new SMTPServer on the same port, and stop acts on the latest one.
  let server: SMTPServer | undefined;
  return {
    start: () =>
      new Promise<void>((resolve) => {
        server = new SMTPServer({
          ...QUIET_SMTP,
          onData(stream, _session, done) {
            let head = '';
            // Whole chunks are added until 4096 characters are held, so the head can end up longer
            // than that. Later chunks add nothing but are still read, since the stream must be
            // consumed for 'end' to fire. latin1 turns each byte into one character, so a chunk
            // may end anywhere.
            stream.on('data', (chunk: Buffer) => (head += head.length < 4096 ? chunk.toString('latin1') : ''));
            stream.on('end', () => {
              // Mails without a Message-ID would all share the key '?' and so count as repeats of
              // one mail.
              const id = /^message-id:\s*(\S+)/im.exec(head)?.[1] ?? '?';
              // The arrival is noted before done() accepts the mail, so the sender cannot see a
              // success that is missing from the map.
              arrivals.set(id, [...(arrivals.get(id) ?? []), Date.now()]);
              done();
            });
          },
        });
        server.listen(port, '127.0.0.1', () => resolve());
      }),
    // Resolves at once when nothing was started, as when main fails during the outage and its
    // finally block still calls stop.
    stop: () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
  };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-outage-'));
  // Nothing listens on this port until smtp.start(), which is what makes the outage.
  const smtpPort = await freePort();
  const arrivals = new Map<string, number[]>();
  const smtp = mailServer(smtpPort, arrivals);
  let server: ChildProcess | undefined;
  try {
    const handle = await openDatabase({ databaseUrl: undefined, dataDir: work });
    const repos = repositoriesFor(handle.db);
    const passwordHash = await hashPassword(`outage-${Math.random()}`);
    const asker = await repos.users.createUser({
      username: 'asker',
      usernameKey: 'asker',
      name: 'Asker',
      email: 'asker@example.test',
      usertype: 'requester',
      passwordHash,
    });
    await repos.users.createUser({
      username: 'desk',
      usernameKey: 'desk',
      name: 'Desk',
      email: 'desk@example.test',
      usertype: 'officer',
      passwordHash,
    });
    const siteId = await repos.sites.addSite('Outage Yard');

    const port = await freePort();
    // The inherited environment is spread first so that the entries after it win. DATA_DIR is the
    // directory opened above, which is how both processes share one database.
    server = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src/main.ts')], {
      env: {
        ...process.env,
        PORT: String(port),
        WORKERS: '1',
        LOG_LEVEL: 'warn',
        APP_DIR: path.join(work, 'no-app'),
        DATABASE_URL: '',
        DATA_DIR: work,
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        MAIL_FROM: 'probe@example.test',
        MAIL_RETRY_SECONDS: RETRY_SECONDS,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // The mails are written while the mail server is down, in a database the server shares.
    for (let n = 0; n < MAILS; n++) {
      await repos.requests.createRequest({
        type: 'P',
        siteId,
        userId: asker,
        requiredDate: new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10),
        items: [{ description: `outage ${n}`, quantity: 1, qttype: '4', measureunit: 'Unit', photo: undefined }],
      });
    }
    console.log(
      `${MAILS} mails written; mail server down for ${OUTAGE_SECONDS} s, first retry after ${RETRY_SECONDS} s`,
    );
    await new Promise((r) => setTimeout(r, OUTAGE_SECONDS * 1000));
    // Taken before the start, so the time the listener needs counts towards the delays.
    const back = Date.now();
    await smtp.start();
    console.log(`mail server back; ${await countWaitingMail(handle.db)} mails waiting`);
    // The size counts distinct Message-IDs, so a mail delivered twice cannot end the wait early.
    // The wait gives up ten minutes after the return.
    while (arrivals.size < MAILS && Date.now() - back < 10 * 60_000) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // One more second lets late repeats arrive before the count.
    await new Promise((r) => setTimeout(r, 1000));
    const times = [...arrivals.values()].flat().map((t) => (t - back) / 1000);
    // Counts Message-IDs, not extra deliveries: lists of 1, 2 and 3 arrivals give 2.
    const repeats = [...arrivals.values()].filter((list) => list.length > 1).length;
    console.log(
      `${arrivals.size} of ${MAILS} arrived, the first ${Math.min(...times).toFixed(1)} s and the last ` +
        `${Math.max(...times).toFixed(1)} s after the mail server came back; ${repeats} Message-IDs arrived twice; ` +
        `${await countWaitingMail(handle.db)} still waiting`,
    );
    await handle.close();
  } finally {
    if (server && server.exitCode === null) {
      // The listener is attached before the signal so the exit cannot be missed. The exit is
      // awaited because the server uses the directory removed below.
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    await smtp.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
