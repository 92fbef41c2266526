/**
 * Loads a cluster with mixed calls from 100 connections while its workers are replaced (SIGHUP to
 * the primary, round after round), then counts what failed and looks up every acknowledged send in
 * the database. A probe, not a test: it prints what it saw.
 *
 *   npx tsx bench/rolling-restart.ts      SQLite, and PostgreSQL (BENCH_DATABASE_URL, TEST_DATABASE_URL,
 *                                          else a throwaway one)
 *   BENCH_SECONDS=20 BENCH_CONNECTIONS=100 BENCH_WORKERS=4 BENCH_DATABASES=SQLite
 *   BENCH_REPLACE=worker-sigterm   replace each worker by SIGTERM to it, which the primary answers by
 *                                  starting another (Linux): the only way before SIGHUP, for comparison
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import jpeg from 'jpeg-js';
import pg from 'pg';
import { type DatabaseOptions, openDatabase } from '../src/db/database.js';
import { pgConnection } from '../src/db/postgres.js';
import { type Repositories, repositoriesFor } from '../src/db/repositories/repositories.js';
import { hashPassword } from '../src/domain/passwords.js';
import { usernameKey } from '../src/domain/users.js';
import { startThrowawayPostgres } from '../test/postgres.js';
import { call, databaseEnv, signInAt, startServerProcess, workersOf } from '../test/server-process.js';

/**
 * The load lasts this long, but the probe runs longer: a round of replacements still under way
 * when the load ends is finished first.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
/**
 * The same number goes to the server and into the check that a worker has been replaced. Without
 * BENCH_WORKERS, 2 cores give 2 workers and 16 cores give 4.
 */
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.min(os.availableParallelism(), 4));
/**
 * Entries are compared exactly, with case and spaces counted, and one that matches neither name is
 * passed over without a message.
 */
const DATABASES = process.env.BENCH_DATABASES?.split(',') ?? ['SQLite', 'PostgreSQL'];
/** Load before the first restart, so it starts on a cluster that is busy. */
const FIRST_RESTART_AFTER_MS = 2000;
const INDEX = '/mobileapi/index.php';
const BOUNDARY = 'RollingRestartBoundary';
const REPLACE_BY_WORKER_SIGTERM = process.env.BENCH_REPLACE === 'worker-sigterm';
/**
 * Tells a send's reply from the others: PR-2000-17 matches, a JSON list or an error text does not.
 */
const REQUEST_NUMBER = /^PR-\d{4}-\d+$/;
const PASSWORD = `probe-${randomBytes(9).toString('base64url')}`;

/**
 * Writes the form body by hand, because autocannon sends a ready-made body. Names and values go in
 * unescaped, so they must hold neither the boundary line nor, in a name, a double quote.
 */
