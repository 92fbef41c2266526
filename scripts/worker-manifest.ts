/**
 * The service worker's manifest (ngsw.json) of a build, edited after the
 * builder wrote it: files the build steps after it replace or rewrite must
 * be listed, and hashed, as they are now, or the worker refuses them.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface WorkerManifest {
  assetGroups?: { urls: string[] }[];
  hashTable?: Record<string, string>;
}

/** Edits the manifest in place; a build without a service worker has none, and is left as it is. */
export function editWorkerManifest(
  browserDir: string,
  edit: (manifest: WorkerManifest, hashOf: (file: string) => string) => void,
): void {
  const manifestFile = join(browserDir, 'ngsw.json');
  let manifest: WorkerManifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as WorkerManifest;
  } catch {
    return;
  }
  edit(manifest, (file) =>
    createHash('sha1')
      .update(readFileSync(join(browserDir, file)))
      .digest('hex'),
  );
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
