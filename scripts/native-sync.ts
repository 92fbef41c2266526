/**
 * Builds the app for SERVER_ORIGIN into www/ and copies it, with the plugins
 * and capacitor.config.ts, into the Android and iOS projects. The Capacitor
 * CLI 8 needs Node.js 22, which npx brings as a package, so the machine's
 * own Node stays as it is.
 *
 *   SERVER_ORIGIN=https://procure.example.com npm run native:sync
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

run('npx', ['tsx', 'scripts/build.ts']);
// The project's own CLI (a dev dependency, at the platforms' version), run by Node 22.
run('npx', ['-y', '-p', 'node@22', 'cap', 'sync', ...process.argv.slice(2)]);
