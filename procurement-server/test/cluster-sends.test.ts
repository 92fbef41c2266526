import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { DATABASES, addUser, dataUrl, jpegBytes, newRequestFields, productRow, serviceRow, today } from './helpers.js';
import {
  call,
  databaseEnv,
  exited,
  killServerProcess,
  signInAt,
  startServerProcess,
  workersOf,
} from './server-process.js';

const INDEX = '/mobileapi/index.php';
const SENDERS = 8;
/** Acknowledged sends before one worker is killed, and in all before the senders stop. */
const BEFORE_KILL = 20;
const IN_ALL = 60;
/** A send with no answer by then is lost: it fails, with its name, instead of hanging the test. */
const NO_ANSWER_MS = 30_000;

/** A send that got no answer at all: never taken for a call the kill broke. */
class NoAnswer extends Error {}

/** Whether a call failed because it ran out of time, not because its connection broke. */
function timedOut(err: unknown): boolean {
  const { name, cause } = err as { name?: string; cause?: { name?: string } };
  return name === 'TimeoutError' || cause?.name === 'TimeoutError';
}

/**
 * Whether a call broke with its connection, as calls on a killed worker's connections do. A refused
 * connection is not one of these: it means nothing listens any more.
 */
function connectionBroke(err: unknown): boolean {
  const code = (err as { cause?: { cause?: { code?: string } } }).cause?.cause?.code;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'EPIPE';
}

for (const kind of DATABASES) {
  describe(`a cluster of two workers on ${kind.name}`, { skip: process.platform !== 'linux' }, () => {
    test(
      'numbers every send once, loses none when a worker dies mid-way, and writes the last ones before it stops',
      { timeout: 120_000 },
      async () => {
        const created = await kind.create();
        const setup = await openDatabase(created.options);
        await addUser(repositoriesFor(setup.db), 'sender', 'sender-password');
        const siteId = await repositoriesFor(setup.db).sites.addSite('Cluster Site');
        await setup.close();
        const photo = dataUrl('image/jpeg', jpegBytes(64, 48));
        let cluster: { child: ChildProcess; origin: string } | undefined;
        try {
          const running = await startServerProcess({ ...databaseEnv(created.options), WORKERS: '2' });
          cluster = running;
          const { cookie, id } = await signInAt(running.origin, 'sender', 'sender-password');

          const send = async (label: string) => {
            const signal = AbortSignal.timeout(NO_ANSWER_MS);
            try {
              return await sendOnce(label, signal);
            } catch (err) {
              if (timedOut(err)) {
                throw new NoAnswer(`no answer to "${label}" within ${NO_ANSWER_MS} ms`, { cause: err });
              }
              throw err;
            }
          };
          const sendOnce = async (label: string, signal: AbortSignal) => {
            const response = await call(
              running.origin,
              INDEX,
              newRequestFields(id, siteId, [productRow(label, 2, '4', photo), serviceRow(`${label} service`)], {
                reqdate: today(5),
              }),
              cookie,
              signal,
            );
            const body = await response.text();
            assert.equal(response.status, 200, body);
            return body;
          };

          const acknowledged: string[] = [];
          const workers = workersOf(running.child.pid!);
          assert.equal(workers.length, 2, 'the primary started two workers');
          let killed = false;
          const sender = async (n: number) => {
            for (let k = 0; acknowledged.length < IN_ALL; k++) {
              try {
                acknowledged.push(await send(`item ${n}-${k}`));
              } catch (err) {
                // Calls on the killed worker's connections break; the next goes to the one left. Any
                // other failure (no answer, a refusal, an error status) is one.
                if (!killed || !connectionBroke(err)) {
                  throw err;
                }
              }
              if (!killed && acknowledged.length >= BEFORE_KILL) {
                killed = true;
                process.kill(workers[0]!, 'SIGKILL');
              }
            }
          };
          await Promise.all(Array.from({ length: SENDERS }, (_, n) => sender(n)));

          // Stopped with sends under way: those it acknowledges are written before it ends.
          const last = Array.from({ length: SENDERS }, (_, n) => send(`last ${n}`));
          await Promise.race(last);
          running.child.kill('SIGTERM');
          for (const outcome of await Promise.allSettled(last)) {
            if (outcome.status === 'fulfilled') {
              acknowledged.push(outcome.value);
            }
            // Refused or cut off by the stop is fine; left without an answer is not.
            else if (outcome.reason instanceof NoAnswer) {
              throw outcome.reason;
            }
          }
          await exited(running.child);
          assert.equal(running.child.exitCode, 0, 'the cluster ended cleanly');

          const check = await openDatabase(created.options);
          try {
            const stored = await check.db
              .selectFrom('requests')
              .leftJoin('items', 'items.request_id', 'requests.id')
              .select(['requests.requestno', (eb) => eb.fn.count<number>('items.id').as('rows')])
              .groupBy('requests.requestno')
              .execute();
            const rowsOf = new Map(stored.map((r) => [r.requestno, Number(r.rows)]));
            assert.equal(rowsOf.size, stored.length, 'stored numbers are unique');
            assert.equal(new Set(acknowledged).size, acknowledged.length, 'acknowledged numbers are unique');
            for (const requestno of acknowledged) {
              assert.equal(rowsOf.get(requestno), 2, `${requestno} is stored whole`);
            }
            // Sent but unanswered (the killed worker's) may be stored, but only whole and numbered.
            for (const [requestno, rows] of rowsOf) {
              assert.match(requestno, /^PR-\d{4}-\d{5,}$/);
              assert.equal(rows, 2, `${requestno} is whole`);
            }
          } finally {
            await check.close();
          }
        } finally {
          if (cluster) {
            await killServerProcess(cluster.child);
          }
          await created.drop();
        }
      },
    );
  });
}
