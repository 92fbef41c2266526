/*
 * Checks the merging of chunks at two levels. The first suite runs the pure grouping over a graph
 * written by hand and compares the resulting file-to-chunk map. The second writes small real
 * modules into a temporary folder, lets Rollup merge them there, then runs the result and reads
 * back the page and the worker's manifest. Both take their sizes from the limit the merger
 * exports, so the cases still hold when that limit is changed.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { type BuiltFile, SMALLEST_STEP, chunkGroups, mergeFirstScreenChunks } from './merge-chunks';

/**
 * The grouping joins a step only when its size is less than the limit, so exactly the limit is the
 * smallest size that keeps a chunk of its own.
 */
const BIG = SMALLEST_STEP;
const SMALL = 100;

/** A built app in brief: the start imports core; the card step is large, the hint step small and lazy. */
const GRAPH: Record<string, BuiltFile> = {
  main: { imports: [], dynamicImports: ['start'], size: SMALL },
  start: { imports: ['core'], dynamicImports: ['card', 'hint', 'tip', 'other'], size: BIG },
  core: { imports: [], dynamicImports: [], size: BIG },
  card: { imports: ['core', 'lib'], dynamicImports: [], size: BIG },
  lib: { imports: ['core'], dynamicImports: [], size: SMALL },
  hint: { imports: ['core'], dynamicImports: ['deep'], size: SMALL },
  deep: { imports: [], dynamicImports: [], size: SMALL },
  tip: { imports: ['core'], dynamicImports: [], size: SMALL },
  needsLib: { imports: ['lib'], dynamicImports: [], size: SMALL },
  other: { imports: ['core', 'otherLib'], dynamicImports: [], size: BIG },
  otherLib: { imports: [], dynamicImports: [], size: SMALL },
  home: { imports: ['core', 'lib', 'homeLib'], dynamicImports: [], size: BIG },
  homeLib: { imports: [], dynamicImports: [], size: SMALL },
};

describe('which chunk each of the first screens’ files goes into', () => {
  // Turning the map into a plain object lets `toEqual` reject files that should have stayed
  // ungrouped. `main` is in no expected result, since the grouping skips the entry. Every file
  // reached by imports needs an entry in the graph, even one no screen waits for: the walk goes
  // through those too.
  const groups = (screens: Record<string, string[]>, graph = GRAPH) =>
    Object.fromEntries(chunkGroups('main', (file) => graph[file], screens));

  // In the first case `start` and `core` make login-0. `card` brings `lib`, 16,100 characters
  // together, and so makes login-1. `hint` has only 100 and joins login-0, where it was found;
  // `deep`, found in `hint`, has to follow it there. In the last case `start` already belongs to
  // the login screen, so `hint` opens home-0 despite its size, and `tip` and `deep` join it.
  it.each<{ case: string; screens: Record<string, string[]>; expected: Record<string, string> }>([
    {
      case: 'a large lazy step keeps a chunk; a small one, and what it imports lazily, join the step that imports it',
      screens: { login: ['main', 'start', 'core', 'card', 'lib', 'hint', 'deep'] },
      expected: {
        start: 'login-0',
        core: 'login-0',
        card: 'login-1',
        lib: 'login-1',
        hint: 'login-0',
        deep: 'login-0',
      },
    },
    {
      case: 'files no first screen waits for are left as they were, even when imported',
      screens: { login: ['main', 'start', 'core', 'card'] },
      expected: { start: 'login-0', core: 'login-0', card: 'login-1' },
    },
    {
      case: 'the home screen gets chunks only for what the login screen has not',
      screens: { login: ['main', 'start', 'core'], home: ['main', 'start', 'core', 'other', 'otherLib'] },
      expected: { start: 'login-0', core: 'login-0', other: 'home-0', otherLib: 'home-0' },
    },
    {
      case: 'small home steps imported by the login screen’s code share a home chunk, not a login one',
      screens: { login: ['main', 'start', 'core'], home: ['main', 'start', 'core', 'hint', 'deep', 'tip'] },
      expected: { start: 'login-0', core: 'login-0', hint: 'home-0', deep: 'home-0', tip: 'home-0' },
    },
  ])('$case', ({ screens, expected }) => {
    expect(groups(screens)).toEqual(expected);
  });

  // `needsLib` is found in login-0 but imports `lib`, which `card` has taken into login-1. Put
  // into login-0, it would make that chunk import login-1, which itself imports `core` from
  // login-0.
  it('puts a small step that needs a later chunk into that chunk, so no two chunks import each other', () => {
    // The order of the lazy imports matters: with `needsLib` first, it would claim `lib` itself,
    // and both would join login-0 at 200 characters.
    const graph = {
      ...GRAPH,
      start: { ...GRAPH['start'], dynamicImports: ['card', 'needsLib'] },
    };
    expect(groups({ login: ['main', 'start', 'core', 'card', 'lib', 'needsLib'] }, graph)).toMatchObject({
      start: 'login-0',
      lib: 'login-1',
      needsLib: 'login-1',
    });
  });
});

