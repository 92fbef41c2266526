/**
 * Builds the static app into www/ for the server origin given in
 * SERVER_ORIGIN. Extra arguments go to `ng build` (e.g. --output-path).
 *
 * A production build then goes on: the files each first screen waits for
 * are found by opening it (first-screen-files.ts), joined into a few
 * (merge-chunks.ts), found again and written into index.html to be asked
 * for at once (module-preloads.ts), every text file is compressed ahead
 * (precompress.ts), and the code needed until the login
 * screen is usable is held to its budget on the wire, which angular.json's
 * budgets cannot measure: they count what index.html loads, now the small
 * entry script alone.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { recordFirstScreenFiles } from './first-screen-files';
import { mergeFirstScreenChunks } from './merge-chunks';
import { writeModulePreloads } from './module-preloads';
import { precompress, wireBytes } from './precompress';
import { checkServerOrigin } from './server-origin';

/** Bytes on the wire, as the files go out compressed (see precompress.ts). */
const FIRST_SCREEN_WARNING = 190_000;
const FIRST_SCREEN_ERROR = 200_000;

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
async function afterProductionBuild(): Promise<void> {
  const browserDir = at >= 0 ? join(args[at + 1], 'browser') : 'www';
  await mergeFirstScreenChunks(browserDir, await recordFirstScreenFiles(browserDir));
  const files = await recordFirstScreenFiles(browserDir);
  writeModulePreloads(browserDir, files);
  precompress(browserDir);
  const wire = files.login.reduce((sum, file) => sum + wireBytes(join(browserDir, file)), 0);
  const figure = `${(wire / 1000).toFixed(1)} kB compressed, in ${files.login.length} files`;
  if (wire > FIRST_SCREEN_ERROR) {
    console.error(
      `The code needed until the login screen is usable, ${figure}, is over its ${FIRST_SCREEN_ERROR / 1000} kB budget.`,
    );
    process.exit(1);
  }
  if (wire > FIRST_SCREEN_WARNING) {
    console.warn(
      `Warning: the code needed until the login screen is usable, ${figure}, is past ${FIRST_SCREEN_WARNING / 1000} kB.`,
    );
  }
}

if (!configuration || configuration.endsWith('production')) {
  afterProductionBuild().catch((error: unknown) => {
    console.error('Build stopped:', error);
    process.exit(1);
  });
}
