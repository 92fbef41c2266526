/*
 * Runs the writer on a tiny page in a temporary folder and reads the results back from disk. The
 * tests cover the order of the lists, the page's hash in the worker's manifest, and the error for
 * a page without the placeholder. `build` sets the folder the other helpers read, so it comes
 * first in each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { writeModulePreloads } from './module-preloads';

/**
 * Holds the placeholder character for character, as the writer looks for that exact text; the
 * second statement shows that the rest of the script survives.
 */
const PAGE = '<script>var preloads = { login: [], home: [] };\nvar rest = 1;</script>';
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe("the first screens' files written into the built index.html", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function build(index: string, manifest?: object): void {
    dir = mkdtempSync(join(tmpdir(), 'preloads-'));
    writeFileSync(join(dir, 'index.html'), index);
    if (manifest) {
      writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest));
    }
  }
  // Parses only after the writer has run: the placeholder's keys have no quotes and are not JSON.
  const lists = () =>
    JSON.parse(/var preloads = (\{.*?\});/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]) as Record<
      string,
      string[]
    >;

  it('puts each list in the inline script in the order asked for, the entry script first', () => {
    build(PAGE);
    writeModulePreloads(dir, {
      login: ['chunk-A.js', 'styles.css', 'main-X.js', 'chunk-B.js'],
      home: ['main-X.js', 'chunk-A.js', 'chunk-H.js'],
    });
    expect(lists()).toEqual({
      login: ['main-X.js', 'chunk-A.js', 'styles.css', 'chunk-B.js'],
      home: ['main-X.js', 'chunk-A.js', 'chunk-H.js'],
    });
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain('var rest = 1;');
  });

  it("mends the service worker's hash of the page it changed, and leaves the others", () => {
    build(PAGE, { hashTable: { '/index.html': sha1(PAGE), '/main-X.js': 'kept' } });
    writeModulePreloads(dir, { login: ['chunk-A.js'], home: [] });
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
    expect(manifest.hashTable['/index.html']).toBe(sha1(readFileSync(join(dir, 'index.html'), 'utf8')));
    // Without this, a page left unchanged along with its old hash would pass.
    expect(manifest.hashTable['/index.html']).not.toBe(sha1(PAGE));
    expect(manifest.hashTable['/main-X.js']).toBe('kept');
  });

  it('stops the build when the inline script has no place for the lists', () => {
    build('<script>var preloads = {};</script>');
    expect(() => writeModulePreloads(dir, { login: ['chunk-A.js'], home: [] })).toThrow(/no place/);
  });
});
