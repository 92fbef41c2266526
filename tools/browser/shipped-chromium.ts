/**
 * The headless Chromium that `npm ci` brings (@sparticuz/chromium), for a
 * machine without one of its own. The package ships it compressed; it is
 * unpacked once per install into node_modules/.cache, next to the libraries
 * it needs beyond glibc (NSS, expat) and a font, so a bare machine runs it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

import { inflate } from '@sparticuz/chromium';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface ShippedChromium {
  executablePath: string;
  /** Added to the browser's environment: where its libraries and fonts are. */
  env: Record<string, string>;
}

export async function shippedChromium(): Promise<ShippedChromium> {
  const packageDir = dirname(dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')));
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const cacheDir = join(ROOT, 'node_modules', '.cache');
  const dir = join(cacheDir, `chromium-${version}`);
  if (!existsSync(join(dir, 'chromium'))) {
    await unpack(join(packageDir, 'bin'), cacheDir, dir);
  }
  return {
    executablePath: join(dir, 'chromium'),
    env: {
      LD_LIBRARY_PATH: [join(dir, 'al2023', 'lib'), process.env['LD_LIBRARY_PATH']].filter(Boolean).join(':'),
      FONTCONFIG_FILE: join(dir, 'fonts.conf'),
    },
  };
}

/**
 * Unpacks into a folder of its own and renames it into place, so test files or
 * benchmarks starting at the same time never run a half-written browser.
 */
async function unpack(binDir: string, cacheDir: string, dir: string): Promise<void> {
  mkdirSync(cacheDir, { recursive: true });
  const staging = mkdtempSync(join(cacheDir, 'chromium-unpacking-'));
  try {
    // The package unpacks into os.tmpdir(), read once per archive as each unpacking starts.
    const tmpdir = process.env['TMPDIR'];
    process.env['TMPDIR'] = staging;
    let unpacked: Promise<string[]>;
    try {
      unpacked = Promise.all(
        ['chromium.br', 'fonts.tar.br', 'al2023.tar.br'].map((name) => inflate(join(binDir, name))),
      );
    } finally {
      if (tmpdir === undefined) {
        delete process.env['TMPDIR'];
      } else {
        process.env['TMPDIR'] = tmpdir;
      }
    }
    await unpacked;
    // The system's fonts when there are any, the shipped one always.
    writeFileSync(
      join(staging, 'fonts.conf'),
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
        '<fontconfig>',
        '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
        `  <dir>${join(dir, 'fonts')}</dir>`,
        `  <cachedir>${join(dir, 'fonts-cache')}</cachedir>`,
        '</fontconfig>',
        '',
      ].join('\n'),
    );
    renameSync(staging, dir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    // Another process renamed its copy into place first.
    if (!existsSync(join(dir, 'chromium'))) {
      throw error;
    }
  }
}
