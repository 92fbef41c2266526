import { type Kysely, type Transaction, sql } from 'kysely';
import type { Database } from './schema.js';

/**
 * How long a write transaction is tried again when SQLite reports the file busy (each try already
 * waited out the busy timeout), and the longest pause between tries.
 */
const BUSY_RETRY_MS = 10_000;
const BUSY_PAUSE_MS = 25;

function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/**
 * One write transaction. Server processes sharing one SQLite file queue for its write lock under the
 * busy timeout; should that run out under a burst, the transaction (rolled back whole) is tried again
 * after a short random pause, so a busy moment is not a failed request.
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const giveUpAt = Date.now() + BUSY_RETRY_MS;
  for (;;) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (!isSqliteBusy(err) || Date.now() >= giveUpAt) {
        throw err;
      }
      // The pause lets this process serve reads meanwhile, which the busy timeout's wait does not.
      await new Promise((resolve) => setTimeout(resolve, 1 + Math.random() * BUSY_PAUSE_MS));
    }
  }
}

/** The list_versions owner whose counter covers everyone's requests, as an officer's list shows them. */
export const EVERYONE = 0;

/**
 * Bumps the list versions of requests' owners and of everyone's, inside the transaction that changed
 * the requests, so no process can see the change without the new version. Owners in ascending order,
 * everyone's last, so concurrent writers take the row locks in one order.
 */
export async function bumpListVersions(trx: Transaction<Database>, ownerIds: number[]): Promise<void> {
  for (const owner of [...[...new Set(ownerIds)].sort((x, y) => x - y), EVERYONE]) {
    await trx
      .insertInto('list_versions')
      .values({ owner_id: owner, version: 1 })
      .onConflict((oc) => oc.column('owner_id').doUpdateSet({ version: sql<number>`list_versions.version + 1` }))
      .execute();
  }
}

/**
 * Bumps every list at once, for a change that shows in everybody's requests (a site renamed). Owners
 * without a counter yet get one, since a missing counter reads as the version their kept reply has.
 */
export async function bumpAllListVersions(trx: Transaction<Database>): Promise<void> {
  await trx
    .insertInto('list_versions')
    .columns(['owner_id', 'version'])
    .expression((eb) =>
      // SQLite reads `ON CONFLICT` after a bare SELECT as a join's ON; the WHERE settles it.
      eb
        .selectFrom('users')
        .select(['id', sql<number>`1`.as('version')])
        .where(sql<boolean>`true`),
    )
    .onConflict((oc) => oc.column('owner_id').doUpdateSet({ version: sql<number>`list_versions.version + 1` }))
    .execute();
  await bumpListVersions(trx, []);
}
