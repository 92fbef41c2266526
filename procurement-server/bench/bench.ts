/**
 * Measures the real server against a bare Node http server that answers the same bytes, both run
 * here and now, side by side: with one process each, then with a cluster of the same size each
 * (the number of cores, at most 8). Only the ratios are worth comparing between machines.
 *
 *   npm run bench        SQLite, and PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set
 *   BENCH_SECONDS=10 BENCH_CONNECTIONS=100 BENCH_WORKERS=8
 *   BENCH_PORT=9180      servers listen from this port up (one after another), not on ports the system picks
 *   BENCH_ONLY=sendnewreq BENCH_PROCESSES=1 BENCH_DATABASES=SQLite   a part of the run
 *   BENCH_CPU_PROF_DIR=dir   the real server writes a CPU profile there (node --cpu-prof) when it stops
 *   BENCH_SERVER_FLAGS="--max-semi-space-size=32"   Node flags for the real server only
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import jpeg from 'jpeg-js';
import { openDatabase } from '../src/db/database.js';
import { pgConnection } from '../src/db/postgres.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { hashPassword } from '../src/domain/passwords.js';
import { SERVER_ROOT } from '../src/settings.js';

/**
 * Seeds a database, starts the real server on it, records one reply per operation and has the bare
 * server send those same bytes while both are put under load in turn. `main` runs `benchDatabase`
 * for each chosen database, collects its lines and hands them to `report` at the end. The settings
 * are read from the environment once, when the module loads, and shared as constants. Cleanup sits
 * in nested `finally` blocks and runs from the inside out: bare server, real server, schema, work
 * folder.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
/**
 * One process per core up to 8: 4 cores give 4, 12 cores give 8.
 */
const CLUSTER_SIZE = Number(process.env.BENCH_WORKERS ?? Math.min(os.availableParallelism(), 8));
/**
 * Long enough for fresh processes to compile their hot code; the figures of these runs are thrown
 * away.
 */
const WARM_UP_SECONDS = 2;
const STORED_REQUESTS = 1000;
/**
 * New for each run and shared by both seeded users; `slice(2)` drops the leading "0." of the
 * random number.
 */
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;
/** Connections per server process on PostgreSQL: eight processes stay well inside its default 100. */
const CLUSTER_POOL_SIZE = 4;
/**
 * Upper bound on load generator threads; see `loadThreads`.
 */
const MAX_LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
/**
 * Undefined, also for an empty variable, means that the system picks the ports.
 */
const FIRST_PORT = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined;
/**
 * Compared with the start of the operation's label, so `sendnewreq` also matches when the label
 * goes on with the photo's size.
 */
const ONLY = process.env.BENCH_ONLY;
/**
 * A list such as "1,4" becomes [1, 4], run in that order. Without a 1 in it, the last column of
 * the report stays blank.
 */
const PROCESS_COUNTS = process.env.BENCH_PROCESSES?.split(',').map(Number) ?? [1, CLUSTER_SIZE];
/**
 * Names are matched exactly, capitals included.
 */
const DATABASES = process.env.BENCH_DATABASES?.split(',') ?? ['SQLite', 'PostgreSQL'];
const CPU_PROF_DIR = process.env.BENCH_CPU_PROF_DIR;
/**
 * Split at spaces, with empty pieces dropped, so a single flag cannot contain a space.
 */
const SERVER_FLAGS = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? [];

/**
 * Average requests per second, with median and 99th percentile latency in milliseconds.
 */
interface Load {
  rps: number;
  p50: number;
  p99: number;
}

/**
 * One row of the report: an operation on one database at one process count, with both servers'
 * figures from the same round.
 */
interface Line {
  database: string;
  workers: number;
  operation: string;
  real: Load;
  bare: Load;
  bytes: number;
}

/**
 * The port for the real server (0) or the bare one (1): BENCH_PORT and the one after it, as only one
 * of each runs at a time, or one the system picks.
 */
