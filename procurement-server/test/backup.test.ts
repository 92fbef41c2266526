/*
 * Exercises backup and restore against a real server process that writes to an SQLite file in a
 * temporary folder. Setup fills the database directly, closes it and starts the server; send then
 * posts one request over HTTP and returns its number. These numbers are the measure throughout:
 * read straight from a file, they show what a backup, a restored database or a replaced one holds.
 * The second test stops the server the first one used and starts another in the same variable, so
 * the cleanup ends whichever process is current.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { BackupError, backupSqlite, restoreSqlite } from '../src/admin/sqlite-backup.js';
import { SQLITE_FILE_NAME, openDatabase } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { SERVER_ROOT } from '../src/settings.js';
import { addUser, newRequestFields, productRow, today } from './helpers.js';
import { call, exited, signInAt, startServerProcess } from './server-process.js';

const INDEX = '/mobileapi/index.php';
/**
 * The number of send loops running at the same time; each waits for its own reply before it sends
 * again.
 */
const SENDERS = 20;
/** Sends acknowledged before the backup starts, and sends started after it ended. */
const BEFORE_BACKUP = 60;
const AFTER_BACKUP = 20;

const run = promisify(execFile);

/** The admin command as an operator runs it, in its own process beside the server's. */
function admin(dataDir: string, ...args: string[]) {
  // execFile rejects on a non-zero exit, with the code and both streams on the error. Turning that
  // into a normal result lets callers assert on the code whether the command succeeded or not.
  return run(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src/admin/main.ts'), ...args], {
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
  }).then(
    (done) => ({ code: 0, ...done }),
    (failed: { code: number; stdout: string; stderr: string }) => failed,
  );
}

function requestNumbers(file: string): Set<string> {
  // Opened read-only, so that looking at a live or replaced database cannot change it.
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return new Set(
      (db.prepare('select requestno from requests').all() as { requestno: string }[]).map((r) => r.requestno),
    );
  } finally {
    db.close();
  }
}

