#!/usr/bin/env node
// Compiles the server to dist/ with tsc and copies the console's views and stylesheet beside the
// compiled code, which finds them next to itself. Plain JavaScript, so that running the server
// needs neither tsx nor a build of this script.
//
//   node scripts/build.mjs               build now
//   node scripts/build.mjs --if-stale    build only when dist/ is missing or older than its sources
//   node scripts/build.mjs --out-dir D   build into D (a folder inside this package) instead of dist/
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** What a build depends on; a change to any of them (or a file added or removed) makes dist/ stale. */
const SOURCES = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'];
/** Copied as they are: what the compiled code reads from disk beside itself. */
const FILES_BESIDE_CODE = ['office/views', 'office/assets'];
/** Holds the time the build that wrote this folder started. */
const STAMP = '.built-at';

function newestMtime(target) {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

export function isStale(outDir) {
  const stamp = path.join(outDir, STAMP);
  if (!fs.existsSync(stamp)) return true;
  const builtAt = Number(fs.readFileSync(stamp, 'utf8'));
  return !(builtAt > 0) || SOURCES.some((source) => newestMtime(path.join(SERVER_ROOT, source)) > builtAt);
}

function typescriptCompiler() {
  try {
    return createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    return undefined;
  }
}

/**
 * Builds into a fresh folder and then puts it in place, so a failed build leaves the last good one,
 * a file removed from src/ leaves nothing behind, and a server starting meanwhile finds whole files.
 */
export function build(outDir) {
  const startedAt = Date.now();
  const fresh = `${outDir}.building-${process.pid}`;
  fs.rmSync(fresh, { recursive: true, force: true });
  const tsc = typescriptCompiler();
  if (!tsc) {
    throw new Error('typescript is not installed (a dev dependency): run npm ci with dev dependencies');
  }
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', fresh], {
    cwd: SERVER_ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    fs.rmSync(fresh, { recursive: true, force: true });
    throw new Error(`tsc failed (exit ${result.status ?? result.signal})`);
  }
  for (const folder of FILES_BESIDE_CODE) {
    fs.cpSync(path.join(SERVER_ROOT, 'src', folder), path.join(fresh, folder), { recursive: true });
  }
  fs.writeFileSync(path.join(fresh, STAMP), `${startedAt}\n`);
  const old = `${outDir}.old-${process.pid}`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  fs.renameSync(fresh, outDir);
  fs.rmSync(old, { recursive: true, force: true });
}

/** Past this a lock is taken for one left by a build that was killed. */
const LOCK_STALE_MS = 5 * 60_000;

/**
 * Runs `work` while holding `<outDir>.lock`: several servers and admin commands started at once (a
 * test run, a service manager) would otherwise each build and swap the same folder under the others.
 */
function whileLocked(outDir, work) {
  const lock = `${outDir}.lock`;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true });
      else Atomics.wait(pause, 0, 0, 100);
    }
  }
  try {
    work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { 'if-stale': { type: 'boolean' }, 'out-dir': { type: 'string' } } });
  const outDir = path.resolve(SERVER_ROOT, values['out-dir'] ?? 'dist');
  try {
    if (!values['if-stale']) whileLocked(outDir, () => build(outDir));
    else if (isStale(outDir)) {
      // An install without dev dependencies runs a dist/ built elsewhere, whatever its sources' dates.
      if (!typescriptCompiler() && fs.existsSync(path.join(outDir, STAMP))) {
        console.error(`build: no typescript to rebuild with; running the build in ${outDir} as it is`);
      } else {
        whileLocked(outDir, () => {
          // Another process may have built it while this one waited for the lock.
          if (!isStale(outDir)) return;
          console.error(`Compiling the server to ${path.relative(process.cwd(), outDir) || '.'} ...`);
          build(outDir);
        });
      }
    }
  } catch (err) {
    console.error(`build: ${err.message}`);
    process.exit(1);
  }
}
