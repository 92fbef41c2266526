import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Kysely, sql } from 'kysely';
import { type DatabaseHandle, type DatabaseOptions, openDatabase } from '../src/db/database.js';
import { openPostgresPool } from '../src/db/postgres.js';
import { writeTogetherInOneStatement } from '../src/db/write-path/new-requests-postgres.js';
import type { PendingRequest } from '../src/db/write-path/new-requests.js';
import { type Repositories, repositoriesFor } from '../src/db/repositories/repositories.js';
import type { NewRequest } from '../src/db/repositories/requests.js';
import type { Database } from '../src/db/schema.js';
import { DATABASES, addUser, today } from './helpers.js';

const postgres = DATABASES.find((kind) => kind.name === 'postgres')!;

/** What the one connection of `db` holds prepared, by statement text. */
async function preparedOn(db: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ statement: string }>`
    select statement from pg_prepared_statements where name like 'procurement\_%'
  `.execute(db);
  return rows.map((row) => row.statement);
}

describe('prepared statements on postgres', () => {
  let drop: () => Promise<void>;
  let options: DatabaseOptions;
  let handle: DatabaseHandle;
  let repos: Repositories;
  let userId: number;
  let siteId: number;

  before(async () => {
    const created = await postgres.create();
    drop = created.drop;
    options = created.options;
    // Two connections: one writes new requests, so the reads below all run on the other.
    handle = await openDatabase({ ...created.options, databasePoolSize: 2 });
    repos = repositoriesFor(handle.db, handle);
    userId = await addUser(repos, 'hal', 'hal-password');
    siteId = await repos.sites.addSite('Prepared Yard');
  });
  after(async () => {
    await handle.close();
    await drop();
  });

  const request = (photos: number, description = 'x'): NewRequest => ({
    type: 'P',
    siteId,
    userId,
    requiredDate: today(2),
    items: Array.from({ length: Math.max(1, photos) }, (_, n) => ({
      description: `${description} ${n}`,
      quantity: 1,
      qttype: '4',
      measureunit: 'Unit',
      photo: n < photos ? { mediaType: 'image/png', bytes: Buffer.from([0x89, photos, n]) } : undefined,
    })),
  });

  test('the reads of every call are prepared once and answer as the data changes', async () => {
    await repos.users.startSession(
      { tokenHash: 'token-hash', userId, scope: 'app', now: new Date() },
      { keepPerUser: 1, idleBefore: new Date(0), createdBefore: new Date(0) },
    );
    const viewer = { userId, usertype: 'requester' };
    // PostgreSQL moves a prepared statement to a generic plan after five runs: past that too.
    for (let n = 1; n <= 8; n++) {
      await repos.requests.createRequest(request(0));
      const session = await repos.users.findSession('token-hash');
      assert.equal(session?.list_version, n);
      assert.equal((await repos.requests.listRequests(viewer, false)).length, n);
      assert.equal(await repos.sites.isActiveSite(siteId), true);
      assert.equal(await repos.sites.isActiveSite(siteId + 1000), false);
    }
    await repos.sites.setSiteActive(siteId, false);
    assert.equal(await repos.sites.isActiveSite(siteId), false);
    await repos.sites.setSiteActive(siteId, true);
    await repos.users.deleteSession('token-hash', 'app');
    assert.equal(await repos.users.findSession('token-hash'), undefined);

    const statements = await preparedOn(handle.db);
    for (const table of ['sessions', 'sites', 'requests']) {
      assert.equal(
        statements.filter((text) => text.startsWith(`select`) && text.includes(`from "${table}"`)).length,
        1,
      );
    }
  });

  test('a batch in one statement is prepared once per number of photos, and numbered without gaps', async () => {
    const db = openPostgresPool(options.databaseUrl!, options.pgSchema, 1);
    try {
      const photoCounts = [0, 1, 2, 1, 0, 2, 2, 1, 0, 1, 2, 0];
      const numbers: string[] = [];
      for (const [n, photos] of photoCounts.entries()) {
        // One request with the photos and, every other time, one without: the text depends on photos alone.
        const batch: PendingRequest[] = [{ request: request(photos, `b${n}`), now: new Date() }];
        if (n % 2 === 1) {
          batch.push({ request: request(0, `b${n} plain`), now: new Date() });
        }
        numbers.push(...(await writeTogetherInOneStatement(db, batch)));
      }
      const first = Number(numbers[0]!.slice(-5));
      assert.deepEqual(
        numbers.map((number) => Number(number.slice(-5))),
        numbers.map((_, i) => first + i),
      );
      const stored = await db
        .selectFrom('photos')
        .innerJoin('items', 'items.photo_id', 'photos.id')
        .select(['items.description', 'photos.bytes'])
        .execute();
      assert.equal(
        stored.length,
        photoCounts.reduce((sum, photos) => sum + photos, 0),
      );
      for (const row of stored) {
        const photos = photoCounts[Number(/^b(\d+)/.exec(row.description)![1])]!;
        assert.deepEqual([...row.bytes], [0x89, photos, Number(row.description.split(' ')[1])]);
      }
      const batches = (await preparedOn(db)).filter((text) => text.includes('insert into request_counters'));
      assert.equal(batches.length, 3);
    } finally {
      await db.destroy();
    }
  });
});
