/**
 * What an Idempotency-Key costs a send: one server process, loaded in turns with the same 45 KB send
 * without a key and with a new key on every call, so both meet the same server, file and warmth.
 *
 *   npx tsx bench/keyed-sends.ts     SQLite, and PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set
 *   BENCH_SECONDS=5 BENCH_ROUNDS=3 BENCH_CONNECTIONS=100 BENCH_LOAD_THREADS=4 BENCH_DATABASES=SQLite
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { hashPassword } from '../src/domain/passwords.js';
import {
  type Load,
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
const PASSWORD = `bench-${Math.random().toString(36).slice(2)}`;

/**
 * Both ways put a new id in a header of every call (autocannon's `[<id>]`), so the load generator does
 * the same work for each, from several threads so that it is not what is measured; only the header's
 * name differs, and the server passes the other one over.
 */
function loadWay(url: string, body: Buffer, headers: Record<string, string>, keyed: boolean): Promise<Load> {
  return load(url, body, {
    headers: { ...headers, [keyed ? 'idempotency-key' : 'x-bench-call']: '"[<id>]"' },
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: LOAD_THREADS,
    idReplacement: true,
  });
}

async function benchDatabase(name: string, databaseUrl: string | undefined, work: string): Promise<void> {
  const dataDir = path.join(work, name);
  fs.mkdirSync(dataDir);
  const schema = databaseUrl ? `bench_keys_${process.pid}` : undefined;
  const options = { databaseUrl, dataDir, pgSchema: schema };
  try {
    const handle = await openDatabase(options);
    const { userId, siteId } = await seedSender(repositoriesFor(handle.db), await hashPassword(PASSWORD));
    await handle.close();

    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const server = await startServer(serverEnv(port, work, options), origin);
    try {
      const url = `${origin}/mobileapi/index.php`;
      const cookie = await signInSender(url, PASSWORD);
      const form = await sendBody(userId, siteId, noisePhoto());
      const headers = { 'content-type': form.contentType, cookie };
      console.log(`${name}: warming up, then ${ROUNDS} rounds of ${SECONDS} s each way ...`);
      await loadWay(url, form.body, headers, false);
      await loadWay(url, form.body, headers, true);
      const plain: Load[] = [];
      const keyed: Load[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        plain.push(await loadWay(url, form.body, headers, false));
        keyed.push(await loadWay(url, form.body, headers, true));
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
      await stopServer(server);
    }
  } finally {
    if (databaseUrl && schema) {
      await dropSchema(databaseUrl, schema);
    }
  }
}

onEachDatabase('procurement-bench-keys-', CONNECTIONS, benchDatabase).catch((err) => {
  console.error(err);
  process.exit(1);
});