describe('backup and restore of the SQLite database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-backup-'));
  const livePath = path.join(dataDir, SQLITE_FILE_NAME);
  // Backups live apart from the data folder, so making them does not disturb the before-and-after
  // listing of that folder.
  const backups = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-backups-'));
  let server: { child: ChildProcess; origin: string };
  let send: (label: string) => Promise<string>;

  before(async () => {
    const setup = await openDatabase({ databaseUrl: undefined, dataDir });
    const repos = repositoriesFor(setup.db);
    await addUser(repos, 'sender', 'sender-password');
    const siteId = await repos.sites.addSite('Backup Site');
    await setup.close();
    server = await startServerProcess({ DATABASE_URL: '', DATA_DIR: dataDir });
    const { cookie, id } = await signInAt(server.origin, 'sender', 'sender-password');
    // The function reads server.origin at each call but keeps the cookie from setup. After the
    // restart it therefore reaches the new process with the old session.
    send = async (label) => {
      const response = await call(
        server.origin,
        INDEX,
        newRequestFields(id, siteId, [productRow(label, 2)], { reqdate: today(5) }),
        cookie,
      );
      const body = await response.text();
      assert.equal(response.status, 200, body);
      return body;
    };
    // With one request stored, the later comparisons of request numbers are not between empty
    // sets.
    await send('first');
  });

  after(async () => {
    server.child.kill('SIGTERM');
    // The process must have ended before its folder is removed, as it may still be writing while
    // it shuts down.
    await exited(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(backups, { recursive: true, force: true });
  });

  test('refuses, changing nothing, to restore while the server runs or from a file it cannot run on', async () => {
    const good = path.join(backups, 'good.sqlite');
    await backupSqlite(livePath, good);
    await assert.rejects(backupSqlite(livePath, good), /exists already/, 'a backup never overwrites a file');

    const damaged = path.join(backups, 'damaged.sqlite');
    const bytes = fs.readFileSync(good);
    // An SQLite file stores its page size as a big-endian 16-bit number at byte 16. With pages of
    // 4096 bytes, the fill below overwrites bytes 4096 to 12287.
    const pageSize = bytes.readUInt16BE(16);
    // The second page onwards: table pages, past the header that says what the file is.
    bytes.fill(0x5a, pageSize, pageSize * 3);
    fs.writeFileSync(damaged, bytes);
    const foreign = path.join(backups, 'foreign.sqlite');
    const other = new BetterSqlite3(foreign);
    other.exec('create table notes (body text)');
    other.close();
    // A copy of the good backup with one extra migration name, so the unknown migration is the
    // sole reason to refuse it.
    const newer = path.join(backups, 'newer.sqlite');
    fs.copyFileSync(good, newer);
    const future = new BetterSqlite3(newer);
    future.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('999_from_the_future', 'x');
    future.close();
    const garbage = path.join(backups, 'garbage.sqlite');
    fs.writeFileSync(garbage, Buffer.alloc(40_000, 'not a database at all '));

    // The server runs during all of these cases. The later patterns do not mention 'in use', so
    // they also show that a fault in the file is reported ahead of the open database.
    const cases: [string, string, RegExp][] = [
      ['the server has it open', good, /in use: stop the server/],
      ['a damaged file', damaged, /cannot be restored: it (fails the integrity check|is not a readable)/],
      ['a database of something else', foreign, /cannot be restored: it holds no procurement data/],
      ['a newer server’s backup', newer, /cannot be restored: .*newer version.*999_from_the_future/],
      ['not a database', garbage, /cannot be restored: it is not a readable SQLite database/],
      ['a missing file', path.join(backups, 'missing.sqlite'), /no file/],
    ];
    const numbersBefore = requestNumbers(livePath);
    const folderBefore = fs.readdirSync(dataDir).sort();
    for (const [what, file, message] of cases) {
      assert.throws(
        () => restoreSqlite(livePath, file),
        (err) => err instanceof BackupError && message.test(err.message),
        what,
      );
      // Compares the listing after each refusal, so a half-made copy or a database already moved
      // aside would be noticed.
      assert.deepEqual(fs.readdirSync(dataDir).sort(), folderBefore, `${what}: nothing left beside the database`);
    }
    assert.deepEqual(requestNumbers(livePath), numbersBefore);
    assert.ok((await send('still serving')).startsWith('PR-'), 'the server carries on');

    // Onto a new machine: no database there yet, so nothing to keep aside.
    const newDataDir = path.join(backups, 'new-machine');
    const restoredThere = path.join(newDataDir, SQLITE_FILE_NAME);
    // The folder does not exist yet, so restoring has to create it. It also proves the good file
    // usable: its refusal above was due to the running server.
    assert.deepEqual(restoreSqlite(restoredThere, good), { keptAs: undefined });
    assert.deepEqual(requestNumbers(restoredThere), numbersBefore);
  });

  test(
    'a backup taken under 20 senders restores to a sound database with every send acknowledged before it began',
    { timeout: 120_000 },
    async () => {
      const acknowledged: string[] = [];
      const startedAfterBackup: string[] = [];
      let backupDone = false;
      let stop = false;
      const sender = async (n: number) => {
        for (let k = 0; !stop; k++) {
          // Read before the send starts. A request under way when the backup ended may or may not
          // be in it, so it must not be counted as a late one.
          const late = backupDone;
          const requestno = await send(`item ${n}-${k}`);
          acknowledged.push(requestno);
          if (late) {
            startedAfterBackup.push(requestno);
          }
          // The flag is shared, so one loop reaching the target stops all of them, each after the
          // send it has in progress.
          if (startedAfterBackup.length >= AFTER_BACKUP) {
            stop = true;
          }
        }
      };
      // Not awaited here: the loops have to keep running while the backup is taken, and are waited
      // for once it is done.
      const senders = Promise.all(Array.from({ length: SENDERS }, (_, n) => sender(n)));
      while (acknowledged.length < BEFORE_BACKUP) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }

      // A copy, because the loops go on adding to the original. These requests were acknowledged
      // before the backup began, so it must contain them.
      const ackedBeforeBackup = [...acknowledged];
      const file = path.join(backups, 'under-load.sqlite');
      const backup = await admin(dataDir, 'backup', file);
      backupDone = true;
      assert.equal(backup.code, 0, backup.stderr);
      assert.match(backup.stdout, /backed up .* \(\d+ pages\)/);
      await senders;
      assert.ok(acknowledged.length > ackedBeforeBackup.length, 'sends went on during the backup');

      const refused = await admin(dataDir, 'restore', file);
      // A refused restore ends with code 1, and the database stays as it is for the running
      // server.
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /in use/);

      server.child.kill('SIGTERM');
      // Waiting for the exit matters, since a restore is refused while the server has the database
      // open.
      await exited(server.child);
      const restored = await admin(dataDir, 'restore', file);
      assert.equal(restored.code, 0, restored.stderr);
      // The command prints where it put the replaced database. The m flag lets the pattern end at
      // the end of that line, not of the whole output.
      const keptAs = /kept as (.+)$/m.exec(restored.stdout)?.[1];
      assert.ok(keptAs && fs.existsSync(keptAs), restored.stdout);

      const check = new BetterSqlite3(livePath, { readonly: true });
      try {
        assert.deepEqual(check.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
      } finally {
        check.close();
      }
      const inRestored = requestNumbers(livePath);
      for (const requestno of ackedBeforeBackup) {
        assert.ok(inRestored.has(requestno), `${requestno} was restored`);
      }
      // Sends that overlapped the backup are in neither list, so nothing is claimed about them.
      for (const requestno of startedAfterBackup) {
        assert.ok(!inRestored.has(requestno), `${requestno} came after`);
      }
      // The replaced database must hold all acknowledged requests, including those the backup came
      // too early for, so a restore loses none of them for good.
      const inReplaced = requestNumbers(keptAs);
      for (const requestno of acknowledged) {
        assert.ok(inReplaced.has(requestno), `${requestno} kept aside`);
      }

      // The server runs on what was restored: the session from before the backup still sends.
      server = await startServerProcess({ DATABASE_URL: '', DATA_DIR: dataDir });
      // The new number must not be among the restored ones, so numbering carries on from the
      // restored data without a duplicate.
      assert.ok(!inRestored.has(await send('after the restore')));
    },
  );
});
