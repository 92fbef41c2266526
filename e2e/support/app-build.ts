import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Each port gets its own build, since the origin is baked into it. */
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 4310);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_OUTPUT_DIR = resolve(here, '..', '..', '.e2e', `www-${E2E_PORT}`);
/** Where the build leaves the files a browser loads. */
export const E2E_BUILD_DIR = resolve(E2E_OUTPUT_DIR, 'browser');
