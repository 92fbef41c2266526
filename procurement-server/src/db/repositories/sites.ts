import { type Kysely, sql } from 'kysely';
import type { Database } from '../schema.js';
import { type PreparedQuery, preparedQuery } from '../prepared-query.js';
import { preparedRows } from '../prepared-statements.js';
import { bumpAllListVersions, writeTransaction } from '../writes.js';

/** The sites requests are made for: the app's choice of them and their upkeep by command and console. */
export class SiteRepository {
  // Every new request checks its site: built once.
  private readonly activeSiteRead: PreparedQuery<[id: number], { id: number }>;

  constructor(private readonly db: Kysely<Database>) {
    this.activeSiteRead = preparedQuery(db, 1, (id: number) =>
      db.selectFrom('sites').select('id').where('id', '=', id).where('active', '=', 1),
    );
  }

  async listActiveSites(): Promise<{ id: number; sitename: string }[]> {
    return preparedRows(
      this.db,
      this.db.selectFrom('sites').select(['id', 'sitename']).where('active', '=', 1).orderBy('sitename').orderBy('id'),
    );
  }

  async listSites() {
    return this.db.selectFrom('sites').select(['id', 'sitename', 'active']).orderBy('id').execute();
  }

  async findSite(id: number) {
    return this.db.selectFrom('sites').select(['id', 'sitename', 'active']).where('id', '=', id).executeTakeFirst();
  }

  async isActiveSite(id: number): Promise<boolean> {
    return (await this.activeSiteRead.rows(id)).length > 0;
  }

  async addSite(sitename: string): Promise<number> {
    const row = await this.db
      .insertInto('sites')
      .values({ sitename, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async siteNameTaken(sitename: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sites')
      .select('id')
      .where(sql<string>`lower(sitename)`, '=', sitename.toLowerCase())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Site names are unique regardless of case; a site may keep its own name in another case. */
  async siteNameTakenByOther(sitename: string, id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('sites')
      .select('id')
      .where(sql<string>`lower(sitename)`, '=', sitename.toLowerCase())
      .where('id', '<>', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  async setSiteActive(id: number, active: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('sites')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Every kept list names its sites, so a rename makes them all be built afresh. */
  async renameSite(id: number, sitename: string): Promise<boolean> {
    return writeTransaction(this.db, async (trx) => {
      const result = await trx.updateTable('sites').set({ sitename }).where('id', '=', id).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) {
        return false;
      }
      await bumpAllListVersions(trx);
      return true;
    });
  }
}
