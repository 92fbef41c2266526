/**
 * Names the start's code in the built index.html as module preloads, so
 * the browser fetches all of it at once while the early screen paints. The
 * entry script imports the start in steps, each evaluated in a task of its
 * own; without the hints each step's chunks would only be asked for once
 * the step before had run, a round trip apiece on a slow network.
 *
 * The service worker checks every file it caches against the hash the build
 * wrote into ngsw.json, so index.html's hash there is written anew.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startCode } from './first-screen-code';

const HINT = /<link rel="modulepreload"[^>]*>\n?/g;

export function preloadStartCode(browserDir: string): string[] {
  const indexPath = join(browserDir, 'index.html');
  const { entry, files } = startCode(browserDir);
  const chunks = files.filter((file) => file !== entry);
  const hints = chunks.map((file) => `<link rel="modulepreload" href="${file}">`).join('\n');
  const index = readFileSync(indexPath, 'utf8').replace(HINT, '');
  if (!index.includes('</head>')) throw new Error('index.html has no </head>');
  const withHints = index.replace('</head>', `${hints}\n</head>`);
  writeFileSync(indexPath, withHints);

  const manifestPath = join(browserDir, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { hashTable?: Record<string, string> };
    if (manifest.hashTable && '/index.html' in manifest.hashTable) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(withHints).digest('hex');
      writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
    }
  }
  return chunks;
}