describe('joining the built chunks', () => {
  // Set by `merged` and removed after each test, so a test calls `merged` once: a second call
  // would leave the first folder behind.
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Lifts the card module over the limit by itself; without it the card step would join the
  // start's chunk.
  const pad = `export const pad = '${'x'.repeat(BIG)}';`;
  /** The fixture above as real modules: the hint step extends a class the card step holds. */
  const FILES: Record<string, string> = {
    'package.json': '{ "type": "module" }',
    'main-M1.js': "export const start = () => import('./chunk-S1.js').then((m) => m.run());",
    'chunk-S1.js': `import { Base } from './chunk-C1.js';
      export async function run() {
        const [card, hint] = await Promise.all([import('./chunk-K1.js'), import('./chunk-H1.js')]);
        return [new card.Card().name, hint.hint(), new Base().name];
      }
      export const later = () => import('./chunk-O1.js');`,
    'chunk-C1.js': "export class Base { kind = 'base'; get name() { return 'is ' + this.kind; } }",
    'chunk-K1.js': `import { Lib } from './chunk-L1.js'; export class Card extends Lib {} ${pad}`,
    'chunk-L1.js': "import { Base } from './chunk-C1.js'; export class Lib extends Base { kind = 'lib'; }",
    'chunk-H1.js': "import { Lib } from './chunk-L1.js'; export const hint = () => new (class extends Lib {})().name;",
    'chunk-O1.js': "import { Base } from './chunk-C1.js'; export const other = new Base();",
    'index.html': '<script>var preloads;</script><script src="main-M1.js" type="module"></script>',
  };
  // `styles.css` is imported by no module, so the grouping never meets it. `chunk-O1.js` is left
  // out on purpose: it stands for a later screen's code, which must survive the merge outside the
  // login chunks.
  const LOGIN = ['main-M1.js', 'chunk-S1.js', 'styles.css', 'chunk-C1.js', 'chunk-K1.js', 'chunk-L1.js', 'chunk-H1.js'];

  // Builds the folder, merges it and returns the names of the scripts left. Both screens get the
  // same list, so the home screen needs nothing of its own.
  async function merged(withManifest: boolean) {
    dir = mkdtempSync(join(tmpdir(), 'merge-chunks-'));
    for (const [file, text] of Object.entries(FILES)) {
      writeFileSync(join(dir, file), text);
    }
    const urls = Object.keys(FILES)
      .filter((file) => file.endsWith('.js'))
      .map((file) => `/${file}`);
    // The hashes are plain words, so an entry that was not computed anew is easy to tell from a
    // real one.
    if (withManifest) {
      writeFileSync(
        join(dir, 'ngsw.json'),
        JSON.stringify({
          assetGroups: [
            { name: 'app', urls: ['/index.html', ...urls] },
            { name: 'assets', urls: ['/logo.svg'] },
          ],
          hashTable: {
            '/index.html': 'old',
            '/logo.svg': 'kept',
            ...Object.fromEntries(urls.map((url) => [url, 'x'])),
          },
        }),
      );
    }
    await mergeFirstScreenChunks(dir, { login: LOGIN, home: LOGIN });
    return readdirSync(dir).filter((file) => file.endsWith('.js'));
  }

  it('runs as before from fewer files, the large step in a chunk of its own', async () => {
    const files = await merged(false);
    expect(files.filter((file) => file.startsWith('login-')).length).toBe(2);
    // Each module of the fixture has a name ending in 1, which is how a replaced file left on disk
    // would show.
    expect(files.some((file) => /^(main|chunk)-[A-Z0-9]+1\.js$/.test(file))).toBe(false);
    // The new name holds a content hash, so it is read from the page; this also proves that the
    // page names a file that exists.
    const entry = /src="(main-[\w-]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];
    expect(files).toContain(entry);
    const { start } = (await import(pathToFileURL(join(dir, entry)).href)) as { start: () => Promise<string[]> };
    // The card and the hint both inherit the name getter from `Base` through `Lib`, whose `kind`
    // is 'lib'. Were the chunks evaluated in the wrong order, `extends` would meet a class not yet
    // set and the import would fail.
    expect(await start()).toEqual(['is lib', 'is lib', 'is base']);
  });

  it("mends the service worker's lists and hashes to the new files", async () => {
    const files = await merged(true);
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
      assetGroups: { urls: string[] }[];
      hashTable: Record<string, string>;
    };
    const sha1 = (file: string) =>
      createHash('sha1')
        .update(readFileSync(join(dir, file)))
        .digest('hex');
    // Both sides are sorted because only the set of files matters, not their order in the list.
    expect(manifest.assetGroups[0].urls.sort()).toEqual(['/index.html', ...files.map((file) => `/${file}`)].sort());
    expect(manifest.assetGroups[1].urls).toEqual(['/logo.svg']);
    // Comparing the whole table also fails when a removed file's entry stays behind.
    expect(manifest.hashTable).toEqual({
      '/index.html': sha1('index.html'),
      '/logo.svg': 'kept',
      ...Object.fromEntries(files.map((file) => [`/${file}`, sha1(file)])),
    });
  });
});
