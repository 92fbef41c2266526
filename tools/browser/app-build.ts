import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

const FIRST_PORT = Number(process.env['E2E_PORT'] ?? 4310);

/**
 * Test files run this many at a time. A file's stand-in or reference server holds its port from
 * start to end, so each worker has a port of its own, counted up from E2E_PORT, and a build of
 * its own, since the origin is baked into the app.
 */
export const E2E_WORKERS = Math.max(1, Number(process.env['E2E_WORKERS'] ?? 2));

/** Every worker's port; the set-up builds the app for each. */
export const E2E_PORTS = Array.from({ length: E2E_WORKERS }, (_, slot) => FIRST_PORT + slot);

function workerSlot(): number {
  // Numbered from 1 by the test runner in each worker; absent in the set-up, which is no worker.
  const id = Number(process.env['VITEST_POOL_ID'] ?? 1);
  if (!Number.isInteger(id) || id < 1 || id > E2E_WORKERS) {
    throw new Error(`worker ${process.env['VITEST_POOL_ID']} has no port of its own among ${E2E_PORTS.join(', ')}`);
  }
  return id - 1;
}

export const e2eOrigin = (port: number) => `http://127.0.0.1:${port}`;
export const e2eOutputDir = (port: number) => resolve(here, '..', '..', '.e2e', `www-${port}`);
/** Where the build leaves the files a browser loads. */
export const e2eBuildDir = (port: number) => resolve(e2eOutputDir(port), 'browser');

/** This worker's port, and the build made for it. */
export const E2E_PORT = FIRST_PORT + workerSlot();
export const E2E_ORIGIN = e2eOrigin(E2E_PORT);
export const E2E_OUTPUT_DIR = e2eOutputDir(E2E_PORT);
export const E2E_BUILD_DIR = e2eBuildDir(E2E_PORT);
