/*
 * Runs the demo from start to finish: builds the app if it is stale, fills the demo database,
 * starts the server and prints how to sign in. The steps run in that order, and the connection
 * used for seeding is closed before the server starts with the same settings. What seeding answers
 * picks the closing text: new passwords, or a hint for setting one. A failed build only warns,
 * while an error from a later step ends the process with code 1.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../db/database.js';
import { repositoriesFor } from '../db/repositories/repositories.js';
import { startServer } from '../server.js';
import { SERVER_ROOT, SettingsError, readSettings } from '../settings.js';
import { DEMO_OFFICER_USERNAME, DEMO_USERNAME, seedDemo } from './seed.js';

const REPO_ROOT = path.resolve(SERVER_ROOT, '..');
const DEMO_DATA_DIR = path.join(SERVER_ROOT, '.data', 'demo');
/** Remembers which server origin the app was last built for, since a change of port needs a new build. */
const ORIGIN_STAMP = path.join(DEMO_DATA_DIR, 'app-built-for.txt');

/**
 * Walks a folder recursively and counts each folder's own time too, so a deleted file, which
 * leaves no time of its own, still shows. A missing path gives 0, older than any build.
 */
function newestMtime(target: string): number {
  if (!fs.existsSync(target)) {
    return 0;
  }
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) {
    return stat.mtimeMs;
  }
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function appIsStale(appDir: string, origin: string): boolean {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    return true;
  }
  // The stamp is written with a line break at its end, so it is trimmed before comparing.
  if (!fs.existsSync(ORIGIN_STAMP) || fs.readFileSync(ORIGIN_STAMP, 'utf8').trim() !== origin) {
    return true;
  }
  const builtAt = fs.statSync(index).mtimeMs;
  const sources = [
    path.join(REPO_ROOT, 'src'),
    path.join(REPO_ROOT, 'package.json'),
    path.join(REPO_ROOT, 'angular.json'),
  ];
  return sources.some((source) => newestMtime(source) > builtAt);
}

function buildApp(appDir: string, origin: string): void {
  if (!appIsStale(appDir, origin)) {
    console.log('The app in www/ is up to date.');
    return;
  }
  console.log(`Building the app for ${origin} ...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, SERVER_ORIGIN: origin },
  });
  // `status` is null when npm could not be started or was killed by a signal, which counts as a
  // failure here. The stamp is written only on success, so a failed build for a new origin is
  // tried again at the next start.
  if (result.status === 0 && fs.existsSync(path.join(appDir, 'index.html'))) {
    fs.mkdirSync(DEMO_DATA_DIR, { recursive: true });
    fs.writeFileSync(ORIGIN_STAMP, `${origin}\n`);
    return;
  }
  console.warn(
    '\nWARNING: the app build failed; the API starts anyway, but the app pages may be missing or out of date.\n',
  );
}

async function main() {
  // The demo always runs on its own SQLite file, never on a configured production database.
  const settings = readSettings({ ...process.env, DATABASE_URL: '', DATA_DIR: DEMO_DATA_DIR });
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `${settings.tls ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}`;

  buildApp(settings.appDir, origin);

  const database = await openDatabase(settings);
  let seeded: Awaited<ReturnType<typeof seedDemo>>;
  try {
    seeded = await seedDemo(repositoriesFor(database.db));
  } finally {
    await database.close();
  }

  await startServer({ ...settings, logLevel: process.env.LOG_LEVEL ?? 'warn' });

  const relativeData = path.relative(process.cwd(), DEMO_DATA_DIR) || '.';
  console.log('');
  console.log(`Procurement demo is running at ${origin}/`);
  console.log(`The procurement office's console is at ${origin}/office/`);
  if (seeded) {
    console.log(`Sign in to the app with user name "${seeded.username}" and password: ${seeded.password}`);
    console.log(
      `Sign in to the console with user name "${seeded.officer.username}" and password: ${seeded.officer.password}`,
    );
    console.log('These passwords are shown only now; note them down.');
  } else {
    console.log(
      `The demo accounts "${DEMO_USERNAME}" and "${DEMO_OFFICER_USERNAME}" exist already; sign in with the passwords shown when they were created.`,
    );
    // Empty when run from the server folder itself, and then the hint needs no `cd`. DATA_DIR is
    // given relative to that folder because the command runs there.
    const inServer = path.relative(process.cwd(), SERVER_ROOT);
    console.log(
      `To set a new one: ${inServer ? `cd ${inServer} && ` : ''}DATA_DIR=${path.relative(SERVER_ROOT, DEMO_DATA_DIR)} npm run admin -- user password ${DEMO_USERNAME}`,
    );
  }
  console.log(`Demo data lives in ${relativeData}; delete that folder to start afresh. Stop with Ctrl+C.`);
}

main().catch((err) => {
  console.error(`demo: ${err instanceof SettingsError ? err.message : err}`);
  process.exit(1);
});
