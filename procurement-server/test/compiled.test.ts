/*
 * Builds the server into a folder of its own and runs the result as plain JavaScript, first as a
 * server and then as the admin command, both on one data folder. The later tests call the build
 * script again on that same output after ageing its stamp, once alone and once as four processes
 * together. All the tests share the output folder, so they must run one after another and only
 * once the first build is done.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { SERVER_ROOT } from '../src/settings.js';
import { addUser, productRow, today } from './helpers.js';
import { call, startServerProcess } from './server-process.js';

const BUILD = path.join(SERVER_ROOT, 'scripts/build.mjs');
/** Inside this package, so the compiled code finds its node_modules; apart from dist/, which a run may be using. */
const OUT_DIR = path.join(SERVER_ROOT, `.test-dist-${process.pid}`);
/**
 * Read below as a number. Writing 1 here makes a finished build look older than every source.
 */
const STAMP = path.join(OUT_DIR, '.built-at');

/**
 * Blocks until the script ends and returns its standard output. A non-zero exit code makes
 * execFileSync throw, so a failed build fails whoever called it.
 */
function build(...args: string[]): string {
  return execFileSync(process.execPath, [BUILD, '--out-dir', OUT_DIR, ...args], { encoding: 'utf8', stdio: 'pipe' });
}

describe('the compiled server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-compiled-'));
  // Declared out here so that after() can stop the server even when an assertion fails half-way
  // through the test.
  let server: { child: ChildProcess; origin: string } | undefined;

  before(() => build());
  after(() => {
    server?.child.kill('SIGTERM');
    fs.rmSync(OUT_DIR, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('runs without the TypeScript loader: its writer thread, the console’s files and the admin command', async () => {
    const setup = await openDatabase({ databaseUrl: undefined, dataDir });
    await addUser(repositoriesFor(setup.db), 'sender', 'sender-password');
    const siteId = await repositoriesFor(setup.db).sites.addSite('Compiled Site');
    // Closed before the server process opens the same data folder.
    await setup.close();

    const running = await startServerProcess({ DATABASE_URL: '', DATA_DIR: dataDir }, path.join(OUT_DIR, 'main.js'));
    server = running;
    const stylesheet = await fetch(`${running.origin}/office/assets/office.css`);
    assert.equal(stylesheet.status, 200);
    assert.match(stylesheet.headers.get('content-type') ?? '', /text\/css/);
    const signInPage = await fetch(`${running.origin}/office/sign-in`);
    assert.equal(signInPage.status, 200, 'the views are found beside the compiled code');

    const signedIn = await call(running.origin, '/mobileapi/index.php', [
      ['e', 'validateuser'],
      ['email', 'sender'],
      ['password', 'sender-password'],
    ]);
    const [user] = (await signedIn.json()) as { id: number }[];
    const sent = await call(
      running.origin,
      '/mobileapi/index.php',
      [
        ['e', 'sendnewreq'],
        ['type', 'P'],
        ['qttype', ''],
        ['site', String(siteId)],
        ['reqdate', today(5)],
        ['items', JSON.stringify([productRow('compiled rope', 2)])],
        ['userid', String(user!.id)],
      ],
      signedIn.headers.get('set-cookie')!.split(';')[0],
    );
    const requestno = await sent.text();
    assert.equal(sent.status, 200, requestno);

    // A separate process that reads the data folder while the server is still up, so the number it
    // lists must have been stored and not just answered.
    const listed = execFileSync(process.execPath, [path.join(OUT_DIR, 'admin/main.js'), 'request', 'list'], {
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
    });
    assert.ok(listed.includes(requestno), listed);
  });

  test('builds again only when the build is missing or older than the sources', () => {
    const builtAt = fs.readFileSync(STAMP, 'utf8');
    build('--if-stale');
    assert.equal(fs.readFileSync(STAMP, 'utf8'), builtAt, 'an up-to-date build is kept');

    // As if built before the newest source was saved.
    fs.writeFileSync(STAMP, '1\n');
    // No source produces this file. It would survive a build that wrote over the old folder, so
    // its absence shows that the whole folder was replaced.
    fs.writeFileSync(path.join(OUT_DIR, 'left-over.js'), '');
    build('--if-stale');
    assert.ok(Number(fs.readFileSync(STAMP, 'utf8')) > 1, 'a stale build is replaced');
    assert.ok(!fs.existsSync(path.join(OUT_DIR, 'left-over.js')), 'by a fresh folder');
    assert.ok(fs.existsSync(path.join(OUT_DIR, 'office/views/layout.eta')));
    assert.deepEqual(
      fs.readdirSync(SERVER_ROOT).filter((name) => name.includes('.building-') || name.includes('.old-')),
      [],
      'nothing left of the swap',
    );
  });

  test('servers started together on a stale build compile it once and all start', async () => {
    fs.writeFileSync(STAMP, '1\n');
    // Started with spawn because execFileSync would block and run the four one after another, with
    // no contest for the lock.
    const runs = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<{ code: number | null; said: string }>((resolve) => {
            const child = spawn(process.execPath, [BUILD, '--out-dir', OUT_DIR, '--if-stale'], { stdio: 'pipe' });
            let said = '';
            child.stderr.on('data', (chunk) => (said += chunk));
            // Resolves on failure too, so that the assertion can show the messages of all four
            // runs at once.
            child.once('exit', (code) => resolve({ code, said }));
          }),
      ),
    );
    assert.deepEqual(
      runs.map((run) => run.code),
      [0, 0, 0, 0],
      runs.map((run) => run.said).join('\n'),
    );
    // No such message would mean the stale build was kept, and two or more that the lock did not
    // hold the others back.
    assert.equal(runs.filter((run) => run.said.includes('Compiling')).length, 1, 'one of them compiles');
    assert.ok(fs.existsSync(path.join(OUT_DIR, 'main.js')));
    assert.ok(!fs.existsSync(`${OUT_DIR}.lock`), 'the lock is given back');
  });
});
