import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrationNames } from '../db/migrations/index.js';

/** A backup or restore that did not happen, with what the operator should know; nothing was changed. */
export class BackupError extends Error {}

/** The pages one backup step may copy: all of them, so the copy is one snapshot (see backupSqlite). */
const WHOLE_FILE = 0x7fffffff;

function isBusy(err: unknown): boolean {
  return (err as { code?: string }).code?.startsWith('SQLITE_BUSY') ?? false;
}

function syncFolder(file: string): void {
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

/**
 * Copies the live database to `destination` while the server keeps serving. SQLite's online backup
 * restarts whenever another connection writes between two of its steps, which under steady sends
 * could go on for ever; copied in one step it reads a single snapshot instead, and in WAL mode that
 * read does not hold up the server's writers. The copy is written beside its name and renamed into
 * place, so a failed backup never leaves a partial file where a good one is expected.
 */
export async function backupSqlite(livePath: string, destination: string): Promise<{ pages: number }> {
  if (!fs.existsSync(livePath)) {
    throw new BackupError(`no database at ${livePath}`);
  }
  if (fs.existsSync(destination)) {
    throw new BackupError(`${destination} exists already; name a new file`);
  }
  const partial = `${destination}.partial-${process.pid}`;
  const live = new BetterSqlite3(livePath, { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await live.backup(partial, { progress: () => WHOLE_FILE });
    const copy = new BetterSqlite3(partial);
    try {
      // A self-contained file: nothing of it is left in a write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fs.renameSync(partial, destination);
    syncFolder(destination);
    return { pages: totalPages };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    if (err instanceof TypeError && /directory does not exist/.test(err.message)) {
      throw new BackupError(`the folder of ${destination} does not exist`);
    }
    throw err;
  } finally {
    live.close();
  }
}

/** Answers why `file` cannot be restored, or undefined when it is a whole database this server can run on. */
function unfitForRestore(file: BetterSqlite3.Database): string | undefined {
  let problems: string[];
  try {
    problems = (file.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check);
  } catch (err) {
    return `it is not a readable SQLite database (${(err as Error).message})`;
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    return `it fails the integrity check: ${problems.slice(0, 3).join('; ')}`;
  }
  const hasMigrations = file
    .prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`)
    .get();
  if (!hasMigrations) {
    return 'it holds no procurement data (no migrations table)';
  }
  const known = new Set(migrationNames());
  const unknown = (file.prepare('select name from kysely_migration').all() as { name: string }[])
    .map((row) => row.name)
    .filter((name) => !known.has(name));
  if (unknown.length > 0) {
    return `it was made by a newer version of the server (migrations ${unknown.join(', ')})`;
  }
  return undefined;
}

/**
 * Puts the backup `source` in place of the live database, which is kept beside it under a dated
 * name. The backup is checked on a copy first, so a damaged or foreign file is refused before
 * anything changes. An exclusive lock on the live file is the test that no server (nor another
 * admin command) has it open: every connection in WAL mode holds a shared lock for as long as it
 * is open, so the attempt fails at once while one is. Holding that lock, the live file takes its
 * write-ahead log back in, which leaves no log of the old database to be played into the new one.
 */
export function restoreSqlite(livePath: string, source: string): { keptAs: string | undefined } {
  if (!fs.existsSync(source)) {
    throw new BackupError(`no file ${source}`);
  }
  fs.mkdirSync(path.dirname(livePath), { recursive: true });
  const staging = `${livePath}.restoring-${process.pid}`;
  fs.copyFileSync(source, staging);
  let live: BetterSqlite3.Database | undefined;
  try {
    const copy = new BetterSqlite3(staging, { fileMustExist: true });
    try {
      const problem = unfitForRestore(copy);
      if (problem) {
        throw new BackupError(`${source} cannot be restored: ${problem}`);
      }
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }

    let keptAs: string | undefined;
    if (fs.existsSync(livePath)) {
      live = new BetterSqlite3(livePath, { timeout: 0, fileMustExist: true });
      try {
        live.pragma('locking_mode = EXCLUSIVE');
        live.exec('begin exclusive; commit');
        live.pragma('journal_mode = DELETE');
      } catch (err) {
        if (isBusy(err)) {
          throw new BackupError('the database is in use: stop the server (and any admin command) first');
        }
        throw err;
      }
      keptAs = `${livePath}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(livePath, keptAs);
    }
    // What a reader left of the old file's log and its index (a read-only connection cannot remove
    // them) must not meet the new one; the lock shows nobody else uses them.
    for (const leftOver of [`${livePath}-wal`, `${livePath}-shm`]) {
      fs.rmSync(leftOver, { force: true });
    }
    fs.renameSync(staging, livePath);
    syncFolder(livePath);
    return { keptAs };
  } finally {
    live?.close();
    fs.rmSync(staging, { force: true });
  }
}
