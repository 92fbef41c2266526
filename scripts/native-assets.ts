/**
 * Draws the Android and iOS launcher icons and splash screens from the app's
 * logo, public/assets/logo.svg, so the phones show the same mark as the web
 * app. The logo's rounded tile is taken apart: the icons get its drawing on a
 * full square (each platform cuts its own shape), Android's adaptive icon
 * gets the drawing shrunk into the safe circle over the tile's colours, and
 * the splash screens show the whole tile on a light and on a dark ground.
 * @capacitor/assets then cuts every size the two projects ask for.
 *
 *   npm run native:assets
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
/** The web app's light ground, and the dark one of Ionic's dark palette. */
const SPLASH_LIGHT = '#ffffff';
const SPLASH_DARK = '#121212';

const logo = readFileSync(join(ROOT, 'public/assets/logo.svg'), 'utf8');

/** The one element of the logo that `pattern` finds; stops when the logo no longer has it. */
function element(pattern: RegExp): string {
  const found = logo.match(pattern);
  if (!found) {
    throw new Error(`public/assets/logo.svg has changed: no element matches ${pattern}; update this script`);
  }
  return found[0];
}

const tile = element(/<rect x="4" y="4" width="192" height="192"[^>]*\/>/);
const band = element(/<path d="M4 120 [^"]*"[^>]*\/>/);
const fillOf = (shape: string) => shape.match(/fill="(#[0-9a-f]{6})"/)?.[1] ?? '#000000';
const tileColour = fillOf(tile);
const bandColour = fillOf(band);
// The clipboard and the parcel: everything inside the <svg> after the tile and the band.
const drawing = logo
  .slice(logo.indexOf('>', logo.indexOf('<svg')) + 1, logo.lastIndexOf('</svg>'))
  .replace(/<!--[\s\S]*?-->/g, '')
  .replace(tile, '')
  .replace(band, '')
  .trim();

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="${size}" height="${size}">${body}</svg>\n`;
/** The tile's two colours over the whole square. */
const ground = `<rect width="200" height="200" fill="${tileColour}"/><path d="M0 120.5 L200 70.5 V200 H0 Z" fill="${bandColour}"/>`;
/** The drawing scaled about its own centre (108, 100) and put at the square's centre. */
const centred = (scale: number) =>
  `<g transform="translate(100 100) scale(${scale}) translate(-108 -100)">${drawing}</g>`;
/** The whole logo tile at a fraction of the splash's side. */
const splash = (background: string) =>
  svg(
    2732,
    `<rect width="200" height="200" fill="${background}"/><g transform="translate(100 100) scale(0.2) translate(-100 -100)">${tile}${band}${drawing}</g>`,
  );

const sources: Record<string, string> = {
  'icon-only.svg': svg(1024, ground + centred(0.9)),
  'icon-background.svg': svg(1024, ground),
  // The tool insets this layer to the 72 dp Android shows, and a launcher
  // may cut that to a circle of 66 dp: the drawing stays well inside it.
  'icon-foreground.svg': svg(1024, centred(0.75)),
  'splash.svg': splash(SPLASH_LIGHT),
  'splash-dark.svg': splash(SPLASH_DARK),
};

const assetDir = mkdtempSync(join(tmpdir(), 'procurement-assets-'));
try {
  for (const [name, text] of Object.entries(sources)) {
    writeFileSync(join(assetDir, name), text);
  }
  const result = spawnSync(
    'npx',
    [
      '-y',
      '-p',
      '@capacitor/assets@4',
      'capacitor-assets',
      'generate',
      '--android',
      '--ios',
      // The tool joins this to the project folder, so it has to be relative.
      '--assetPath',
      relative(ROOT, assetDir),
      '--iconBackgroundColor',
      tileColour,
      '--splashBackgroundColor',
      SPLASH_LIGHT,
      '--splashBackgroundColorDark',
      SPLASH_DARK,
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(assetDir, { recursive: true, force: true });
}
