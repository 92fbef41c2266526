/*
 * Runs one admin command from the process arguments and exits with the code it returns. Settings
 * are read first, then backup commands go their own way, while other commands get repositories
 * over a database opened here and closed before exit. Both kinds share one io object for passwords
 * and output.
 */
import { openDatabase } from '../db/database.js';
import { repositoriesFor } from '../db/repositories/repositories.js';
import { SettingsError, readSettings } from '../settings.js';
import { BACKUP_COMMANDS, runBackupCommand } from './backup-commands.js';
import { type AdminIo, runAdmin } from './commands.js';

/** On a terminal the password is typed without echo and asked twice; piped in, its first line is taken. */
async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) {
      chunks.push(chunk as Buffer);
    }
    // Decoded only once joined, so a character split across chunks survives; "abc\r\ndef" gives
    // "abc", empty input "".
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  const first = await readHidden(prompt);
  const second = await readHidden('Again: ');
  if (first !== second) {
    console.error('admin: the two passwords differ');
    process.exit(2);
  }
  return first;
}

function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    let typed = '';
    const onData = (data: Buffer) => {
      for (const ch of data.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        // In raw mode Ctrl+C arrives as this character, not as a signal; 130 is 128 + SIGINT's 2.
        if (ch === '\u0003') {
          process.exit(130);
        }
        if (ch === '\u007f' || ch === '\b') {
          typed = typed.slice(0, -1);
        } else {
          typed += ch;
        }
      }
    };
    stdin.on('data', onData);
  });
}

const io: AdminIo = {
  readPassword,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/**
 * Stays 1 if anything below throws, so a failure never exits as success.
 */
let code = 1;
try {
  const settings = readSettings();
  const argv = process.argv.slice(2);
  // Handled before any database is opened here: a restore needs an exclusive lock, which this
  // process's own connection would block.
  if (BACKUP_COMMANDS.has(argv[0] ?? '')) {
    code = await runBackupCommand(argv, settings, io);
  } else {
    const database = await openDatabase(settings);
    try {
      code = await runAdmin(argv, repositoriesFor(database.db), io);
    } finally {
      await database.close();
    }
  }
} catch (err) {
  console.error(`admin: ${err instanceof SettingsError ? err.message : String(err)}`);
}
process.exit(code);
