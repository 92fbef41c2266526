/*
 * Checks what a checkpointer reports through its `ready` and `lost` callbacks, once for a file it
 * cannot open and once for a working database. A helper records the callbacks and offers a promise
 * for the first of them, so each test waits for that and then counts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { WalCheckpoints } from '../src/db/write-path/wal-checkpoints.js';

interface Heard {
  ready: number;
  lost: string[];
}

function listen(filePath: string): { checkpoints: WalCheckpoints; heard: Heard; settled: Promise<void> } {
  const heard: Heard = { ready: 0, lost: [] };
  let settle!: () => void;
  // The executor runs at once, so `settle` is assigned before the checkpointer exists. Only its
  // first call resolves the promise; later reports show in `heard` alone.
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const checkpoints = new WalCheckpoints(filePath, 1024 * 1024, {
    ready: () => {
      heard.ready++;
      settle();
    },
    lost: (err) => {
      heard.lost.push(err.message);
      settle();
    },
  });
  return { checkpoints, heard, settled };
}

test('a checkpointer that cannot open its file is reported lost once, and never ready', async () => {
  // The folder is never created, and SQLite does not create missing folders.
  const missing = path.join(os.tmpdir(), `no-such-folder-${process.pid}`, 'procurement.sqlite');
  const { checkpoints, heard, settled } = listen(missing);
  await settled;
  // The thread's error and its exit both follow; let them arrive before counting.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(heard.ready, 0);
  assert.equal(heard.lost.length, 1, heard.lost.join('; '));
  await checkpoints.close();
});

test('a checkpointer that comes up is ready, and closing it is not reported as lost', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'procurement-checkpoints-test-'));
  try {
    const filePath = path.join(folder, 'procurement.sqlite');
    const file = new BetterSqlite3(filePath);
    // Set before the checkpointer starts. SQLite keeps WAL mode in the file, so it holds for other
    // connections too.
    file.pragma('journal_mode = WAL');
    const { checkpoints, heard, settled } = listen(filePath);
    await settled;
    assert.equal(heard.ready, 1);
    await checkpoints.close();
    // Checked only after `close` has resolved, since the closing itself is what might be taken for
    // a loss.
    assert.deepEqual(heard.lost, []);
    file.close();
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
