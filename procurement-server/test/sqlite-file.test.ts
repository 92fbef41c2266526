import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { type DatabaseOptions, SQLITE_FILE_NAME } from '../src/db/database.js';
import type { NewRequest } from '../src/db/repositories/requests.js';
import { NEW_FILE_PAGE_SIZE } from '../src/db/sqlite.js';
import { addUser, startAppOn, today } from './helpers.js';

const folders: string[] = [];
after(() => {
  for (const folder of folders) {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

function dataFolder(): DatabaseOptions {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-file-test-'));
  folders.push(dataDir);
  return { databaseUrl: undefined, dataDir };
}

const fileOf = (options: DatabaseOptions) => path.join(options.dataDir, SQLITE_FILE_NAME);

function sizeOf(file: string): number {
  return fs.existsSync(file) ? fs.statSync(file).size : 0;
}

/** A request with one photo of `photoBytes` random bytes, which nothing along the way can shrink. */
function withPhoto(userId: number, siteId: number, photoBytes: number, description = 'with a photo'): NewRequest {
  return {
    type: 'P',
    siteId,
    userId,
    requiredDate: today(2),
    items: [
      {
        description,
        quantity: 1,
        qttype: '4',
        measureunit: 'Unit',
        photo: { mediaType: 'image/jpeg', bytes: randomBytes(photoBytes) },
      },
    ],
  };
}

async function waitFor(what: string, done: () => boolean): Promise<void> {
  for (let tries = 0; !done(); tries++) {
    if (tries >= 200) {
      assert.fail(`still not so after 10 s: ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the SQLite file', () => {
  const pageSizeCases: { name: string; make(file: string): void; pageSize: number }[] = [
    { name: 'a new file', make: () => undefined, pageSize: NEW_FILE_PAGE_SIZE },
    {
      name: 'a file made with 4 KiB pages and rows of its own',
      make: (file) => {
        const made = new BetterSqlite3(file);
        made.pragma('page_size = 4096');
        made.pragma('journal_mode = WAL');
        made.exec("create table kept_before (note text); insert into kept_before values ('still here')");
        made.close();
      },
      pageSize: 4096,
    },
  ];
  for (const { name, make, pageSize } of pageSizeCases) {
    test(`${name} gets pages of ${pageSize} bytes and takes requests with photos`, async () => {
      const options = dataFolder();
      make(fileOf(options));
      const { app, handle } = await startAppOn(options);
      try {
        const userId = await addUser(app.repos, 'paige', 'paige-password');
        const siteId = await app.repos.sites.addSite('Page Yard');
        const sent = withPhoto(userId, siteId, 50_000);
        const requestno = await app.repos.requests.createRequest(sent);
        const { rows } = await sql<{ page_size: number }>`pragma page_size`.execute(handle.db);
        assert.equal(rows[0]?.page_size, pageSize);

        const [listed] = await app.repos.requests.listRequests({ userId, usertype: 'requester' }, false);
        assert.equal(listed?.requestno, requestno);
        const [item] = await app.repos.requests.listItems(listed.id);
        const photo = await app.repos.requests.findPhoto(item!.photo_id!);
        assert.ok(photo?.bytes.equals(sent.items[0]!.photo!.bytes), 'the photo comes back byte for byte');
        if (pageSize === 4096) {
          const kept = await sql<{ note: string }>`select note from kept_before`.execute(handle.db);
          assert.deepEqual(kept.rows, [{ note: 'still here' }]);
        }
      } finally {
        await app.close();
      }
    });
  }

  test("new requests are copied back into the file by a checkpoint that is not the writer's commit", async () => {
    const options = dataFolder();
    const { app } = await startAppOn(options);
    try {
      const userId = await addUser(app.repos, 'carl', 'carl-password');
      const siteId = await app.repos.sites.addSite('Copy Yard');
      const before = sizeOf(fileOf(options));
      // Far fewer pages than a commit's own checkpoint would wait for (1,000 of them).
      const photos = 20 * 60_000;
      await Promise.all(
        Array.from({ length: 20 }, () => app.repos.requests.createRequest(withPhoto(userId, siteId, 60_000))),
      );
      await waitFor('the photos are in the database file itself', () => sizeOf(fileOf(options)) >= before + photos);
    } finally {
      await app.close();
    }
  });

  test('a long run of commits one right after another keeps the WAL file near its set size', async () => {
    const restartBytes = 2 * 1024 * 1024;
    const options: DatabaseOptions = { ...dataFolder(), sqliteWalRestartBytes: restartBytes };
    const { app } = await startAppOn(options);
    try {
      const userId = await addUser(app.repos, 'walt', 'walt-password');
      const siteId = await app.repos.sites.addSite('Log Yard');
      // Until the checkpointer is up, the writer checkpoints on its commits: wait for it to copy a first one.
      const before = sizeOf(fileOf(options));
      await app.repos.requests.createRequest(withPhoto(userId, siteId, 100_000, 'first'));
      await waitFor(
        'the first photo is in the database file itself',
        () => sizeOf(fileOf(options)) >= before + 100_000,
      );
      // Sent at once, they are written in batches back to back, so the WAL seldom finds itself all
      // copied at the start of a commit, which is the only time it would start again by itself.
      const count = 1200;
      const photoBytes = 8000;
      let largest = 0;
      const wal = `${fileOf(options)}-wal`;
      const watch = setInterval(() => (largest = Math.max(largest, sizeOf(wal))), 5);
      const numbers = await Promise.all(
        Array.from({ length: count }, (_, n) =>
          app.repos.requests.createRequest(withPhoto(userId, siteId, photoBytes, `${n}`)),
        ),
      );
      clearInterval(watch);
      largest = Math.max(largest, sizeOf(wal));
      assert.equal(new Set(numbers).size, count);
      // The WAL may pass its size by what is committed before the writer acts on it, a batch or two
      // (about 1.6 MB each here); left to grow, it would take most of the 30 MB this run writes.
      assert.ok(largest < 4 * restartBytes, `the WAL file reached ${largest} bytes`);
      const listed = await app.repos.requests.listRequests({ userId, usertype: 'requester' }, false);
      assert.equal(listed.length, count + 1);
    } finally {
      await app.close();
    }
  });
});
