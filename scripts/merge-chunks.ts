/**
 * Joins the many small chunks each first screen waits for into one file
 * per screen. The application builder splits the code by which lazy entry
 * points reach each module, so the login screen alone waited for some
 * seventy files; over a slow line each file costs a round trip, and a
 * browser asks for only six at a time from one host.
 *
 * Rollup bundles the built chunks again, as they are, with the files the
 * login screen needs in one chunk and those the home screen needs beyond
 * them in another; every other screen keeps its chunks as the builder cut
 * them. The new files get names of their own (their content changed), so
 * index.html and the service worker's manifest are mended to match.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { rollup } from 'rollup';

import type { FirstScreenFiles } from './first-screen-files';
import { editWorkerManifest } from './worker-manifest';

/** A built file's imports, as Rollup reads them. */
export interface BuiltFile {
  imports: readonly string[];
  dynamicImports: readonly string[];
  /** Characters of code. */
  size: number;
}

/**
 * Below this much code of its own, a lazy step is not worth a file (a round
 * trip on a slow line): it joins the step that imports it.
 */
export const SMALLEST_STEP = 16_000;

/**
 * The chunk each of the first screens' built files goes into. A lazy import
 * on the way (the app's start, the login screen's steps, Ionic's own lazy
 * parts) with code enough of its own keeps a chunk, holding all that it
 * needs and no earlier chunk holds, so the larger steps are still evaluated
 * each in a task of its own; a smaller one joins the chunk of the step that
 * imports it. Files no first screen needs go nowhere (they keep the
 * builder's cut).
 */
export function chunkGroups(
  entry: string,
  fileOf: (file: string) => BuiltFile,
  screens: Record<string, readonly string[]>,
): Map<string, string> {
  const groups = new Map<string, string>();
  /** The chunks in the order they were made: each imports only from those before it. */
  const made: string[] = [];
  for (const [screen, files] of Object.entries(screens)) {
    const wanted = new Set(files);
    const seen = new Set<string>([entry]);
    const roots = [entry];
    /** The step each lazy import was first found in, by the import's root. */
    const foundIn = new Map<string, string>();
    let step = 0;
    // Both lists grow as they are walked: for-of takes what was pushed on the way.
    for (const root of roots) {
      const name = `${screen}-${step}`;
      const own: string[] = [];
      /** The earlier steps' chunks this one imports from. */
      const needs = new Set<string>();
      const closure = [root];
      const inClosure = new Set(closure);
      for (const file of closure) {
        if (file !== entry && wanted.has(file)) {
          const earlier = groups.get(file);
          if (earlier === undefined) {
            groups.set(file, name);
            own.push(file);
          } else {
            needs.add(earlier);
          }
        }
        const { imports, dynamicImports } = fileOf(file);
        for (const next of imports) {
          if (!inClosure.has(next)) {
            inClosure.add(next);
            closure.push(next);
          }
        }
        for (const next of dynamicImports) {
          if (wanted.has(next) && !seen.has(next)) {
            seen.add(next);
            roots.push(next);
            foundIn.set(next, name);
          }
        }
      }
      // A step found where an earlier screen's code runs has no parent of this screen: it
      // joins this screen's latest chunk, as any lazy step on the way may.
      const parent = foundIn.get(root) ?? made.findLast((chunk) => chunk.startsWith(`${screen}-`));
      const size = own.reduce((sum, file) => sum + fileOf(file).size, 0);
      // The latest chunk of those it needs: joining an earlier one would make that chunk import
      // a later one that imports it back, and a cycle of chunks is evaluated in the wrong order.
      const host = parent && [parent, ...needs].reduce((a, b) => (made.indexOf(a) > made.indexOf(b) ? a : b));
      if (host?.startsWith(`${screen}-`) && size < SMALLEST_STEP) {
        for (const file of own) {
          groups.set(file, host);
        }
        for (const [lazy, where] of foundIn) {
          if (where === name) {
            foundIn.set(lazy, host);
          }
        }
      } else if (own.length > 0) {
        made.push(name);
        step++;
      } else {
        // Its code is an earlier screen's: what it imports lazily is found in no chunk of this one.
        for (const [lazy, where] of foundIn) {
          if (where === name) {
            foundIn.delete(lazy);
          }
        }
      }
    }
  }
  return groups;
}

export async function mergeFirstScreenChunks(browserDir: string, files: FirstScreenFiles): Promise<void> {
  const indexFile = join(browserDir, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  const entry = /<script src="(main-[A-Z0-9]+\.js)" type="module">/.exec(index)?.[1];
  if (!entry) {
    throw new Error("index.html's entry script was not found");
  }
  let groups = new Map<string, string>();
  const read = new Set<string>();
  const bundle = await rollup({
    input: entry,
    // The code is the builder's, already checked; its own notes are no news here.
    onwarn: () => undefined,
    treeshake: false,
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return /^(main|chunk)-[A-Z0-9]+\.js$/.test(file) ? file : { id: source, external: true };
        },
        load(id) {
          read.add(id);
          return readFileSync(join(browserDir, id), 'utf8');
        },
        buildEnd() {
          groups = chunkGroups(
            entry,
            (file) => {
              const info = this.getModuleInfo(file);
              return {
                imports: info?.importedIds ?? [],
                dynamicImports: info?.dynamicallyImportedIds ?? [],
                size: info?.code?.length ?? 0,
              };
            },
            { login: files.login, home: files.home },
          );
        },
      },
    ],
  });
  const { output } = await bundle.generate({
    format: 'es',
    compact: true,
    manualChunks: (id) => groups.get(id),
    entryFileNames: 'main-[hash].js',
    chunkFileNames: (chunk) => (/^(login|home)-\d+$/.test(chunk.name) ? '[name]-[hash].js' : 'chunk-[hash].js'),
  });
  await bundle.close();

  for (const file of read) {
    rmSync(join(browserDir, file));
  }
  const written: string[] = [];
  for (const chunk of output) {
    if (chunk.type !== 'chunk') {
      continue;
    }
    writeFileSync(join(browserDir, chunk.fileName), chunk.code);
    written.push(chunk.fileName);
  }
  const newEntry = output.find((chunk) => chunk.type === 'chunk' && chunk.isEntry)!.fileName;
  const newIndex = index.replace(`src="${entry}"`, `src="${newEntry}"`);
  writeFileSync(indexFile, newIndex);
  mendWorkerManifest(browserDir, [...read], written);
}

/** Swaps the replaced files for the new ones in the service worker's lists and hashes. */
function mendWorkerManifest(browserDir: string, removed: string[], added: string[]): void {
  editWorkerManifest(browserDir, (manifest, hashOf) => {
    const gone = new Set(removed.map((file) => `/${file}`));
    for (const group of manifest.assetGroups ?? []) {
      if (!group.urls.some((url) => gone.has(url))) {
        continue;
      }
      group.urls = [...group.urls.filter((url) => !gone.has(url)), ...added.map((file) => `/${file}`)];
    }
    const table = manifest.hashTable ?? {};
    for (const url of gone) {
      delete table[url];
    }
    for (const file of added) {
      table[`/${file}`] = hashOf(file);
    }
    if (table['/index.html']) {
      table['/index.html'] = hashOf('index.html');
    }
  });
}
