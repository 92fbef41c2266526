/**
 * Builds the static app into www/ for the server origin given in
 * SERVER_ORIGIN. Extra arguments go to `ng build` (e.g. --output-path).
 *
 * Then holds the production build to the budget of the code needed until
 * the login screen is usable, which angular.json's budgets cannot measure:
 * they count what index.html loads, now the small entry script alone.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { firstScreenCode } from './first-screen-code';
import { checkServerOrigin } from './server-origin';

/** Raw bytes, as angular.json counts them. */
const FIRST_SCREEN_WARNING = 680_000;
const FIRST_SCREEN_ERROR = 720_000;

let origin: string;
try {
  origin = checkServerOrigin(process.env['SERVER_ORIGIN']);
} catch (error) {
  console.error(`Build stopped: ${(error as Error).message}`);
  process.exit(1);
}

const result = spawnSync(
  'npx',
  ['ng', 'build', '--define', `ngServerOrigin=${JSON.stringify(origin)}`, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
if (result.status !== 0) {
  process.exit(result.status ?? 1);
}

const args = process.argv.slice(2);
const at = args.indexOf('--output-path');
const configuration = args.find((arg) => arg.startsWith('--configuration'));
if (!configuration || configuration.endsWith('production')) {
  const size = firstScreenCode(at >= 0 ? join(args[at + 1], 'browser') : 'www');
  const figure = `${(size.bytes / 1000).toFixed(1)} kB (${(size.gzipBytes / 1000).toFixed(1)} kB compressed) in ${size.files.length} files`;
  if (size.bytes > FIRST_SCREEN_ERROR) {
    console.error(
      `The code needed until the login screen is usable, ${figure}, is over its ${FIRST_SCREEN_ERROR / 1000} kB budget.`,
    );
    process.exit(1);
  }
  if (size.bytes > FIRST_SCREEN_WARNING) {
    console.warn(
      `Warning: the code needed until the login screen is usable, ${figure}, is past ${FIRST_SCREEN_WARNING / 1000} kB.`,
    );
  }
}
