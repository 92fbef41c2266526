/*
 * Lets eight senders write to a real server process, kills it with SIGKILL while they are busy,
 * and starts a second process on the same database to see what survived. The senders note each
 * acknowledged number with its row count, and each keyed send with its exact fields, so the second
 * server can be held to what the first one answered. The stored requests are checked first and the
 * keyed sends repeated afterwards, because a repeat may store a request that the kill had cut off.
 * A direct count in the database closes the test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { DATABASES, addUser, dataUrl, jpegBytes, productRow, serviceRow, today } from './helpers.js';
import { call, databaseEnv, startServerProcess } from './server-process.js';

/** Senders running at once (the first half with an Idempotency-Key), and how many acknowledged requests to wait for before the kill. */
const SENDERS = 8;
const ACKNOWLEDGED_BEFORE_KILL = 40;

/**
 * Returns the id that later calls send as a field, and the cookie cut at its first semicolon: a
 * Cookie header takes the name and value without the attributes. It is called once for each server
 * process.
 */
async function signIn(origin: string): Promise<{ cookie: string; id: number }> {
  const response = await call(origin, '/mobileapi/index.php', [
    ['e', 'validateuser'],
    ['email', 'crash'],
    ['password', 'crash-password'],
  ]);
  const [user] = (await response.json()) as { id: number }[];
  const cookie = response.headers.get('set-cookie')!.split(';')[0]!;
  return { cookie, id: user!.id };
}

