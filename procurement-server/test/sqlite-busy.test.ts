import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SQLITE_FILE_NAME } from '../src/db/database.js';
import { SERVER_ROOT } from '../src/settings.js';
import {
  DATABASES,
  addUser,
  newRequestFields,
  post,
  productRow,
  signIn,
  startAppOn,
  startTestServer,
  today,
} from './helpers.js';

/** Another process that takes the file's write lock and holds it until told to let go. */
const HOLDER = `
const Database = require('better-sqlite3');
const file = new Database(process.argv[1]);
file.exec('begin immediate');
console.log('locked');
process.stdin.once('data', () => { file.exec('commit'); file.close(); process.exit(0); });
`;

const sqlite = DATABASES.find((kind) => kind.name === 'sqlite')!;

describe('processes sharing one SQLite file', () => {
  test('a write that finds the file locked past its busy timeout is tried again, not failed', async () => {
    const server = await startTestServer(sqlite);
    // A busy timeout far shorter than the lock is held, so only trying again can get the write through.
    const impatient = await startAppOn({ ...server.databaseOptions, sqliteBusyTimeoutMs: 10 });
    try {
      await addUser(server.repos, 'gus', 'gus-password');
      const site = await server.repos.sites.addSite('Locked Yard');
      const gus = await signIn(impatient.app, 'gus', 'gus-password');

      const holder = spawn(
        process.execPath,
        ['-e', HOLDER, path.join(server.databaseOptions.dataDir, SQLITE_FILE_NAME)],
        {
          cwd: SERVER_ROOT,
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      await new Promise((resolve) => holder.stdout!.once('data', resolve));
      const sent = post(impatient.app, newRequestFields(gus.id, site, [productRow('held', 1)]), { cookie: gus.cookie });
      // Let several attempts meet the lock before it is let go.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const exited = new Promise((resolve) => holder.once('exit', resolve));
      holder.stdin!.write('go\n');
      await exited;

      const response = await sent;
      assert.equal(response.statusCode, 200, response.body);
      assert.match(response.body, /^PR-\d{4}-\d{5}$/);
    } finally {
      await impatient.app.close();
      await server.close();
    }
  });

  test("the server's own writes take turns with its writer thread, never meeting its lock", async () => {
    const server = await startTestServer(sqlite);
    // Far shorter than a batch of large photos takes to write and sync: a write that met the writer
    // thread's lock would fail at once.
    const impatient = await startAppOn({ ...server.databaseOptions, sqliteBusyTimeoutMs: 1 });
    try {
      const repos = impatient.app.repos;
      const userId = await addUser(repos, 'hal', 'hal-password');
      const siteId = await repos.sites.addSite('Busy Yard');
      const photo = { mediaType: 'image/png', bytes: randomBytes(512 * 1024) };
      const send = (description: string) =>
        repos.requests.createRequest({
          type: 'P',
          siteId,
          userId,
          requiredDate: today(2),
          items: [{ description, quantity: 1, qttype: '4', measureunit: 'Unit', photo }],
        });
      // The writer thread starts with the first batch; the rest meet it running.
      await send('first');
      const sends: Promise<string>[] = [];
      for (let wave = 0; wave < 6; wave++) {
        for (let n = 0; n < 8; n++) {
          sends.push(send(`w${wave} n${n}`));
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const sessionWrites = (async () => {
        for (let n = 0; n < 60; n++) {
          await repos.users.startSession(
            { tokenHash: `token-${n}`, userId, scope: 'app', now: new Date() },
            { keepPerUser: 100, idleBefore: new Date(0), createdBefore: new Date(0) },
          );
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      const outcomes = await Promise.allSettled([...sends, sessionWrites]);
      assert.deepEqual(
        outcomes.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : [])),
        [],
      );
    } finally {
      await impatient.app.close();
      await server.close();
    }
  });
});
