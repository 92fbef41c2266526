/**
 * Start-up time and memory of the server run through tsx from src/ against the compiled dist/, in
 * turns in one run, so both meet the same machine. One process on a fresh SQLite file each time;
 * memory is read from /proc once it listens and again after a few calls.
 *
 *   npm run bench:start-up        BENCH_RUNS=7 for more rounds (default 5)
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVER_ROOT } from '../src/settings.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CALLS = 50;

interface Way {
  name: string;
  args: string[];
}

const WAYS: Way[] = [
  { name: 'tsx src/main.ts', args: ['--import', 'tsx', path.join(SERVER_ROOT, 'src/main.ts')] },
  { name: 'node dist/main.js', args: [path.join(SERVER_ROOT, 'dist/main.js')] },
];

interface Sample {
  listenMs: number;
  rssListening: number;
  rssAfterCalls: number;
}

/** Resident memory of a process and its threads, in MB. */
function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

async function once(way: Way): Promise<Sample> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-start-up-'));
  const startedAt = performance.now();
  const child: ChildProcess = spawn(process.execPath, way.args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: '1',
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      APP_DIR: '/nonexistent',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk;
        const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) {
          resolve(match[1]!);
        }
      });
      child.once('exit', (code) => reject(new Error(`${way.name} exited with ${code}:\n${output}`)));
    });
    const listenMs = performance.now() - startedAt;
    const rssListening = rssMb(child.pid!);
    for (let i = 0; i < CALLS; i++) {
      await (await fetch(`${origin}/healthz`)).arrayBuffer();
    }
    return { listenMs, rssListening, rssAfterCalls: rssMb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

execFileSync(process.execPath, [path.join(SERVER_ROOT, 'scripts/build.mjs'), '--if-stale'], { stdio: 'inherit' });
const samples = new Map<string, Sample[]>(WAYS.map((way) => [way.name, []]));
// A first start of each warms the file cache (and tsx's own cache) for both alike.
for (const way of WAYS) {
  await once(way);
}
for (let run = 0; run < RUNS; run++) {
  for (const way of WAYS) {
    samples.get(way.name)!.push(await once(way));
  }
}

const rows = WAYS.map((way) => {
  const s = samples.get(way.name)!;
  return {
    way: way.name,
    listenMs: median(s.map((x) => x.listenMs)),
    rssListening: median(s.map((x) => x.rssListening)),
    rssAfterCalls: median(s.map((x) => x.rssAfterCalls)),
  };
});
const [source, compiled] = rows as [(typeof rows)[0], (typeof rows)[0]];
console.log(`\nNode ${process.version}, ${os.cpus().length} cores, median of ${RUNS} starts each\n`);
console.log('| run as | start to listening | memory listening | memory after calls |');
console.log('| --- | ---: | ---: | ---: |');
for (const row of rows) {
  console.log(
    `| \`${row.way}\` | ${row.listenMs.toFixed(0)} ms | ${row.rssListening.toFixed(0)} MB | ${row.rssAfterCalls.toFixed(0)} MB |`,
  );
}
console.log(
  `| compiled / tsx | ${(compiled.listenMs / source.listenMs).toFixed(2)} | ${(compiled.rssListening / source.rssListening).toFixed(2)} | ${(compiled.rssAfterCalls / source.rssAfterCalls).toFixed(2)} |`,
);
