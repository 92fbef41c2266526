/**
 * What an Idempotency-Key costs a send: one server process, loaded in turns with the same 45 KB send
 * without a key and with a new key on every call, so both meet the same server, file and warmth.
 *
 *   npx tsx bench/keyed-sends.ts     SQLite, and PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set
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
import { openDatabase } from '../src/db/database.js';
import { pgConnection } from '../src/db/postgres.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { hashPassword } from '../src/domain/passwords.js';
import { SERVER_ROOT } from '../src/settings.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const DATABASES = process.env.BENCH_DATABASES?.split(',') ?? ['SQLite', 'PostgreSQL'];
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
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

async function multipart(fields: [string, string][]) {
  const request = new Request('http://localhost/', { method: 'POST', body: toForm(fields) });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

function toForm(fields: [string, string][]): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  return form;
}

/**
 * Both ways put a new id in a header of every call (autocannon's `[<id>]`), so the load generator does
 * the same work for each, from several threads so that it is not what is measured; only the header's
 * name differs, and the server passes the other one over.
 */
function load(url: string, body: Buffer, headers: Record<string, string>, keyed: boolean): Promise<Load> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        // Worker threads get their options copied, which would turn a Buffer into an array of numbers.
        body: body.toString('latin1'),
        headers: { ...headers, [keyed ? 'idempotency-key' : 'x-bench-call']: '"[<id>]"' },
        connections: CONNECTIONS,
        duration: SECONDS,
        workers: LOAD_THREADS,
        idReplacement: true,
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

async function benchDatabase(name: string, databaseUrl: string | undefined, work: string): Promise<void> {
  const dataDir = path.join(work, name);
  fs.mkdirSync(dataDir);
  const schema = databaseUrl ? `bench_keys_${process.pid}` : undefined;
  try {
    const handle = await openDatabase({ databaseUrl, dataDir, pgSchema: schema });
    const repos = repositoriesFor(handle.db);
    const userId = await repos.users.createUser({
      username: 'sender',
      usernameKey: 'sender',
      name: 'Bench sender',
      email: 'sender@example.test',
      usertype: 'requester',
      passwordHash: await hashPassword(PASSWORD),
    });
    const siteId = await repos.sites.addSite('Bench Site');
    await handle.close();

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
        ...(databaseUrl
          ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema! }
          : { DATABASE_URL: '', DATA_DIR: dataDir }),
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
      const noise = Buffer.alloc(320 * 240 * 4);
      for (let i = 0; i < noise.length; i++) {
        noise[i] = (i * 2654435761) >>> 24;
      }
      const photo = Buffer.from(jpeg.encode({ data: noise, width: 320, height: 240 }, 40).data);
      const form = await multipart([
        ['e', 'sendnewreq'],
        ['type', 'P'],
        ['qttype', ''],
        ['site', String(siteId)],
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
        ['userid', String(userId)],
      ]);
      const headers = { 'content-type': form.contentType, cookie };
      console.log(`${name}: warming up, then ${ROUNDS} rounds of ${SECONDS} s each way ...`);
      await load(url, form.body, headers, false);
      await load(url, form.body, headers, true);
      const plain: Load[] = [];
      const keyed: Load[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        plain.push(await load(url, form.body, headers, false));
        keyed.push(await load(url, form.body, headers, true));
      }
      const mean = (loads: Load[], of: keyof Load) => loads.reduce((sum, l) => sum + l[of], 0) / loads.length;
      for (let round = 0; round < ROUNDS; round++) {
        console.log(
          `  round ${round + 1}: no key ${plain[round]!.rps.toFixed(0)} req/s (p50 ${plain[round]!.p50}, p99 ${plain[round]!.p99} ms), ` +
            `key ${keyed[round]!.rps.toFixed(0)} req/s (p50 ${keyed[round]!.p50}, p99 ${keyed[round]!.p99} ms), ` +
            `ratio ${(keyed[round]!.rps / plain[round]!.rps).toFixed(3)}`,
        );
      }
      console.log(
        `  ${name}: keyed / plain req/s ${(mean(keyed, 'rps') / mean(plain, 'rps')).toFixed(3)}, ` +
          `p50 ${mean(plain, 'p50').toFixed(1)} → ${mean(keyed, 'p50').toFixed(1)} ms, ` +
          `p99 ${mean(plain, 'p99').toFixed(1)} → ${mean(keyed, 'p99').toFixed(1)} ms`,
      );
    } finally {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
  } finally {
    if (databaseUrl && schema) {
      const client = new pg.Client(pgConnection(databaseUrl));
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-bench-keys-'));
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
