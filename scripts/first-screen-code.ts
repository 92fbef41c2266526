/**
 * The code a browser needs until the login screen is usable: the entry
 * script, the global stylesheet, the app's start and the login screen, each
 * with every chunk it imports statically. Angular's budgets count only what
 * index.html loads, which is now the small entry script alone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const STATIC_IMPORT = /(?:from|import)\s*"\.\/([\w-]+\.js)"/g;
const DYNAMIC_IMPORT = /import\("\.\/([\w-]+\.js)"\)/g;
// The login route's loader: the steps it imports one after another, ending with the page.
const LOGIN_LOADER = /async function [\w$]+\(\)\{([^{}]*?)let\{LoginPage:[\w$]+\}=await import\("\.\/([\w-]+\.js)"\)/;

export interface CodeSize {
  files: string[];
  bytes: number;
  gzipBytes: number;
}

export function firstScreenCode(browserDir: string): CodeSize {
  const read = (file: string) => readFileSync(join(browserDir, file), 'utf8');
  const index = read('index.html');
  const entry = /<script src="(main-[\w]+\.js)" type="module">/.exec(index)?.[1];
  if (!entry) throw new Error('index.html loads no main script');
  const start = [...read(entry).matchAll(DYNAMIC_IMPORT)].map((match) => match[1]);
  if (start.length !== 1)
    throw new Error(`the entry script should import the app's start alone, not ${start.join(', ')}`);

  const files = new Set<string>([entry, 'styles.css']);
  const withImports = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const [, imported] of read(file).matchAll(STATIC_IMPORT)) withImports(imported);
  };
  withImports(start[0]);
  const loader = [...files].map((file) => LOGIN_LOADER.exec(read(file))).find(Boolean);
  if (!loader) throw new Error("the login screen's chunk was not found");
  for (const [, step] of loader[1].matchAll(DYNAMIC_IMPORT)) withImports(step);
  withImports(loader[2]);

  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = readFileSync(join(browserDir, file));
    bytes += content.length;
    gzipBytes += gzipSync(content).length;
  }
  return { files: [...files], bytes, gzipBytes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const size = firstScreenCode(process.argv[2] ?? 'www');
  console.log(
    `${size.files.length} files, ${(size.bytes / 1000).toFixed(1)} kB (${(size.gzipBytes / 1000).toFixed(1)} kB gzipped)`,
  );
}