function freePort(server: 0 | 1): Promise<number> {
  // With BENCH_PORT=9180 the real server gets 9180 and the bare one 9181.
  if (FIRST_PORT !== undefined) {
    return Promise.resolve(FIRST_PORT + server);
  }
  return new Promise((resolve) => {
    // Listening on port 0 makes the system assign a free port; the probe is closed before the
    // promise resolves, so that the child can bind it.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a child process and resolves once it prints `ready` (a regular expression) on standard output,
 * or, without one, once `origin` answers its health check.
 */
function startChild(
  args: string[],
  env: Record<string, string>,
  ready: RegExp | undefined,
  origin?: string,
): Promise<ChildProcess> {
  // Profiling and extra flags go to the real server alone; the bare one runs with plain settings
  // as the fixed point of comparison.
  const isServer = args[0]!.endsWith('main.ts');
  const profile = CPU_PROF_DIR && isServer ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF_DIR}`] : [];
  const flags = isServer ? SERVER_FLAGS : [];
  // Standard output is piped because readiness may be read from it; errors go straight to the
  // terminal.
  const child = spawn(process.execPath, [...flags, ...profile, '--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    // Rejects when the child ends before it is ready. After `resolve` this has no effect, so a
    // later, intended stop raises nothing.
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}: ${output}`)));
    child.stdout!.on('data', (chunk) => {
      // Kept as one growing string, since a chunk may end in the middle of a line and the pattern
      // may need several lines. The listener also keeps the pipe drained for the child's whole
      // life.
      output += chunk;
      if (ready?.test(output)) {
        resolve(child);
      }
    });
    // A cluster is awaited by its output: one worker could answer a health check while others are
    // still starting.
    if (ready) {
      return;
    }
    // Asks again every 100 ms; a refused connection just means that the server is still starting.
    const poll = async () => {
      for (;;) {
        try {
          if ((await fetch(`${origin}/healthz`)).ok) {
            return resolve(child);
          }
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    void poll();
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further `exit`, and waiting for one would hang. Both
  // fields are needed, as a child ended by a signal has a null `exitCode`.
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Lets `Request` encode the form once into fixed bytes that can be posted again and again. The
 * content type names the boundary used inside the body, so the two must stay together.
 */
async function multipart(fields: [string, string][]) {
  const form = new FormData();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

/**
 * One load generator thread saturates before a cluster does, and would measure itself; a cluster is
 * loaded from several threads (the same count for the real and the bare server).
 */
function loadThreads(processes: number): number {
  // With the default cap of 4, one process is loaded from one thread, two from two and eight from
  // four.
  return Math.min(processes, MAX_LOAD_THREADS);
}

function load(
  url: string,
  body: Buffer,
  headers: Record<string, string>,
  seconds: number,
  processes: number,
): Promise<Load> {
  const threads = loadThreads(processes);
  // Worker threads receive their options copied, which turns a Buffer into a plain array: the form,
  // all ASCII, goes as text.
  const options = {
    url,
    method: 'POST' as const,
    body: body.toString('latin1'),
    headers,
    connections: CONNECTIONS,
    duration: seconds,
  };
  return new Promise((resolve, reject) => {
    // Without `workers`, autocannon generates the load in this process; the option is passed only
    // when several threads are wanted.
    autocannon(threads > 1 ? { ...options, workers: threads } : options, (err, result) => {
      if (err) {
        return reject(err);
      }
      // One failed call voids the run: error replies are often cheaper than real ones and would
      // flatter the rate.
      if (result.non2xx > 0 || result.errors > 0) {
        return reject(new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`));
      }
      resolve({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 });
    });
  });
}

/** A user with the stored requests to list, and one who sends, so the list stays the same size throughout. */
async function seed(databaseUrl: string | undefined, dataDir: string, schema: string | undefined) {
  // SQLite keeps its file in `dataDir`; for PostgreSQL the schema keeps this run's tables apart.
  const handle = await openDatabase({ databaseUrl, dataDir, pgSchema: schema });
  const repos = repositoriesFor(handle.db);
  const user = (username: string) =>
    hashPassword(PASSWORD).then((passwordHash) =>
      repos.users.createUser({
        username,
        usernameKey: username,
        name: `Bench ${username}`,
        email: `${username}@example.test`,
        usertype: 'requester',
        passwordHash,
      }),
    );
  const lister = await user('lister');
  const sender = await user('sender');
  const siteId = await repos.sites.addSite('Bench Site');
  // A week ahead, as the YYYY-MM-DD part of the UTC time.
  const requiredDate = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
  for (let n = 0; n < STORED_REQUESTS; n++) {
    await repos.requests.createRequest({
      type: 'P',
      siteId,
      userId: lister,
      requiredDate,
      items: [{ description: `item ${n}`, quantity: n + 1, qttype: '4', measureunit: 'Unit', photo: undefined }],
    });
  }
  // Closed before the server process opens the same database; only the ids are carried on.
  await handle.close();
  return { lister, sender, siteId, requiredDate };
}

async function signIn(origin: string, username: string): Promise<string> {
  const form = await multipart([
    ['e', 'validateuser'],
    ['email', username],
    ['password', PASSWORD],
  ]);
  const signed = await fetch(`${origin}/mobileapi/index.php`, {
    method: 'POST',
    body: form.body,
    headers: { 'content-type': form.contentType },
  });
  // Keeps the name=value pair and drops the attributes: `a=b; Path=/` becomes `a=b`, the form a
  // `cookie` request header takes.
  return signed.headers.get('set-cookie')!.split(';')[0]!;
}

async function benchDatabase(name: string, databaseUrl: string | undefined, work: string): Promise<Line[]> {
  const dataDir = path.join(work, name);
  fs.mkdirSync(dataDir);
  // Named after the process id, for example `bench_4321`, so two runs on one machine can share a
  // PostgreSQL database. SQLite needs none, as it has a folder of its own.
  const schema = databaseUrl ? `bench_${process.pid}` : undefined;
  const lines: Line[] = [];
  try {
    console.log(`${name}: seeding ${STORED_REQUESTS} requests ...`);
    const world = await seed(databaseUrl, dataDir, schema);
    // Four bytes per pixel: 320 × 240 × 4 = 307,200.
    const noise = Buffer.alloc(320 * 240 * 4);
    for (let i = 0; i < noise.length; i++) {
      // `>>>` reduces the product to 32 bits and keeps its top byte: index 0 gives 0, 1 gives 158,
      // 2 gives 60. Such scattered values compress poorly, which keeps the JPEG large, and they
      // are the same in every run.
      noise[i] = (i * 2654435761) >>> 24;
    }
    const photo = jpeg.encode({ data: noise, width: 320, height: 240 }, 40).data;
    // The forms are built once and posted unchanged to both servers at every process count.
    const cases = [
      {
        operation: `getAllRequest, ${STORED_REQUESTS} stored`,
        user: 'lister',
        form: await multipart([
          ['e', 'getAllRequest'],
          ['i', String(world.lister)],
          ['t', 'requester'],
        ]),
      },
      {
        operation: `sendnewreq, ${Math.round(photo.length / 1024)} KB photo`,
        user: 'sender',
        form: await multipart([
          ['e', 'sendnewreq'],
          ['type', 'P'],
          ['qttype', ''],
          ['site', String(world.siteId)],
          ['reqdate', world.requiredDate],
          [
            'items',
            JSON.stringify([
              {
                item: 'Bench item',
                qty: 3,
                qttype: '4',
                itemimage: `data:image/jpeg;base64,${Buffer.from(photo).toString('base64')}`,
              },
            ]),
          ],
          ['userid', String(world.sender)],
        ]),
      },
    ];

    // Each process count gets a newly started server on the same seeded data, which includes what
    // earlier rounds have sent.
    for (const workers of PROCESS_COUNTS) {
      const port = await freePort(0);
      const server = await startChild(
        [path.join(SERVER_ROOT, 'src/main.ts')],
        {
          PORT: String(port),
          HOST: '127.0.0.1',
          LOG_LEVEL: 'warn',
          RATE_LIMIT_PER_MINUTE: '0',
          APP_DIR: path.join(work, 'no-app'),
          WORKERS: String(workers),
          DATABASE_POOL_SIZE: String(workers > 1 ? CLUSTER_POOL_SIZE : 10),
          ...(databaseUrl
            ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema! }
            : { DATABASE_URL: '', DATA_DIR: dataDir }),
        },
        workers > 1 ? /workers listening at/ : undefined,
        `http://127.0.0.1:${port}`,
      );
      const origin = `http://127.0.0.1:${port}`;
      try {
        for (const c of cases.filter((c) => !ONLY || c.operation.startsWith(ONLY))) {
          // Signing in per case gives each operation the session of its own user: the one with the
          // stored list, or the one who sends.
          const headers = { 'content-type': c.form.contentType, cookie: await signIn(origin, c.user) };
          const url = `${origin}/mobileapi/index.php`;
          const sample = await fetch(url, { method: 'POST', body: c.form.body, headers });
          const replyBytes = Buffer.from(await sample.arrayBuffer());
          // Stops here because an error reply would otherwise become the bytes the bare server is
          // measured with.
          if (sample.status !== 200) {
            throw new Error(`${c.operation}: ${sample.status} ${replyBytes}`);
          }
          // The bare server answers exactly what the real one answered.
          const replyFile = path.join(work, 'reply');
          fs.writeFileSync(replyFile, replyBytes);
          const barePort = await freePort(1);
          // The bare server prints "ready" once per listening process. With 4 workers the pattern
          // becomes `(ready\s*){4}`, which matches only when all four have reported.
          const bare = await startChild(
            [
              path.join(SERVER_ROOT, 'bench/bare-server.ts'),
              replyFile,
              sample.headers.get('content-type')!,
              String(barePort),
              String(workers),
            ],
            {},
            new RegExp(`(ready\\s*){${workers}}`),
          );
          try {
            const bareUrl = `http://127.0.0.1:${barePort}/mobileapi/index.php`;
            console.log(`${name}, ${workers} process(es), ${c.operation}: ${SECONDS} s each ...`);
            // The four loads run strictly one after another, so the two servers never compete
            // under load. The bare server gets the same body and headers, cookie included, so both
            // parse identical requests.
            await load(url, c.form.body, headers, WARM_UP_SECONDS, workers);
            await load(bareUrl, c.form.body, headers, WARM_UP_SECONDS, workers);
            const real = await load(url, c.form.body, headers, SECONDS, workers);
            const bareLoad = await load(bareUrl, c.form.body, headers, SECONDS, workers);
            lines.push({
              database: name,
              workers,
              operation: c.operation,
              real,
              bare: bareLoad,
              bytes: replyBytes.length,
            });
          } finally {
            // Must be down before the next case, which rewrites the reply file and may use the
            // same port.
            await stopChild(bare);
          }
        }
      } finally {
        // The server has to be gone before the outer `finally` drops the schema it is using.
        await stopChild(server);
      }
    }
  } finally {
    // Runs after a failure too; IF EXISTS covers a seeding that broke off before the schema was
    // there. The driver is imported only on this path.
    if (databaseUrl && schema) {
      const pg = (await import('pg')).default;
      const client = new pg.Client(pgConnection(databaseUrl));
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
  return lines;
}

function report(lines: Line[]): void {
  console.log('');
  console.log(
    `Node ${process.version}, ${os.availableParallelism()} cores, ${CONNECTIONS} connections, ${SECONDS} s per run; ` +
      'ratio = server / bare server of the same process count, run side by side; p50/p99 in ms',
  );
  const head = [
    'database',
    'procs',
    'operation',
    'req/s',
    'bare req/s',
    'ratio',
    'p50',
    'bare p50',
    'p99',
    'bare p99',
    'x 1 proc',
  ];
  // One width per heading, in the same order. The first three columns hold labels and are padded
  // on the right; figures are padded on the left so that their digits line up.
  const widths = [10, 5, 30, 8, 10, 6, 6, 8, 6, 8, 8];
  const row = (cells: string[]) =>
    console.log(cells.map((cell, i) => (i < 3 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join(' '));
  row(head);
  for (const line of lines) {
    // The one-process row of the same database and operation, used as the base of the last column:
    // 3000 req/s against 1000 gives 3.00. It stays blank on the one-process row itself or when
    // there is no such row.
    const single = lines.find((l) => l.database === line.database && l.operation === line.operation && l.workers === 1);
    row([
      line.database,
      String(line.workers),
      line.operation,
      line.real.rps.toFixed(0),
      line.bare.rps.toFixed(0),
      (line.real.rps / line.bare.rps).toFixed(3),
      String(line.real.p50),
      String(line.bare.p50),
      String(line.real.p99),
      String(line.bare.p99),
      single && line.workers > 1 ? (line.real.rps / single.real.rps).toFixed(2) : '',
    ]);
  }
  // For a cluster of 8 the target is 4.8 times the single process.
  console.log(`x 1 proc: the cluster's req/s over the single process's (target: at least 0.6 x ${CLUSTER_SIZE}).`);
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-bench-'));
  // The benchmark's own variable wins over the one used for tests.
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  try {
    // The databases are measured in turn, never side by side, so neither slows the other.
    const lines = DATABASES.includes('SQLite') ? await benchDatabase('SQLite', undefined, work) : [];
    if (!DATABASES.includes('PostgreSQL')) {
      console.log('PostgreSQL left out (BENCH_DATABASES).');
    } else if (pgUrl) {
      lines.push(...(await benchDatabase('PostgreSQL', pgUrl, work)));
    } else {
      console.log('PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL).');
    }
    // Reached only when every run has succeeded; a failure prints the error and no table.
    report(lines);
  } finally {
    // Takes the SQLite data and the recorded reply with it, whether or not the run succeeded.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// The cleanup in `finally` has finished by the time this runs, so exiting at once leaves nothing
// half done; the code 1 lets a calling script see the failure.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
