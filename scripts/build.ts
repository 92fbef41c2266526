/**
 * Builds the static app into www/ for the server origin given in
 * SERVER_ORIGIN. Extra arguments go to `ng build` (e.g. --output-path).
 */
import { spawnSync } from 'node:child_process';

import { checkServerOrigin } from './server-origin';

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
process.exit(result.status ?? 1);
