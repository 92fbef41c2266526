import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { E2E_BUILD_DIR, E2E_ORIGIN, E2E_OUTPUT_DIR } from './app-build';

/** Builds the app once for the stand-in's origin before any browser test runs. */
export default function buildApp(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1' && existsSync(join(E2E_BUILD_DIR, 'index.html'))) {
    return;
  }
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const result = spawnSync('npx', ['tsx', 'scripts/build.ts', '--output-path', E2E_OUTPUT_DIR], {
    cwd: root,
    env: { ...process.env, SERVER_ORIGIN: E2E_ORIGIN },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) {
    throw new Error('the app build for the browser tests failed');
  }
}
