/*
 * Runs preloadStartCode on a small build written to a temporary folder and reads back the files it
 * changed. The tests cover which chunks are hinted and in what order, the hash kept in ngsw.json,
 * and a second run over the same folder. Each test makes its own build, and the folder is removed
 * afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { preloadStartCode } from './start-code-preload';

const INDEX = `<!doctype html>
<html lang="en"><head>
<script>document.documentElement.dataset.early = "1";</script>
<link rel="manifest" href="manifest.webmanifest">
</head><body><script src="main-ENTRY.js" type="module"></script></body></html>`;

/** A build in miniature: two steps sharing a chunk, and a login screen only the first navigation asks for. */
const FILES: Record<string, string> = {
  'index.html': INDEX,
  'main-ENTRY.js': 'await import("./chunk-STEP1.js");await import("./chunk-START.js");',
  'chunk-STEP1.js': 'import{a}from"./chunk-CORE.js";export{a};',
  'chunk-START.js': 'import"./chunk-CORE.js";import{b}from"./chunk-APP.js";const r=()=>import("./chunk-LOGIN.js");',
  'chunk-CORE.js': 'export const a=1;',
  'chunk-APP.js': 'export const b=2;',
  'chunk-LOGIN.js': 'import"./chunk-CORE.js";import"./chunk-INPUT.js";',
  'chunk-INPUT.js': '',
};

/**
 * Set by build() and read by the clean-up. It holds only the latest folder, so a test may call
 * build() once.
 */
let dir: string | undefined;
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

/**
 * Writes FILES to a fresh folder, plus a manifest unless told otherwise. The hash 'stale' stands
 * out if it is not replaced, and 'x' shows whether another entry was touched.
 */
function build(withManifest = true): string {
  dir = mkdtempSync(join(tmpdir(), 'start-preload-'));
  for (const [file, text] of Object.entries(FILES)) writeFileSync(join(dir, file), text);
  if (withManifest) {
    writeFileSync(
      join(dir, 'ngsw.json'),
      JSON.stringify({ hashTable: { '/index.html': 'stale', '/main-ENTRY.js': 'x' } }),
    );
  }
  return dir;
}

/**
 * Returns the hinted file names in page order, repeats included, so a doubled hint would show.
 */
const hintsIn = (html: string) => [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);

describe('module preloads for the start', () => {
  it('names every step the entry script imports, with their static imports, in order, and nothing the first screen loads later', () => {
    const browser = build();
    // The entry's first step brings STEP1 and then its import CORE; the second brings START and
    // then APP, with CORE not named again. LOGIN is imported dynamically by START, not by the
    // entry, so it stays out, and INPUT with it.
    expect(preloadStartCode(browser)).toEqual(['chunk-STEP1.js', 'chunk-CORE.js', 'chunk-START.js', 'chunk-APP.js']);
    const html = readFileSync(join(browser, 'index.html'), 'utf8');
    expect(hintsIn(html)).toEqual(['chunk-STEP1.js', 'chunk-CORE.js', 'chunk-START.js', 'chunk-APP.js']);
    // In the head, the rest of the page untouched (the inline script's hash stays what it was).
    expect(html.indexOf('chunk-APP.js')).toBeLessThan(html.indexOf('</head>'));
    // Taking out each hint with its line break must give back the original page character for
    // character.
    expect(html.replace(/<link rel="modulepreload"[^>]*>\n/g, '')).toBe(INDEX);
  });

  it("writes index.html's new hash into the service worker's manifest, and leaves the other hashes", () => {
    const browser = build();
    preloadStartCode(browser);
    const manifest = JSON.parse(readFileSync(join(browser, 'ngsw.json'), 'utf8'));
    // Read without an encoding, so the expected hash is taken over the bytes on disk.
    const html = readFileSync(join(browser, 'index.html'));
    expect(manifest.hashTable).toEqual({
      '/index.html': createHash('sha1').update(html).digest('hex'),
      '/main-ENTRY.js': 'x',
    });
  });

  it('run twice, names each chunk once; without a service worker manifest it writes none', () => {
    const browser = build(false);
    preloadStartCode(browser);
    preloadStartCode(browser);
    // Four hints, not eight: the second run replaces those of the first.
    expect(hintsIn(readFileSync(join(browser, 'index.html'), 'utf8'))).toHaveLength(4);
    expect(() => readFileSync(join(browser, 'ngsw.json'))).toThrow();
  });
});
