/**
 * Lists the start's code in the built index.html (`<meta name="start-code">`),
 * for the entry script to ask for all of it at once as module preloads
 * after the first frame. The entry script imports the start in steps, each
 * evaluated in a task of its own; without the list each step's chunks would
 * only be asked for once the step before had run, a round trip apiece on a
 * slow network. Preload links in the page itself would be fetched before
 * the first frame, alongside the logo, and hold up its paint.
 *
 * The service worker checks every file it caches against the hash the build
 * wrote into ngsw.json, so index.html's hash there is written anew.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startCode } from './first-screen-code';

const LIST = /<meta name="start-code"[^>]*>\n?/g;

export function preloadStartCode(browserDir: string): string[] {
  const indexPath = join(browserDir, 'index.html');
  const { entry, files } = startCode(browserDir);
  const chunks = files.filter((file) => file !== entry);
  const list = `<meta name="start-code" content="${chunks.join(' ')}">`;
  const index = readFileSync(indexPath, 'utf8').replace(LIST, '');
  if (!index.includes('</head>')) throw new Error('index.html has no </head>');
  const withList = index.replace('</head>', `${list}\n</head>`);
  writeFileSync(indexPath, withList);

  const manifestPath = join(browserDir, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { hashTable?: Record<string, string> };
    if (manifest.hashTable && '/index.html' in manifest.hashTable) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(withList).digest('hex');
      writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
    }
  }
  return chunks;
}
