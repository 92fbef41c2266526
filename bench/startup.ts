/**
 * Start-up speed, CPU slowed four times, cold cache, the production build
 * served by the reference server:
 *
 * - "Welcome" painted on "/login", next to a static HTML page of the same
 *   logo and card; the same app with its early screen kept from running
 *   (the inline script stripped, as a policy without its hash would) shows
 *   what the early screen saves;
 * - "Procurement" painted on a signed-in start at "/home", next to a static
 *   copy of the home screen;
 * - the time until the real screen has taken over and is usable, and the
 *   bytes fetched until then; the layout shift;
 * - the early screen's pictures against the real screens', in both looks,
 *   light and dark, phone and tablet.
 *
 * Then the first visit on a slow line (see slow-line.ts), for this build and,
 * with `--against`, the build of another checkout of the app (a worktree of
 * an older commit), side by side, next to the static page.
 *
 * Fails when the early screen was not what painted first.
 *
 *   npm run bench:startup [-- --pairs 7 --runs 3 --slow-runs 3 --against tmp/old --slow-line-only]
 *   (BENCH_PORT, default 8191, and the next two ports)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { buildApp } from '../scripts/build-app';
import { type SlowLineFigures, SLOW_LINE, slowLineStatic, slowLineVisit, wireLimitMs } from './slow-line';
import { PHONE, TABLET, launchChromium } from '../tools/browser/browser';
import { SIGNED_IN_STORAGE } from '../tools/browser/signed-in-storage';
import {
  type Look,
  difference,
  earlyScreenDrawn,
  holdAppScript,
  openCase,
  realScreenDrawn,
} from '../tools/browser/early-paint';

const ROOT = resolve(import.meta.dirname, '..');
const APP_PORT = Number(process.env['BENCH_PORT'] ?? 8191);
const STATIC_PORT = APP_PORT + 1;
const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const PAIRS = argument('pairs', 7);
const RUNS = argument('runs', 3);
const SLOW_RUNS = argument('slow-runs', 3);
const AGAINST = process.argv.includes('--against') ? process.argv[process.argv.indexOf('--against') + 1] : undefined;
const SLOW_LINE_ONLY = process.argv.includes('--slow-line-only');
const OLD_PORT = APP_PORT + 2;
/** How long past "usable" late arrivals may still move the screen. */
const SETTLE_MS = 1000;

