import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/**
 * The Content-Security-Policy sources allowing the inline scripts of the
 * built app's index.html, each by the hash of its exact text. The app draws
 * its first screen with one; without its hash the browser skips it silently.
 * Read once at start: a rebuilt app needs a restart of the server.
 */
export function inlineScriptSources(appDir: string): string[] {
  const indexFile = path.join(appDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    return [];
  }
  const html = fs.readFileSync(indexFile, 'utf8');
  const sources = new Set<string>();
  for (const [, attributes, text] of html.matchAll(SCRIPT)) {
    if (!/\ssrc\s*=/i.test(` ${attributes}`) && text) {
      sources.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
    }
  }
  return [...sources];
}