function multipart(fields: [string, string][]): string {
  return (
    fields
      .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${BOUNDARY}--\r\n`
  );
}

/**
 * A plain grey picture: 64 x 48 pixels at 4 bytes each make a buffer of 12,288 bytes, every one
 * 140, encoded at quality 40 into a data URL.
 */
function photo(): string {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4, 140);
  return `data:image/jpeg;base64,${jpeg.encode({ data, width, height }, 40).data.toString('base64')}`;
}

/**
 * Counts in UTC, as toISOString does, so close to midnight the result can differ from the local
 * calendar day.
 */
function dayAhead(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

async function createUser(repos: Repositories, username: string): Promise<number> {
  return repos.users.createUser({
    username,
    usernameKey: usernameKey(username),
    name: username,
    email: `${username}@example.test`,
    usertype: 'requester',
    passwordHash: await hashPassword(PASSWORD),
  });
}

/**
 * What one database's run yields, one table row each. timeouts is a part of errors, as autocannon
 * counts them, so the two must not be added together.
 */
interface Outcome {
  database: string;
  requests: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  rounds: number;
  acknowledged: number;
  lost: number;
}

/**
 * Seeds the database directly, starts the cluster on it, runs load and restarts side by side, then
 * stops the cluster and compares the acknowledged numbers with the stored rows. The database given
 * should be fresh, since the users sender and reader are created each time.
 */
async function probe(database: string, options: DatabaseOptions): Promise<Outcome> {
  const setup = await openDatabase(options);
  const repos = repositoriesFor(setup.db);
  await createUser(repos, 'sender');
  await createUser(repos, 'reader');
  const siteId = await repos.sites.addSite('Probe Site');
  await setup.close();

  // The SIGHUP rounds wait for a line on the server's output, so that line has to be printed even
  // at this log level.
  const cluster = await startServerProcess({
    ...databaseEnv(options),
    WORKERS: String(WORKERS),
    LOG_LEVEL: 'warn',
    DATABASE_POOL_SIZE: '4',
  });
  // Both cookies serve for the whole load, across every replacement; nobody signs in again.
  const sender = await signInAt(cluster.origin, 'sender', PASSWORD);
  const reader = await signInAt(cluster.origin, 'reader', PASSWORD);
  // The reader's list holds a few requests, each with a photo, and does not change under load.
  const image = photo();
  const sendFields = (userId: number, label: string): [string, string][] => [
    ['e', 'sendnewreq'],
    ['type', 'P'],
    ['qttype', ''],
    ['site', String(siteId)],
    ['reqdate', dayAhead(5)],
    ['items', JSON.stringify([{ item: label, qty: 2, qttype: '4', itemimage: image }])],
    ['userid', String(userId)],
  ];
  let firstId = 0;
  for (let n = 0; n < 5; n++) {
    // One after another, with each reply read to its end, so all five sends are answered before
    // the list is fetched.
    await (await call(cluster.origin, INDEX, sendFields(reader.id, `reader ${n}`), reader.cookie)).text();
  }
  const list = (await (
    await call(
      cluster.origin,
      INDEX,
      [
        ['e', 'getAllRequest'],
        ['i', String(reader.id)],
        ['t', 'requester'],
      ],
      reader.cookie,
    )
  ).json()) as { id: number }[];
  // An empty list throws here, which stops the probe before any load if none of the five sends was
  // stored.
  firstId = list[0]!.id;

  const acknowledged = new Set<string>();
  // A send's reply is told by its body, a request number: after a reconnection autocannon may hand
  // a reply to the callback of another call in its sequence.
  const post = (cookie: string, fields: [string, string][]) => ({
    method: 'POST' as const,
    path: INDEX,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie },
    body: multipart(fields),
    onResponse: (status: number, body: string) => {
      if (status === 200 && REQUEST_NUMBER.test(body)) {
        acknowledged.add(body);
      }
    },
  });
  const listed = (e: string): [string, string][] => [
    ['e', e],
    ['i', String(reader.id)],
    ['t', 'requester'],
  ];
  let rounds = 0;
  let stopRestarting = false;
  let restarts: Promise<void> = Promise.resolve();
  let output = '';
  // Collected from before the first signal on, since each SIGHUP round searches this text for its
  // own completion line.
  cluster.child.stdout!.on('data', (chunk) => (output += chunk));
  const restartRounds = async () => {
    // Before SIGHUP, a worker that ended within 5 s of its start was not started again.
    await new Promise((resolve) => setTimeout(resolve, REPLACE_BY_WORKER_SIGTERM ? 6000 : FIRST_RESTART_AFTER_MS));
    while (!stopRestarting) {
      if (REPLACE_BY_WORKER_SIGTERM) {
        // The list is taken once per round, so workers started during a round wait for the next.
        // With 4 workers the pauses alone make a round last at least 6 s.
        for (const pid of workersOf(cluster.child.pid!)) {
          process.kill(pid, 'SIGTERM');
          // Both conditions are needed: the count alone still holds while the old process is
          // alive, and its absence alone holds before a successor exists.
          const replaced = () => {
            const now = workersOf(cluster.child.pid!);
            return now.length === WORKERS && !now.includes(pid);
          };
          while (!replaced()) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          // Listening takes a moment after the process is there.
          await new Promise((resolve) => setTimeout(resolve, 1500));
        }
      } else {
        // Noted before the signal, so the completion line of an earlier round is not taken for
        // this one's.
        const seen = output.length;
        cluster.child.kill('SIGHUP');
        while (!output.slice(seen).includes('every worker replaced')) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      rounds++;
    }
  };

  // The promise executor runs at once and replaces both placeholders, so they are in place before
  // autocannon can call back.
  let finished: (result: autocannon.Result) => void = () => undefined;
  let failed: (err: unknown) => void = () => undefined;
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    finished = resolve;
    failed = reject;
  });
  // Each connection works through the four calls in order and starts over, so about a quarter of
  // the calls are sends. The timeout is in seconds.
  const load = autocannon(
    {
      url: cluster.origin,
      connections: CONNECTIONS,
      duration: SECONDS,
      timeout: 10,
      requests: [
        post(sender.cookie, sendFields(sender.id, 'probe send')),
        post(reader.cookie, listed('getAllRequest')),
        post(reader.cookie, listed('getAllPendingRequest')),
        post(reader.cookie, [
          ['e', 'viewItems'],
          ['i', String(firstId)],
        ]),
      ],
    },
    (err, result) => (err ? failed(err) : finished(result)),
  );
  const errorCodes = new Map<string, number>();
  load.on('reqError', (err: Error & { code?: string }) => {
    const code = err.code ?? err.message;
    errorCodes.set(code, (errorCodes.get(code) ?? 0) + 1);
  });
  restarts = restartRounds();
  const result = await done;
  // The flag is read only between rounds; waiting for the last one keeps a replacement from
  // overlapping with the shutdown below.
  stopRestarting = true;
  await restarts;

  // Listening starts before the signal, so a quick exit cannot be missed.
  const exited = new Promise((resolve) => cluster.child.once('exit', resolve));
  cluster.child.kill('SIGTERM');
  await exited;

  // Opened only once the primary has exited, so the rows are read after the shutdown.
  const check = await openDatabase(options);
  const stored = new Set(
    (await check.db.selectFrom('requests').select('requestno').execute()).map((row) => row.requestno),
  );
  await check.close();
  // Counts one direction only: with A, B and C acknowledged and A, C and D stored, lost is 1 (B),
  // while D, stored without a seen reply, is not counted.
  const lost = [...acknowledged].filter((requestno) => !stored.has(requestno)).length;
  if (errorCodes.size > 0) {
    console.log(`${database} errors by code:`, Object.fromEntries(errorCodes));
  }
  return {
    database,
    requests: result.requests.total,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    rounds,
    acknowledged: acknowledged.size,
    lost,
  };
}

const outcomes: Outcome[] = [];
if (DATABASES.includes('SQLite')) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-rolling-'));
  try {
    outcomes.push(await probe('SQLite', { databaseUrl: undefined, dataDir }));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
if (DATABASES.includes('PostgreSQL')) {
  const configured = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const throwaway = configured ? undefined : await startThrowawayPostgres();
  const url = configured ?? throwaway!.url;
  // Twelve hex digits after a fixed prefix, so the name needs no quoting in the SQL below and runs
  // sharing a configured database keep apart.
  const schema = `rolling_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(pgConnection(url));
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    outcomes.push(await probe('PostgreSQL', { databaseUrl: url, dataDir: os.tmpdir(), pgSchema: schema }));
  } finally {
    // The order matters: the schema is dropped over the admin connection, which is closed before a
    // throwaway server is stopped. A configured server is left running.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    await throwaway?.stop();
  }
}

console.log(
  `\n${REPLACE_BY_WORKER_SIGTERM ? 'SIGTERM to each worker' : 'SIGHUP'}, ${CONNECTIONS} connections, ${WORKERS} workers, ${SECONDS} s of sends, lists, pending lists and item views in turn\n`,
);
console.log('| Database | Calls | Failed (errors, timeouts, non-2xx) | Rolling restarts | Sends acknowledged | Lost |');
console.log('| --- | --- | --- | --- | --- | --- |');
for (const o of outcomes) {
  // Failed is errors plus non-2xx: 5 errors, 2 of them timeouts, and 1 non-2xx print as 6 (5, 2,
  // 1).
  console.log(
    `| ${o.database} | ${o.requests} | ${o.errors + o.non2xx} (${o.errors}, ${o.timeouts}, ${o.non2xx}) | ${o.rounds} | ${o.acknowledged} | ${o.lost} |`,
  );
}
