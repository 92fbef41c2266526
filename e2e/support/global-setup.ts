import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from '../../scripts/build-app';
import { E2E_BUILD_DIR, E2E_ORIGIN, E2E_OUTPUT_DIR } from './app-build';

/** Builds the app once for the stand-in's origin before any browser test runs. */
export default function buildAppForTests(): void {
  if (process.env['E2E_SKIP_BUILD'] === '1' && existsSync(join(E2E_BUILD_DIR, 'index.html'))) {
    return;
  }
  buildApp(E2E_ORIGIN, E2E_OUTPUT_DIR);
}
