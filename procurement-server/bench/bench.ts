/**
 * Measures requests per second of the real server against a bare Node http server that answers the
 * same bytes, both run here and now, side by side; only the ratios are worth comparing between machines.
 *
 *   npm run bench                     SQLite in a temporary folder
 *   BENCH_DATABASE_URL=postgres://... npm run bench
 *   BENCH_SECONDS=10 BENCH_CONNECTIONS=16
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import jpeg from 'jpeg-js';
import { openDatabase, pgConnection } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { hashPassword } from '../src/domain/passwords.js';
import { SERVER_ROOT } from '../src/settings.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const STORED_REQUESTS = 1000;
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a child process and waits until it answers HTTP on its port. */
function startChild(args: string[], env: Record<string, string>, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
    const poll = async () => {
      for (;;) {
        try {
          await fetch(`http://127.0.0.1:${port}/`);
          return resolve(child);
        } catch {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    };
    void poll();
  });
}

async function multipart(fields: [string, string][]) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

function load(url: string, body: Buffer, headers: Record<string, string>, seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    autocannon({ url, method: 'POST', body, headers, connections: CONNECTIONS, duration: seconds }, (err, result) => {
      if (err) return reject(err);
      if (result.non2xx > 0 || result.errors > 0)
        return reject(new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`));
      resolve(result.requests.average);
    });
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-bench-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  const schema = databaseUrl ? `bench_${process.pid}` : undefined;
  const children: ChildProcess[] = [];
  try {
    console.log(`Seeding ${STORED_REQUESTS} requests (${databaseUrl ? 'PostgreSQL' : 'SQLite'}) ...`);
    const handle = await openDatabase({ databaseUrl, dataDir, pgSchema: schema });
    const repo = new Repository(handle.db);
    const userId = await repo.createUser({
      username: 'bench',
      usernameKey: 'bench',
      name: 'Bench User',
      email: 'bench@example.test',
      usertype: 'requester',
      passwordHash: await hashPassword(PASSWORD),
    });
    const siteId = await repo.addSite('Bench Site');
    const requiredDate = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
    for (let n = 0; n < STORED_REQUESTS; n++) {
      await repo.createRequest({
        type: 'P',
        siteId,
        userId,
        requiredDate,
        items: [{ description: `item ${n}`, quantity: n + 1, qttype: '4', measureunit: 'Unit', photo: undefined }],
      });
    }
    await handle.close();

    const serverPort = await freePort();
    const serverEnv: Record<string, string> = {
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '0',
      APP_DIR: path.join(dataDir, 'no-app'),
      ...(databaseUrl
        ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema! }
        : { DATABASE_URL: '', DATA_DIR: dataDir }),
    };
    children.push(await startChild([path.join(SERVER_ROOT, 'src/main.ts')], serverEnv, serverPort));
    const origin = `http://127.0.0.1:${serverPort}`;

    const signin = await multipart([
      ['e', 'validateuser'],
      ['email', 'bench'],
      ['password', PASSWORD],
    ]);
    const signed = await fetch(`${origin}/mobileapi/index.php`, {
      method: 'POST',
      body: signin.body,
      headers: { 'content-type': signin.contentType },
    });
    const cookie = signed.headers.get('set-cookie')!.split(';')[0]!;

    const list = await multipart([
      ['e', 'getAllRequest'],
      ['i', String(userId)],
      ['t', 'requester'],
    ]);
    const noise = Buffer.alloc(320 * 240 * 4);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const photo = jpeg.encode({ data: noise, width: 320, height: 240 }, 40).data;
    const items = JSON.stringify([
      {
        item: 'Bench item',
        qty: 3,
        qttype: '4',
        itemimage: `data:image/jpeg;base64,${Buffer.from(photo).toString('base64')}`,
      },
    ]);
    const send = await multipart([
      ['e', 'sendnewreq'],
      ['type', 'P'],
      ['qttype', ''],
      ['site', String(siteId)],
      ['reqdate', requiredDate],
      ['items', items],
      ['userid', String(userId)],
    ]);

    // The bare servers answer exactly what the real one answered.
    const cases = [
      { name: `getAllRequest, ${STORED_REQUESTS} requests stored`, form: list },
      { name: `sendnewreq with one ${Math.round(photo.length / 1024)} KB photo`, form: send },
    ];
    const results: { name: string; real: number; bare: number; bytes: number }[] = [];
    for (const c of cases) {
      const headers = { 'content-type': c.form.contentType, cookie };
      const sample = await fetch(`${origin}/mobileapi/index.php`, { method: 'POST', body: c.form.body, headers });
      const replyBytes = Buffer.from(await sample.arrayBuffer());
      if (sample.status !== 200) throw new Error(`${c.name}: ${sample.status} ${replyBytes}`);
      const replyFile = path.join(dataDir, `reply-${results.length}`);
      fs.writeFileSync(replyFile, replyBytes);
      const barePort = await freePort();
      const bare = await startChild(
        [
          path.join(SERVER_ROOT, 'bench/bare-server.ts'),
          replyFile,
          sample.headers.get('content-type')!,
          String(barePort),
        ],
        {},
        barePort,
      );
      children.push(bare);
      const bareUrl = `http://127.0.0.1:${barePort}/mobileapi/index.php`;
      const realUrl = `${origin}/mobileapi/index.php`;

      console.log(`${c.name}: warming up ...`);
      await load(realUrl, c.form.body, headers, 2);
      await load(bareUrl, c.form.body, headers, 2);
      console.log(`${c.name}: measuring ${SECONDS} s each, ${CONNECTIONS} connections ...`);
      const real = await load(realUrl, c.form.body, headers, SECONDS);
      const bareRps = await load(bareUrl, c.form.body, headers, SECONDS);
      results.push({ name: c.name, real, bare: bareRps, bytes: replyBytes.length });
      bare.kill();
    }

    console.log('');
    console.log(
      `Node ${process.version}, ${os.cpus().length} CPUs, ${CONNECTIONS} connections, ${SECONDS} s per run, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
    );
    console.log('operation                                  server req/s   bare req/s   ratio   reply bytes');
    for (const r of results) {
      console.log(
        `${r.name.padEnd(42)} ${r.real.toFixed(0).padStart(12)} ${r.bare.toFixed(0).padStart(12)} ${(r.real / r.bare).toFixed(3).padStart(7)} ${String(r.bytes).padStart(13)}`,
      );
    }
  } finally {
    for (const child of children) child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl && schema) {
      const pg = (await import('pg')).default;
      const client = new pg.Client(pgConnection(databaseUrl));
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
