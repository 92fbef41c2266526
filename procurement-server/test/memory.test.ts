import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startServerProcess } from './server-process.js';
import { type RawExchange, chunk, openExchange, part, partHead, requestHead, streamChunks, within } from './wire.js';
import { addUser } from './helpers.js';
import { openDatabase } from '../src/db/database.js';
import { repositoriesFor } from '../src/db/repositories/repositories.js';
import { MAX_LARGE_UPLOADS_PER_SESSION } from '../src/protocol/upload-slots.js';

const MIB = 1024 * 1024;
const UPLOADS = 40;
const FIELD_BYTES = 23 * MIB;
/** What the uploads together may add to the server's resident memory at their peak. */
const MAX_GROWTH = 150 * MIB;
const STALLED = 30;

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+) kB/.exec(status);
  return kib ? Number(kib[1]) * 1024 : 0;
}

describe('memory under anonymous uploads', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  test(
    '40 chunked uploads of two 23 MiB fields each barely grow the server, and a cheap call is served meanwhile',
    {
      timeout: 120_000,
    },
    async (t) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-memory-'));
      const { child, origin } = await startServerProcess({ DATA_DIR: dataDir });
      const port = Number(new URL(origin).port);
      try {
        const sites = () =>
          fetch(`${origin}/mobileapi/sites.php`, { method: 'POST', body: formOf([['e', 'getallsites']]) });
        for (let i = 0; i < 5; i++) {
          assert.equal((await sites()).status, 200);
        }
        const baseline = residentBytes(child.pid!);

        let peak = baseline;
        const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(child.pid!))), 20);
        const uploads = Array.from({ length: UPLOADS }, async (_, n) => {
          const exchange = await openExchange(port);
          exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked' }));
          // Half lead with the large fields, half name a new request first and send no session.
          exchange.socket.write(chunk(n % 2 === 0 ? partHead('photo') : part('e', 'sendnewreq') + partHead('items')));
          await streamChunks(exchange, FIELD_BYTES);
          if (!exchange.socket.destroyed) {
            exchange.socket.write(chunk(`\r\n${partHead('more')}`));
          }
          await streamChunks(exchange, FIELD_BYTES);
          const status = await within(exchange.status, 30_000, -1);
          exchange.socket.destroy();
          return status;
        });
        const cheap = await sites();
        const statuses = await Promise.all(uploads);
        clearInterval(sampler);

        const growth = peak - baseline;
        t.diagnostic(`peak growth ${(growth / MIB).toFixed(0)} MiB over ${(baseline / MIB).toFixed(0)} MiB`);
        assert.ok(growth <= MAX_GROWTH, `the server grew by ${(growth / MIB).toFixed(0)} MiB`);
        assert.equal(cheap.status, 200);
        assert.ok(
          statuses.every((s) => s === 400 || s === 401 || s === 0),
          `every upload is refused: ${statuses.join(' ')}`,
        );
        assert.equal((await sites()).status, 200);
      } finally {
        child.kill('SIGKILL');
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('memory under signed-in uploads', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  test(
    `${STALLED} stalled new requests of 23 MiB rows from one signed-in client hold at most 150 MiB`,
    { timeout: 120_000 },
    async (t) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-memory-'));
      const database = await openDatabase({ databaseUrl: undefined, dataDir });
      await addUser(repositoriesFor(database.db), 'uma', 'uma-password');
      await database.close();
      const { child, origin } = await startServerProcess({ DATA_DIR: dataDir });
      const port = Number(new URL(origin).port);
      const exchanges: RawExchange[] = [];
      try {
        const signedIn = await fetch(`${origin}/mobileapi/index.php`, {
          method: 'POST',
          body: formOf([
            ['e', 'validateuser'],
            ['email', 'uma'],
            ['password', 'uma-password'],
          ]),
        });
        const cookie = /procurement_session=[^;]+/.exec(signedIn.headers.get('set-cookie') ?? '')![0];
        // A send that stores nothing, so the baseline is of a server that has already served one.
        const warmUp = await fetch(`${origin}/mobileapi/index.php`, {
          method: 'POST',
          headers: { cookie },
          body: formOf([
            ['e', 'sendnewreq'],
            ['type', 'P'],
          ]),
        });
        assert.equal(warmUp.status, 400);
        const baseline = residentBytes(child.pid!);
        let peak = baseline;
        const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(child.pid!))), 20);
        const uploads = await Promise.all(
          Array.from({ length: STALLED }, async () => {
            const exchange = await openExchange(port);
            exchanges.push(exchange);
            exchange.socket.write(requestHead(port, { 'Transfer-Encoding': 'chunked', Cookie: cookie }));
            exchange.socket.write(chunk(part('e', 'sendnewreq') + partHead('items')));
            // Then it stalls, the field never closed; a refused one is answered long before.
            const refused = await streamChunks(exchange, FIELD_BYTES);
            return refused ? await exchange.status : 'held';
          }),
        );
        // Every upload now holds what it sent, or was refused; let the server settle with them.
        await new Promise((done) => setTimeout(done, 1000));
        clearInterval(sampler);
        const growth = peak - baseline;
        t.diagnostic(`peak growth ${(growth / MIB).toFixed(0)} MiB over ${(baseline / MIB).toFixed(0)} MiB`);
        assert.ok(growth <= MAX_GROWTH, `the server grew by ${(growth / MIB).toFixed(0)} MiB`);
        const held = uploads.filter((u) => u === 'held').length;
        assert.equal(held, MAX_LARGE_UPLOADS_PER_SESSION);
        assert.deepEqual(new Set(uploads.filter((u) => u !== 'held')), new Set([429]));
      } finally {
        for (const exchange of exchanges) {
          exchange.socket.destroy();
        }
        child.kill('SIGKILL');
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

function formOf(fields: [string, string][]): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  return form;
}