for (const kind of DATABASES) {
  describe(`a server killed mid-write on ${kind.name}`, () => {
    test(
      'loses no acknowledged request, never repeats a number, and keeps each key with its request',
      { timeout: 120_000 },
      async () => {
        const created = await kind.create();
        const setup = await openDatabase(created.options);
        const repos = repositoriesFor(setup.db);
        await addUser(repos, 'crash', 'crash-password');
        const siteId = await repos.sites.addSite('Crash Site');
        await setup.close();

        // Both server processes get this same environment, which is what makes the second one open
        // the database the first left behind.
        const env = databaseEnv(created.options);
        const photo = dataUrl('image/jpeg', jpegBytes(64, 48));
        try {
          const first = await startServerProcess(env);
          const session = await signIn(first.origin);
          // An entry is added only once a 200 answer has been read in full, so each one is a
          // request the server has confirmed.
          const acknowledged: { requestno: string; rows: number }[] = [];
          /** Every send made with a key, acknowledged or cut off by the kill, to be sent again after it. */
          const keyed: { key: string; fields: [string, string][]; requestno?: string }[] = [];
          // Shared by all senders. It needs no lock, since their code runs on one thread and
          // switches only at an await.
          let killed = false;
          let refusedAfterKill = 0;

          const sender = async (n: number) => {
            // With 8 senders, numbers 0 to 3 send a key and 4 to 7 do not.
            const withKey = n < SENDERS / 2;
            // There is no end condition: a sender leaves the loop only when a call fails.
            for (let k = 0; ; k++) {
              const label = withKey ? `keyed ${n}-${k}` : `item ${n}-${k}`;
              // Two rows for each send, and only the product row carries the label. The count at
              // the end of the test finds keyed requests by that label.
              const rows = [productRow(label, k + 1, '4', photo), serviceRow(`service ${n}-${k}`)];
              const fields: [string, string][] = [
                ['e', 'sendnewreq'],
                ['type', 'P'],
                ['qttype', ''],
                ['site', String(siteId)],
                ['reqdate', today(5)],
                ['items', JSON.stringify(rows)],
                ['userid', String(session.id)],
              ];
              // The double quotes are part of the header value. The sixth send of sender 2, for
              // example, has k = 5 and the key "crash-2-5".
              const sent: (typeof keyed)[number] | undefined = withKey
                ? { key: `"crash-${n}-${k}"`, fields }
                : undefined;
              // Noted before the call. Noting it afterwards would miss the sends cut off by the
              // kill, whose outcome is the one in doubt.
              if (sent) {
                keyed.push(sent);
              }
              try {
                const response = await call(
                  first.origin,
                  '/mobileapi/index.php',
                  fields,
                  session.cookie,
                  undefined,
                  sent ? { 'idempotency-key': sent.key } : {},
                );
                const body = await response.text();
                assert.equal(response.status, 200, body);
                acknowledged.push({ requestno: body, rows: rows.length });
                if (sent) {
                  sent.requestno = body;
                }
                // The flag is set before the signal goes out, so the failures that follow are
                // expected ones, and no other sender kills a second time.
                if (!killed && acknowledged.length >= ACKNOWLEDGED_BEFORE_KILL) {
                  killed = true;
                  first.child.kill('SIGKILL');
                }
              } catch (err) {
                // Until the kill, any failure is a real one and fails the test. After it, a
                // failure ends this sender.
                if (!killed) {
                  throw err;
                }
                refusedAfterKill++;
                return;
              }
            }
          };
          await Promise.all(Array.from({ length: SENDERS }, (_, n) => sender(n)));
          // A process that has already ended emits no further exit event, so waiting for one would
          // hang. Both fields are tested because exitCode stays null when a signal ended the
          // process.
          await new Promise((resolve) =>
            first.child.exitCode !== null || first.child.signalCode ? resolve(null) : first.child.once('exit', resolve),
          );
          assert.equal(first.child.signalCode, 'SIGKILL');
          assert.ok(refusedAfterKill > 0, 'requests were still in flight at the kill');

          const second = await startServerProcess(env);
          try {
            const again = await signIn(second.origin);
            const listed = (await (
              await call(
                second.origin,
                '/mobileapi/index.php',
                [
                  ['e', 'getAllRequest'],
                  ['i', String(again.id)],
                  ['t', ''],
                ],
                again.cookie,
              )
            ).json()) as {
              id: number;
              requestno: string;
            }[];
            const numbers = listed.map((r) => r.requestno);
            assert.equal(new Set(numbers).size, numbers.length, 'request numbers are unique');
            assert.equal(
              new Set(acknowledged.map((a) => a.requestno)).size,
              acknowledged.length,
              'acknowledged numbers are unique',
            );
            // Senders know a request by its number, while viewItems asks for its id.
            const byNumber = new Map(listed.map((r) => [r.requestno, r.id]));
            for (const ack of acknowledged) {
              const id = byNumber.get(ack.requestno);
              assert.ok(id !== undefined, `acknowledged ${ack.requestno} is stored`);
              const items = (await (
                await call(
                  second.origin,
                  '/mobileapi/index.php',
                  [
                    ['e', 'viewItems'],
                    ['i', String(id)],
                  ],
                  again.cookie,
                )
              ).json()) as { itemimage: string }[];
              assert.equal(items.length, ack.rows, `${ack.requestno} has all its rows`);
              // The product row was sent first and with a photo; a dash is what an item without
              // one shows.
              assert.notEqual(items[0]!.itemimage, '-');
            }
            // Nothing half-written either: every stored request is whole.
            for (const record of listed.filter((r) => !acknowledged.some((a) => a.requestno === r.requestno))) {
              const items = (await (
                await call(
                  second.origin,
                  '/mobileapi/index.php',
                  [
                    ['e', 'viewItems'],
                    ['i', String(record.id)],
                  ],
                  again.cookie,
                )
              ).json()) as unknown[];
              // Every send carried one product row and one service row, so any other count means a
              // partly written request.
              assert.equal(items.length, 2, `unacknowledged ${record.requestno} is whole`);
            }

            // Sent again after the crash, each key answers its own request, stored once: a request
            // that had been written without its key would now be stored a second time.
            const answers = await Promise.all(
              keyed.map(async (sent) => {
                const response = await call(
                  second.origin,
                  '/mobileapi/index.php',
                  sent.fields,
                  again.cookie,
                  undefined,
                  {
                    'idempotency-key': sent.key,
                  },
                );
                const body = await response.text();
                assert.equal(response.status, 200, body);
                // A send cut off by the kill has no number to compare with, so for it a 200 answer
                // is enough here.
                if (sent.requestno !== undefined) {
                  assert.equal(body, sent.requestno, `${sent.key} answers its number`);
                }
                return body;
              }),
            );
            // Two keys answering the same number would make the set smaller than the list.
            assert.equal(new Set(answers).size, keyed.length, 'each key has a request of its own');
            const check = await openDatabase(created.options);
            try {
              // The join gives one line per matching item, hence the distinct count of request
              // ids. Plain sends are labelled "item" and stay out of it.
              const stored = await check.db
                .selectFrom('requests')
                .innerJoin('items', 'items.request_id', 'requests.id')
                .select((eb) => eb.fn.count<number>('requests.id').distinct().as('n'))
                .where('items.description', 'like', 'keyed %')
                .executeTakeFirstOrThrow();
              // Converted because some database drivers return a count as text.
              assert.equal(Number(stored.n), keyed.length, 'one request per key, none without its key');
            } finally {
              await check.close();
            }
          } finally {
            second.child.kill('SIGKILL');
          }
        } finally {
          await created.drop();
        }
      },
    );
  });
}
