import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: resolve(dirname(fileURLToPath(import.meta.url)), '..'),
  test: {
    include: ['e2e/**/*.e2e.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['e2e/support/global-setup.ts'],
    // Each worker has its own port and build of the app (see tools/browser/app-build.ts).
    maxWorkers: Math.max(1, Number(process.env['E2E_WORKERS'] ?? 2)),
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
});
