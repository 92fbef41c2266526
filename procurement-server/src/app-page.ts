import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { constants as zlib, brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import type { Encoding } from './protocol/compression.js';

/**
 * The built app's index.html, read once at start and kept in memory already compressed in every
 * encoding the server speaks. It is the first thing a phone fetches and paints the first screen on
 * its own, so it goes out without a disk read or a compression pass; and the page served is the very
 * text whose inline scripts the Content-Security-Policy allows by hash.
 */
export interface AppPage {
  html: string;
  /** A strong validator: the same bytes in every process of a cluster, and across restarts. */
  etag: string;
  bodies: Record<Encoding | 'identity', Buffer>;
}

export function readAppPage(appDir: string): AppPage | undefined {
  const indexFile = path.join(appDir, 'index.html');
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(indexFile);
  } catch {
    return undefined;
  }
  return {
    html: bytes.toString('utf8'),
    etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
    // Compressed once, so each at its smallest rather than at the per-reply settings.
    bodies: {
      identity: bytes,
      br: brotliCompressSync(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzip: gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }),
      deflate: deflateSync(bytes, { level: zlib.Z_BEST_COMPRESSION }),
    },
  };
}

/** Whether an If-None-Match header names this validator (or any, with "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) {
    return false;
  }
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

/** How often the file is looked at for a rebuilt app. */
const RECHECK_MS = 1000;

/**
 * The app page as it stands: read at start, read again when the file changes (a rebuilt or
 * replaced app), so a server left running serves the new page, under the policy made for it,
 * within about a second.
 */
export class AppPageSource {
  current: AppPage | undefined;
  private readonly indexFile: string;
  private readonly listeners: ((page: AppPage | undefined) => void)[] = [];
  private readonly recheck = (now: fs.Stats, before: fs.Stats) => {
    if (now.mtimeMs !== before.mtimeMs || now.size !== before.size || now.ino !== before.ino) {
      this.current = readAppPage(this.appDir);
      for (const listener of this.listeners) {
        listener(this.current);
      }
    }
  };

  constructor(private readonly appDir: string) {
    this.indexFile = path.join(appDir, 'index.html');
    this.current = readAppPage(appDir);
    fs.watchFile(this.indexFile, { interval: RECHECK_MS, persistent: false }, this.recheck);
  }

  onChange(listener: (page: AppPage | undefined) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    fs.unwatchFile(this.indexFile, this.recheck);
  }
}