const STATIC_LOGIN = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Procurement</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font-family: -apple-system, Roboto, sans-serif; background: #fff; }
  main { padding: 16px; }
  img { display: block; width: 50%; margin: 24px auto; }
  .card { margin: 10px; padding: 16px; border-radius: 8px; box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12); }
  h1 { font-size: 20px; margin: 0 0 12px; }
  input, button { display: block; width: 100%; box-sizing: border-box; margin: 8px 0; padding: 12px; font-size: 16px; }
  button { background: #0054e9; color: #fff; border: 0; border-radius: 4px; }
</style></head>
<body><main>
  <img src="/assets/logo.png" alt="Procurement" width="600" height="600" style="height: auto">
  <form class="card"><h1>Welcome</h1>
    <input placeholder="Username"><input type="password" placeholder="Password"><button>Login</button>
  </form>
</main></body></html>`;

const INLINE_SCRIPT = /<script>[\s\S]*?<\/script>/g;

/** The built index.html as a static home page: its early home screen shown, no script at all. */
function staticHome(indexHtml: string): string {
  return indexHtml
    .replace(/<script\b[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace('<html lang="en"', '<html lang="en" class="early-home early-md"')
    .replace(/<svg class="early-look-ios"[\s\S]*?<\/svg>/g, '')
    .replace(
      '<div class="early-menu-name" id="early-menu-name"></div>',
      '<div class="early-menu-name">Ada Lovelace</div>',
    );
}

/**
 * Notes, frame by frame, when the heading first shows (and whether it was
 * the early screen's), when the real screen is usable (taken over, its
 * Ionic elements rendered), the bytes fetched by each, and the layout shift.
 */
const watchFor = (heading: string, usable: string) => `(() => {
  const seen = (window.__seen = { layoutShift: 0 });
  new PerformanceObserver((list) => {
    for (const shift of list.getEntries()) if (!shift.hadRecentInput) seen.layoutShift += shift.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const bytes = () => [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .reduce((sum, entry) => sum + entry.transferSize, 0);
  const shown = (element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && element.getBoundingClientRect().height > 0;
  const check = () => {
    if (seen.paintAt === undefined) {
      const found = [...document.querySelectorAll('h1, h2, [role=heading], ion-card-title')]
        .find((element) => element.textContent.trim() === ${JSON.stringify(heading)} && shown(element));
      if (found) {
        seen.paintAt = performance.now();
        seen.paintedEarly = found.closest('.early-screen') !== null;
        seen.bytesAtPaint = bytes();
      }
    }
    if (seen.paintAt !== undefined && !('earlyScreen' in window)) {
      const usable = ${JSON.stringify(usable)};
      const real = usable === 'static' ? document.body : document.querySelector(usable);
      if (real && (usable === 'static' || real.classList.contains('hydrated'))) {
        seen.usableAt = performance.now();
        seen.bytesAtUsable = bytes();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Measurement {
  paintMs: number;
  paintedEarly: boolean;
  usableMs: number;
  bytesAtUsable: number;
  layoutShift: number;
}

interface Start {
  url: string;
  heading: string;
  /** The element whose rendering makes the real screen usable; "static" for a page with nothing to wait for. */
  usable: string;
  storage?: Record<string, string>;
  /** Serve index.html without its inline script, as a policy without its hash would. */
  stripEarly?: boolean;
}

async function measure(browser: Browser, start: Start): Promise<Measurement> {
  const context = await browser.newContext({ viewport: PHONE });
  if (start.storage) {
    await context.addInitScript((entries) => {
      for (const [key, value] of entries) {
        localStorage.setItem(key, value);
      }
    }, Object.entries(start.storage));
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (start.stripEarly) {
    await page.route(start.url, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()).replace(INLINE_SCRIPT, '') });
    });
  }
  await page.addInitScript(watchFor(start.heading, start.usable));
  await page.goto(start.url);
  await page.waitForFunction(
    () => (window as unknown as { __seen: { usableAt?: number } }).__seen.usableAt,
    undefined,
    {
      timeout: 60_000,
    },
  );
  await page.waitForTimeout(SETTLE_MS);
  const seen = await page.evaluate(
    () =>
      (window as unknown as { __seen: Measurement & { paintAt: number; usableAt: number } }).__seen as unknown as {
        paintAt: number;
        paintedEarly: boolean;
        usableAt: number;
        bytesAtUsable: number;
        layoutShift: number;
      },
  );
  await context.close();
  return {
    paintMs: seen.paintAt,
    paintedEarly: seen.paintedEarly,
    usableMs: seen.usableAt,
    bytesAtUsable: seen.bytesAtUsable,
    layoutShift: seen.layoutShift,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const range = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** One request on a connection of its own, so a cluster hands each to its next process. */
const fetchAlone = (url: string) =>
  new Promise<void>((done, fail) =>
    get(url, { agent: false, headers: { 'accept-encoding': 'br, gzip' } }, (response) =>
      response.resume().on('end', done),
    ).on('error', fail),
  );

async function waitForServer(url: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(url)).ok) {
        return;
      }
    } catch {
      // not up yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${url} did not come up`);
}

/** The early screen's picture against the real screen's, for every look, scheme and size. */
async function pictureDifferences(browser: Browser, origin: string): Promise<string[]> {
  const lines: string[] = [];
  for (const [screen, path, storage] of [
    ['login', '/login', undefined],
    ['home', '/home', SIGNED_IN_STORAGE],
  ] as const) {
    for (const look of ['md', 'ios'] as Look[]) {
      const shares: number[] = [];
      let largest = 0;
      for (const colorScheme of ['light', 'dark'] as const) {
        for (const viewport of [PHONE, TABLET]) {
          const { context, page } = await openCase(browser, origin, { path, look, colorScheme, viewport, storage });
          const release = await holdAppScript(page);
          await page.goto(origin + path, { waitUntil: 'commit' });
          await earlyScreenDrawn(page);
          const early = await page.screenshot();
          release();
          await realScreenDrawn(page);
          const diff = await difference(page, early, await page.screenshot(), 24);
          shares.push(diff.share * 100);
          largest = Math.max(largest, diff.largest);
          await context.close();
        }
      }
      lines.push(
        `  ${screen} ${look.padEnd(3)} (light, dark; phone, tablet): ${range(shares, 3)} % of pixels off by more than 24 of 255; largest channel difference ${largest}`,
      );
    }
  }
  return lines;
}

/** The reference server (this checkout's) serving a build. */
function startServer(port: number, appDir: string, dataDir: string) {
  return spawn('npm', ['--prefix', 'procurement-server', 'start'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), APP_DIR: appDir, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
    detached: true,
  });
}

/** The slow-line figures of each build, medians over the runs, builds taking turns. */
async function slowLine(browser: Browser, builds: [string, string][], staticUrl: string): Promise<string[]> {
  const figures = new Map<string, SlowLineFigures[]>(builds.map(([name]) => [name, []]));
  const statics: { paintMs: number; bytes: number }[] = [];
  for (let run = 0; run < SLOW_RUNS; run++) {
    for (const [name, origin] of builds) {
      figures.get(name)!.push(await slowLineVisit(browser, origin));
    }
    statics.push(await slowLineStatic(browser, staticUrl));
  }
  const mid = <T>(values: T[], pick: (value: T) => number) => median(values.map(pick));
  const s = (msValue: number) => `${(msValue / 1000).toFixed(2)} s`;
  const kBs = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
  const lines = [
    `Slow line (${SLOW_LINE.bitsPerSecond / 1000} kbit/s, ${SLOW_LINE.roundTripMs} ms round trip, no cache, no service worker, CPU 4x), medians of ${SLOW_RUNS} runs:`,
    `  static page: "Welcome" at ${s(mid(statics, (v) => v.paintMs))}, ${kBs(mid(statics, (v) => v.bytes))}`,
  ];
  for (const [name] of builds) {
    const runs = figures.get(name)!;
    const taps = runs.map((run) => run.tapToFeedbackMs);
    const feedback = taps.every((tap) => tap !== null)
      ? `${median(taps as number[]).toFixed(0)} ms (${range(taps as number[], 0)})`
      : `none in ${taps.filter((tap) => tap === null).length} of ${runs.length} runs`;
    const usable = mid(runs, (run) => run.usableMs);
    const usableBytes = mid(runs, (run) => run.usableBytes);
    const home = mid(runs, (run) => run.homeMs);
    const homeBytes = mid(runs, (run) => run.homeBytes);
    const usableRatios = runs.map((run) => run.usableMs / wireLimitMs(run.usableBytes, 2));
    const homeRatios = runs.map((run) => run.homeMs / wireLimitMs(run.homeBytes, 4));
    lines.push(
      `  ${name}: early "Login" tap to feedback ${feedback}`,
      `    login usable at ${s(usable)} after ${kBs(usableBytes)} (${(usable / mid(statics, (v) => v.paintMs)).toFixed(2)}x the static page); over the wire's limit ${median(usableRatios).toFixed(2)} (${range(usableRatios)})`,
      `    home after the queued sign-in at ${s(home)} after ${kBs(homeBytes)}; over the wire's limit ${median(homeRatios).toFixed(2)} (${range(homeRatios)})`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'procurement-startup-'));
  const origin = `http://127.0.0.1:${APP_PORT}`;
  const browserDir = buildApp(origin, join(work, 'app'));

  const servers = [startServer(APP_PORT, browserDir, join(work, 'data'))];
  let oldOrigin: string | undefined;
  if (AGAINST) {
    oldOrigin = `http://127.0.0.1:${OLD_PORT}`;
    // The other checkout builds itself, with its own scripts, for its own origin.
    const { buildApp: buildOther } = (await import(resolve(AGAINST, 'scripts', 'build-app.ts'))) as {
      buildApp: typeof buildApp;
    };
    servers.push(startServer(OLD_PORT, buildOther(oldOrigin, join(work, 'old')), join(work, 'old-data')));
  }
  const pages: Record<string, Buffer> = {
    '/': gzipSync(STATIC_LOGIN),
    '/home': gzipSync(staticHome(readFileSync(join(browserDir, 'index.html'), 'utf8'))),
  };
  const logo = readFileSync(join(browserDir, 'assets', 'logo.png'));
  const staticServer = createServer((request, response) => {
    if (request.url === '/assets/logo.png') {
      response.writeHead(200, { 'content-type': 'image/png' }).end(logo);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip' })
        .end(pages[request.url ?? '/'] ?? pages['/']);
    }
  }).listen(STATIC_PORT, '127.0.0.1');

  const browser = await launchChromium();
  let failed = false;
  try {
    await waitForServer(`${origin}/login`);
    if (oldOrigin) {
      await waitForServer(`${oldOrigin}/login`);
    }
    const builds: [string, string][] = [['this build', origin]];
    if (oldOrigin && AGAINST) {
      builds.push([`the build of ${AGAINST}`, oldOrigin]);
    }
    const slowLines = () => slowLine(browser, builds, `http://127.0.0.1:${STATIC_PORT}/`);
    if (SLOW_LINE_ONLY) {
      for (const line of await slowLines()) {
        console.log(line);
      }
      return;
    }
    const login: Start = { url: `${origin}/login`, heading: 'Welcome', usable: 'app-login ion-input' };
    const loginWithoutEarly: Start = { ...login, stripEarly: true };
    const staticLogin: Start = { url: `http://127.0.0.1:${STATIC_PORT}/`, heading: 'Welcome', usable: 'static' };
    const home: Start = {
      url: `${origin}/home`,
      heading: 'Procurement',
      usable: 'app-home ion-button',
      storage: SIGNED_IN_STORAGE,
    };
    const staticHomePage: Start = {
      url: `http://127.0.0.1:${STATIC_PORT}/home`,
      heading: 'Procurement',
      usable: 'static',
    };
    // Warm up the server, not the browser: every process of its cluster (one per core) has served
    // the page a few times, as a server in use has; the static server is one process, warm after one.
    for (let request = 0; request < 4 * availableParallelism(); request++) {
      await fetchAlone(`${origin}/login`);
    }
    await measure(browser, login);

    const all = { login: [] as Measurement[], without: [] as Measurement[], home: [] as Measurement[] };
    const ratios = { login: [] as number[], without: [] as number[], home: [] as number[], usable: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const pairs = { login: [] as number[], without: [] as number[], home: [] as number[], usable: [] as number[] };
      for (let pair = 0; pair < PAIRS; pair++) {
        const [app, bare, withoutEarly] = [
          await measure(browser, login),
          await measure(browser, staticLogin),
          await measure(browser, loginWithoutEarly),
        ];
        const [signedIn, bareHome] = [await measure(browser, home), await measure(browser, staticHomePage)];
        all.login.push(app);
        all.without.push(withoutEarly);
        all.home.push(signedIn);
        pairs.login.push(app.paintMs / bare.paintMs);
        pairs.without.push(withoutEarly.paintMs / bare.paintMs);
        pairs.home.push(signedIn.paintMs / bareHome.paintMs);
        pairs.usable.push(app.usableMs / withoutEarly.paintMs);
      }
      for (const key of Object.keys(pairs) as (keyof typeof pairs)[]) {
        ratios[key].push(median(pairs[key]));
      }
    }

    const ms = (values: Measurement[], pick: (m: Measurement) => number) => median(values.map(pick)).toFixed(0);
    const kB = (values: Measurement[]) => (median(values.map((m) => m.bytesAtUsable)) / 1024).toFixed(0);
    const shift = (values: Measurement[]) => Math.max(...values.map((m) => m.layoutShift)).toFixed(3);
    console.log(`CPU slowed 4x, cold cache; medians of ${PAIRS} pairs in each of ${RUNS} runs (range over the runs):`);
    console.log(
      `  "Welcome" early screen / static page:            ${range(ratios.login)}   (app ${ms(all.login, (m) => m.paintMs)} ms)`,
    );
    console.log(
      `  "Welcome" without the early screen / static page: ${range(ratios.without)}   (app ${ms(all.without, (m) => m.paintMs)} ms)`,
    );
    console.log(
      `  "Procurement" signed-in start / static home page: ${range(ratios.home)}   (app ${ms(all.home, (m) => m.paintMs)} ms)`,
    );
    console.log(
      `  login usable (real form live) / "Welcome" without the early screen: ${range(ratios.usable)}   (usable at ${ms(all.login, (m) => m.usableMs)} ms)`,
    );
    console.log(
      `  bytes until usable: login ${kB(all.login)} kB (without the early screen ${kB(all.without)} kB), home ${kB(all.home)} kB`,
    );
    console.log(
      `  largest layout shift sum (${SETTLE_MS} ms past usable): login ${shift(all.login)}, home ${shift(all.home)}`,
    );
    console.log('Early screen against the real screen:');
    for (const line of await pictureDifferences(browser, origin)) {
      console.log(line);
    }
    for (const line of await slowLines()) {
      console.log(line);
    }

    const notEarly = [...all.login, ...all.home].filter((m) => !m.paintedEarly).length;
    if (notEarly > 0) {
      failed = true;
      console.error(`FAILED: in ${notEarly} starts the early screen was not what painted first`);
    }
  } finally {
    await browser.close();
    staticServer.close();
    for (const server of servers) {
      if (server.pid) {
        process.kill(-server.pid, 'SIGTERM');
      }
    }
    rmSync(work, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
