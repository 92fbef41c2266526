import path from 'node:path';
import { SQLITE_FILE_NAME } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { AdminIo } from './commands.js';
import { BackupError, backupSqlite, restoreSqlite } from './sqlite-backup.js';

export const BACKUP_COMMANDS = new Set(['backup', 'restore']);

/**
 * `backup FILE` and `restore FILE`, which work on the database file itself rather than through the
 * repository: a restore must not open the database it replaces. Answers the process exit code.
 */
export async function runBackupCommand(argv: string[], settings: Settings, io: AdminIo): Promise<number> {
  const [command, file, ...extra] = argv;
  if (!file || extra.length > 0) {
    io.err(`admin: ${command} needs one file name`);
    return 2;
  }
  if (settings.databaseUrl) {
    io.err(
      `admin: ${command} is for the SQLite database; for PostgreSQL use pg_dump and pg_restore (see the server's README)`,
    );
    return 2;
  }
  const livePath = path.join(settings.dataDir, SQLITE_FILE_NAME);
  // npm runs scripts in this package's folder; a relative name means one where the operator typed it.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  try {
    if (command === 'backup') {
      const { pages } = await backupSqlite(livePath, target);
      io.out(`backed up ${livePath} to ${target} (${pages} pages)`);
    } else {
      const { keptAs } = restoreSqlite(livePath, target);
      io.out(`restored ${target} to ${livePath}`);
      if (keptAs) {
        io.out(`the database it replaced is kept as ${keptAs}`);
      }
    }
    return 0;
  } catch (err) {
    if (!(err instanceof BackupError)) {
      throw err;
    }
    io.err(`admin: ${err.message}`);
    return 1;
  }
}
