import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Compilable, type Kysely, sql } from 'kysely';
import { preparedQuery } from '../src/db/prepared-query.js';
import type { Database, Flag } from '../src/db/schema.js';
import { DATABASES, type TestServer, startTestServer } from './helpers.js';

for (const kind of DATABASES) {
  describe(`queries compiled once on ${kind.name}`, () => {
    let server: TestServer;
    let db: Kysely<Database>;
    const ids: number[] = [];

    before(async () => {
      server = await startTestServer(kind);
      db = server.repos.db;
      for (const name of ['Alder Yard', 'Birch Yard', 'Cedar Yard', 'Depot 7']) {
        ids.push(await server.repos.sites.addSite(name));
      }
      await server.repos.sites.setSiteActive(ids[1]!, false);
    });
    after(async () => server.close());

    /** The prepared query answers each call as the query built afresh with that call's values. */
    async function answersAlike<V extends unknown[], R>(
      name: string,
      build: (...values: V) => Compilable<R> & { execute(): Promise<R[]> },
      calls: V[],
    ) {
      const prepared = preparedQuery(db, build.length, build);
      for (const values of calls) {
        assert.deepEqual(await prepared.rows(...values), await build(...values).execute(), `${name}: ${values}`);
      }
    }

    const sites = () => db.selectFrom('sites').select(['id', 'sitename', 'active']).orderBy('id');

    test('answer as the same query built afresh with each call’s values', async () => {
      await answersAlike('one value', (id: number) => sites().where('id', '=', id), [[ids[0]!], [ids[2]!], [999_999]]);
      await answersAlike(
        'values taken in another order than given, around a constant',
        (active: Flag, from: number) =>
          sites().where('id', '>=', from).where('sitename', '<>', 'Cedar Yard').where('active', '=', active),
        [
          [1, ids[1]!],
          [0, ids[0]!],
          [1, ids[3]!],
        ],
      );
      await answersAlike(
        'one value in two places, among constants in raw SQL',
        (name: string) =>
          sites().where(
            sql<boolean>`(sitename = ${name} and ${'Cedar Yard'} <> ${name}) or (sitename like ${'Depot%'} and ${name} = ${'Depot 7'})`,
          ),
        [['Alder Yard'], ['Cedar Yard'], ['Depot 7'], ['nothing']],
      );
    });

    test('refuse a value the query does not take as a parameter', () => {
      assert.throws(
        () =>
          preparedQuery(db, 2, (id: number, _unused: number) =>
            db.selectFrom('sites').select('id').where('id', '=', id),
          ),
        /value 1 is not a parameter/,
      );
    });
  });
}
