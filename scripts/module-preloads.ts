/**
 * Writes into the built index.html the files each early screen's real
 * screen needs, so its inline script can ask for all of them at once while
 * the early screen is up (see `preloads` there), rather than in the waves
 * of imports that each wait for the one before. Then mends the service
 * worker's record of index.html, which holds its hash.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FirstScreenFiles } from './first-screen-files';
import { editWorkerManifest } from './worker-manifest';

/** The placeholder in src/index.html: no lists where no build wrote them (the development server). */
const PLACEHOLDER = 'var preloads = { login: [], home: [] };';

export function writeModulePreloads(browserDir: string, files: FirstScreenFiles): void {
  const indexFile = join(browserDir, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  if (!index.includes(PLACEHOLDER)) {
    throw new Error("index.html's inline script holds no place for the preloads");
  }
  // In the order the page asked for them, the entry script first: its own tag comes at the end of
  // the page, after the inline script, and over a line that takes six requests at a time it would
  // queue behind every other file.
  const entryFirst = (list: string[]) => [
    ...list.filter((file) => file.startsWith('main-')),
    ...list.filter((file) => !file.startsWith('main-')),
  ];
  const lists = {
    login: entryFirst(files.login),
    // Asked for on a signed-in start, and on the login card once a sign-in is queued.
    home: entryFirst(files.home),
  };
  const written = index.replace(PLACEHOLDER, `var preloads = ${JSON.stringify(lists)};`);
  writeFileSync(indexFile, written);

  editWorkerManifest(browserDir, (manifest, hashOf) => {
    if (manifest.hashTable?.['/index.html']) {
      manifest.hashTable['/index.html'] = hashOf('index.html');
    }
  });
}
