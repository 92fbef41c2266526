import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from '../../scripts/build-app';
import { E2E_PORTS, e2eBuildDir, e2eOrigin, e2eOutputDir } from '../../tools/browser/app-build';

/** Builds the app once for each worker's origin before any browser test runs. */
export default function buildAppForTests(): void {
  for (const port of E2E_PORTS) {
    if (process.env['E2E_SKIP_BUILD'] === '1' && existsSync(join(e2eBuildDir(port), 'index.html'))) {
      continue;
    }
    buildApp(e2eOrigin(port), e2eOutputDir(port));
  }
}
