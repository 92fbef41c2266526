/**
 * Builds the production app for an origin into a folder, for the browser
 * tests, benchmarks and screenshots; returns the folder a browser loads.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export function buildApp(origin: string, outputDir = mkdtempSync(join(tmpdir(), 'procurement-build-'))): string {
  const result = spawnSync('npx', ['tsx', 'scripts/build.ts', '--output-path', outputDir], {
    cwd: ROOT,
    env: { ...process.env, SERVER_ORIGIN: origin },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) {
    throw new Error(`the app build for ${origin} failed`);
  }
  return join(outputDir, 'browser');
}
