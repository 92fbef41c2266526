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
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import jpeg from 'jpeg-js';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { openDatabase } from '../src/db/database.js';
import { pgConnection } from '../src/db/postgres.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { hashPassword } from '../src/domain/passwords.js';
import { countWaitingMail } from '../src/mail/mail-repository.js';
import { SERVER_ROOT } from '../src/settings.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const DATABASES = process.env.BENCH_DATABASES?.split(',') ?? ['SQLite', 'PostgreSQL'];
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const OFFICERS = 3;
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** An SMTP server that takes every mail and counts it. */
async function startSink(): Promise<{ port: number; received: () => number; close: () => Promise<void> }> {
  let received = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    disableReverseLookup: true,
    logger: false,
    closeTimeout: 50,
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

async function startServer(env: Record<string, string>, origin: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src/main.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`the server exited with ${child.exitCode}`);
    }
    try {
      if ((await fetch(`${origin}/healthz`)).ok) {
        return child;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function toForm(fields: [string, string][]): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  return form;
}

function load(url: string, body: Buffer, headers: Record<string, string>, seconds: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        // Worker threads get their options copied, which would turn a Buffer into an array of numbers.
        body: body.toString('latin1'),
        headers,
        connections: CONNECTIONS,
        duration: seconds,
        workers: LOAD_THREADS,
      },
      (err, result) => {
        if (err) {
          return reject(err);
        }
        if (result.non2xx > 0 || result.errors > 0) {
          return reject(new Error(`${result.non2xx} non-2xx, ${result.errors} errors`));
        }
        resolve({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 });
      },
    );
  });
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
  const userId = await repos.users.createUser({
    username: 'sender',
    usernameKey: 'sender',
    name: 'Bench sender',
    email: 'sender@example.test',
    usertype: 'requester',
    passwordHash,
  });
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
  const siteId = await repos.sites.addSite('Bench Site');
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
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '0',
      APP_DIR: path.join(work, 'no-app'),
      WORKERS: '1',
      ...(variant.label === 'on'
        ? { SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, MAIL_FROM: 'bench@example.test', MAIL_POLL_SECONDS: '0.2' }
        : { SMTP_URL: '' }),
      ...(variant.databaseUrl
        ? { DATABASE_URL: variant.databaseUrl, DATABASE_SCHEMA: variant.schema! }
        : { DATABASE_URL: '', DATA_DIR: variant.dataDir }),
    },
    origin,
  );
  try {
    const url = `${origin}/mobileapi/index.php`;
    const signedIn = await fetch(url, {
      method: 'POST',
      body: toForm([
        ['e', 'validateuser'],
        ['email', 'sender'],
        ['password', PASSWORD],
      ]),
    });
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0]!;
    const request = new Request('http://localhost/', {
      method: 'POST',
      body: toForm([
        ['e', 'sendnewreq'],
        ['type', 'P'],
        ['qttype', ''],
        ['site', String(variant.siteId)],
        ['reqdate', new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10)],
        [
          'items',
          JSON.stringify([
            {
              item: 'Bench item',
              qty: 3,
              qttype: '4',
              itemimage: `data:image/jpeg;base64,${photo.toString('base64')}`,
            },
          ]),
        ],
        ['userid', String(variant.userId)],
      ]),
    });
    const body = Buffer.from(await request.arrayBuffer());
    return await load(url, body, { 'content-type': request.headers.get('content-type')!, cookie }, seconds);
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
    const noise = Buffer.alloc(320 * 240 * 4);
    for (let i = 0; i < noise.length; i++) {
      noise[i] = (i * 2654435761) >>> 24;
    }
    const photo = Buffer.from(jpeg.encode({ data: noise, width: 320, height: 240 }, 40).data);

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
      const client = new pg.Client(pgConnection(databaseUrl!));
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-bench-mail-'));
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  console.log(`Node ${process.version}, ${os.availableParallelism()} cores, ${CONNECTIONS} connections, one process`);
  try {
    if (DATABASES.includes('SQLite')) {
      await benchDatabase('SQLite', undefined, work);
    }
    if (!DATABASES.includes('PostgreSQL')) {
      return;
    }
    if (pgUrl) {
      await benchDatabase('PostgreSQL', pgUrl, work);
    } else {
      console.log('PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL).');
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
