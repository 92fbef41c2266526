/**
 * Writes each text file of the build next to itself compressed at brotli's
 * and gzip's top levels, for a server to send as they are (the reference
 * server's static files do): smaller on the wire than what a server can
 * afford to compress per reply.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlib, brotliCompressSync, gzipSync } from 'node:zlib';

const TEXT = /\.(js|css|html|json|svg|webmanifest|txt)$/;
/** Files smaller than this go out as they are (the reference server's threshold). */
const THRESHOLD = 1024;

function brotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export function precompress(browserDir: string): void {
  for (const entry of readdirSync(browserDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT.test(entry.name)) {
      continue;
    }
    const file = join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    if (bytes.length < THRESHOLD) {
      continue;
    }
    writeFileSync(`${file}.br`, brotli(bytes));
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }));
  }
}

/** What a file of a precompressed build costs on the wire: its brotli copy, or itself when too small for one. */
export function wireBytes(file: string): number {
  return statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
}
