/*
 * Drives a real server process through a stop, from the outside. A user and a site are written to
 * a fresh database, which is closed again before the server process opens it; the user then signs
 * in over HTTP and half of a multipart call goes out on a raw socket. With that call hanging, the
 * tests signal the process: one lets the call finish within a long grace period, the other lets a
 * short one run out. Progress is read from the child's captured output, and the child must have
 * ended before its database is dropped.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { DATABASES, addUser, multipart, newRequestFields, productRow } from './helpers.js';
import { call, databaseEnv, startServerProcess } from './server-process.js';
import { openExchange, within } from './wire.js';

const INDEX = '/mobileapi/index.php';

/**
 * A child killed by a signal keeps a null exitCode, so signalCode is checked as well; without it,
 * a child already dead would be waited on for an exit event that has passed. The result is null
 * for such a death.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Checks before the first pause, so a condition already met costs no time. With 25 ms between
 * tries it gives up after roughly ten seconds.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let n = 0; !condition(); n++) {
    if (n > 400) {
      throw new Error(`gave up waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * True for ECONNREFUSED alone, the sign that nothing listens on the port; other errors count as
 * false, like a connection that succeeds.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

// Which connections a stopping process keeps is the same whatever its database: one is enough here.
const sqlite = DATABASES.find((kind) => kind.name === 'sqlite')!;

describe('a lone process told to stop', () => {
  /** A signed-in user and a send whose body is held back half-way, on a process of its own. */
  async function sendUnderWay(env: Record<string, string>) {
    const created = await sqlite.create();
    const setup = await openDatabase(created.options);
    const userId = await addUser(repositoriesFor(setup.db), 'stopper', 'stopper-password');
    const siteId = await repositoriesFor(setup.db).sites.addSite('Stopping Site');
    await setup.close();
    // The caller's values are spread last, so its grace period wins over anything databaseEnv
    // sets.
    const running = await startServerProcess({ ...databaseEnv(created.options), ...env });
    const port = Number(new URL(running.origin).port);
    const signedIn = await call(running.origin, INDEX, [
      ['e', 'validateuser'],
      ['email', 'stopper'],
      ['password', 'stopper-password'],
    ]);
    // Keeps the name=value pair; the attributes after the first semicolon have no place in a
    // Cookie header.
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0]!;
    const { payload, headers } = await multipart(newRequestFields(userId, siteId, [productRow('half sent', 1)]));
    const exchange = await openExchange(port);
    // Content-Length announces the whole payload, so after the first half the server must go on
    // waiting for the remainder.
    exchange.socket.write(
      `POST ${INDEX} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${headers['content-type']}\r\n` +
        `Content-Length: ${payload.length}\r\nCookie: ${cookie}\r\n\r\n`,
    );
    const half = Math.floor(payload.length / 2);
    exchange.socket.write(payload.subarray(0, half));
    return {
      created,
      running,
      port,
      exchange,
      rest: () => exchange.socket.write(payload.subarray(half)),
    };
  }

  test('finishes the call under way, takes no new connection, closes idle ones, and ends', async () => {
    const { created, running, port, exchange, rest } = await sendUnderWay({ SHUTDOWN_GRACE_MS: '20000' });
    try {
      // This connection has had its full reply and stays open without a call on it, which makes it
      // the idle one the drain should close.
      const idle = await openExchange(port);
      idle.socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      assert.equal(await idle.status, 200);

      // A hang-up replaces nothing in a lone process, and does not end it.
      running.child.kill('SIGHUP');
      await waitFor(() => running.output().includes('SIGHUP ignored'), 'the hang-up to be seen');
      assert.equal((await fetch(`${running.origin}/healthz`)).status, 200);

      running.child.kill('SIGTERM');
      // The signal is handled in another process at its own pace; probing the port before the
      // drain is logged could still find the listener open.
      await waitFor(() => running.output().includes('"msg":"draining"'), 'the drain to begin');
      assert.ok(await refused(port), 'a new connection is refused');
      await idle.closed;
      assert.equal(running.child.exitCode, null, 'still running while a call is under way');

      rest();
      assert.equal(await exchange.status, 200);
      await exchange.closed;
      const reply = exchange.received();
      assert.match(reply, /\r\nconnection: close\r\n/i);
      // The pattern ties the number to the blank line after the headers and to the end of the
      // reply, so the body must be the request number and nothing else.
      const requestno = /\r\n\r\n(PR-\d{4}-\d+)$/.exec(reply)?.[1];
      assert.ok(requestno, reply);
      assert.equal(await exited(running.child), 0);

      // Reads the data again after the process has ended: a single row with the replied number
      // shows that the call was stored, and stored once.
      const check = await openDatabase(created.options);
      try {
        const stored = await check.db.selectFrom('requests').select('requestno').execute();
        assert.deepEqual(
          stored.map((row) => row.requestno),
          [requestno],
        );
      } finally {
        await check.close();
      }
    } finally {
      // A null exitCode here means the test did not get as far as a normal exit. The kill makes
      // sure the wait below can finish.
      if (running.child.exitCode === null) {
        running.child.kill('SIGKILL');
      }
      await exited(running.child);
      await created.drop();
    }
  });

  test('cuts off what is still under way once the grace is over, and ends', async () => {
    // The second half is never sent in this test, so the call cannot complete and only the end of
    // the 300 ms can release the process.
    const { created, running, exchange } = await sendUnderWay({ SHUTDOWN_GRACE_MS: '300' });
    try {
      running.child.kill('SIGTERM');
      // No reply: the connection is closed under the unfinished call.
      assert.equal(await within(exchange.status, 20_000, -1), 0);
      assert.equal(await exited(running.child), 0);
      assert.match(running.output(), /cut off/);
    } finally {
      if (running.child.exitCode === null) {
        running.child.kill('SIGKILL');
      }
      await exited(running.child);
      await created.drop();
    }
  });
});
