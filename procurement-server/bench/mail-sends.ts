/**
 * What the mail outbox costs a send: one server process, loaded in turns with the same 45 KB send
 * with the outbox off (no officer has an address, so no mail is written, and no mail server is set),
 * kept (three officers with addresses, so each send writes three mails, but no mail server) and on
 * (the same, and the sender delivers them meanwhile to an SMTP server run here). Each round starts its server afresh on its own database,
 * so a backlog of mail left by an "on" round is drained only by the next "on" round, never during
 * an "off" one.
 *
 *   npx tsx bench/mail-sends.ts     SQLite, and PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set
 *   BENCH_SECONDS=5 BENCH_ROUNDS=3 BENCH_CONNECTIONS=100 BENCH_LOAD_THREADS=4 BENCH_DATABASES=SQLite
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { openDatabase } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { hashPassword } from '../src/domain/passwords.js';
import { countWaitingMail } from '../src/mail/mail-repository.js';
import {
  type Load,
  QUIET_SMTP,
  dropSchema,
  freePort,
  load,
  noisePhoto,
  onEachDatabase,
  seedSender,
  sendBody,
  serverEnv,
  signInSender,
  startServer,
  stopServer,
} from './bench-world.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const OFFICERS = 3;
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;

/** An SMTP server that takes every mail and counts it. */
async function startSink(): Promise<{ port: number; received: () => number; close: () => Promise<void> }> {
  let received = 0;
  const server = new SMTPServer({
    ...QUIET_SMTP,
    onData(stream, _session, done) {
      stream.resume();
      stream.on('end', () => {
        received++;
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.server.address() as net.AddressInfo).port,
    received: () => received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** off: no mail written; kept: written, no mail server; on: written and delivered meanwhile. */
type Label = 'off' | 'kept' | 'on';

interface Variant {
  label: Label;
  databaseUrl: string | undefined;
  dataDir: string;
  schema: string | undefined;
  userId: number;
  siteId: number;
}

/** A sender and a site, and the officers: with addresses when the outbox is on, without when off. */
async function seed(variant: Omit<Variant, 'userId' | 'siteId'>): Promise<Variant> {
  const handle = await openDatabase({
    databaseUrl: variant.databaseUrl,
    dataDir: variant.dataDir,
    pgSchema: variant.schema,
  });
  const repos = repositoriesFor(handle.db);
  const passwordHash = await hashPassword(PASSWORD);
  const { userId, siteId } = await seedSender(repos, passwordHash);
  for (let n = 0; n < OFFICERS; n++) {
    await repos.users.createUser({
      username: `officer${n}`,
      usernameKey: `officer${n}`,
      name: `Officer ${n}`,
      email: variant.label === 'off' ? '' : `officer${n}@example.test`,
      usertype: 'officer',
      passwordHash,
    });
  }
  await handle.close();
  return { ...variant, userId, siteId };
}

async function waitingMail(variant: Variant): Promise<number> {
  const handle = await openDatabase({
    databaseUrl: variant.databaseUrl,
    dataDir: variant.dataDir,
    pgSchema: variant.schema,
  });
  try {
    return await countWaitingMail(handle.db);
  } finally {
    await handle.close();
  }
}

async function round(variant: Variant, work: string, smtpPort: number, photo: Buffer, seconds: number): Promise<Load> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = await startServer(
    {
      ...serverEnv(port, work, {
        databaseUrl: variant.databaseUrl,
        dataDir: variant.dataDir,
        pgSchema: variant.schema,
      }),
      ...(variant.label === 'on'
        ? { SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, MAIL_FROM: 'bench@example.test', MAIL_POLL_SECONDS: '0.2' }
        : { SMTP_URL: '' }),
    },
    origin,
  );
  try {
    const url = `${origin}/mobileapi/index.php`;
    const cookie = await signInSender(url, PASSWORD);
    const { body, contentType } = await sendBody(variant.userId, variant.siteId, photo);
    return await load(url, body, {
      headers: { 'content-type': contentType, cookie },
      connections: CONNECTIONS,
      duration: seconds,
      workers: LOAD_THREADS,
    });
  } finally {
    await stopServer(server);
  }
}

async function benchDatabase(name: string, databaseUrl: string | undefined, work: string): Promise<void> {
  const labels: Label[] = ['off', 'kept', 'on'];
  const schemas = databaseUrl ? labels.map((label) => `bench_mail_${label}_${process.pid}`) : [];
  const sink = await startSink();
  try {
    const variants: Variant[] = [];
    for (const [i, label] of labels.entries()) {
      const dataDir = path.join(work, `${name}-${label}`);
      fs.mkdirSync(dataDir);
      variants.push(await seed({ label, databaseUrl, dataDir, schema: schemas[i] }));
    }
    const photo = noisePhoto();

    console.log(`${name}: warming up, then ${ROUNDS} rounds of ${SECONDS} s each way ...`);
    for (const variant of variants) {
      await round(variant, work, sink.port, photo, 2);
    }
    const loads: Record<Label, Load[]> = { off: [], kept: [], on: [] };
    for (let n = 0; n < ROUNDS; n++) {
      for (const variant of variants) {
        const before = sink.received();
        const result = await round(variant, work, sink.port, photo, SECONDS);
        loads[variant.label].push(result);
        const sent = sink.received() - before;
        console.log(
          `  round ${n + 1}, outbox ${variant.label}: ${result.rps.toFixed(0)} req/s (p50 ${result.p50}, p99 ${result.p99} ms)` +
            (variant.label === 'on' ? `, ${sent} mails delivered meanwhile (${(sent / SECONDS).toFixed(0)}/s)` : ''),
        );
      }
    }
    const mean = (list: Load[], of: keyof Load) => list.reduce((sum, l) => sum + l[of], 0) / list.length;
    for (const label of ['kept', 'on'] as const) {
      console.log(
        `  ${name}: outbox ${label} / off req/s ${(mean(loads[label], 'rps') / mean(loads.off, 'rps')).toFixed(3)}, ` +
          `p50 ${mean(loads.off, 'p50').toFixed(1)} → ${mean(loads[label], 'p50').toFixed(1)} ms, ` +
          `p99 ${mean(loads.off, 'p99').toFixed(1)} → ${mean(loads[label], 'p99').toFixed(1)} ms`,
      );
    }
    console.log(`  ${name}: ${await waitingMail(variants[2]!)} mails still waiting at the end`);
  } finally {
    await sink.close();
    for (const schema of schemas) {
      await dropSchema(databaseUrl!, schema);
    }
  }
}

onEachDatabase('procurement-bench-mail-', CONNECTIONS, benchDatabase).catch((err) => {
  console.error(err);
  process.exit(1);
});
