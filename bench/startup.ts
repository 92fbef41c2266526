/**
 * Start-up speed: the time until the login screen's "Welcome" is painted,
 * with the CPU slowed four times and a cold cache, for the production build
 * served by the reference server, next to a static HTML page showing the same
 * logo and card. Prints the medians and their ratio, the bytes that came over
 * the wire until then, and the layout shift the screen showed while it loaded.
 *
 *   npm run bench:startup [-- --runs 7]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { buildApp } from '../scripts/build-app';
import { launchChromium } from '../e2e/support/browser';

const ROOT = resolve(import.meta.dirname, '..');
const APP_PORT = 8191;
const STATIC_PORT = 8192;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

const STATIC_PAGE = `<!doctype html>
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

/**
 * Notes the first animation frame in which a visible "Welcome" heading is in
 * the page, with the bytes fetched by then, and adds up every layout shift.
 */
const WATCH_FOR_WELCOME = `(() => {
  window.__layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const shift of list.getEntries()) if (!shift.hadRecentInput) window.__layoutShift += shift.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const check = () => {
    const found = [...document.querySelectorAll('h1, ion-card-title, ion-title, h2')]
      .find((el) => el.textContent.trim() === 'Welcome' && el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && el.getBoundingClientRect().height > 0);
    if (found) {
      window.__welcomeAt = performance.now();
      window.__bytesBefore = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .reduce((sum, entry) => sum + entry.transferSize, 0);
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
})();`;

/** How long after "Welcome" late arrivals (the logo, the full stylesheet) may still move the screen. */
const SETTLE_MS = 1500;

interface Measurement {
  welcomeMs: number;
  bytes: number;
  layoutShift: number;
}

async function measure(browser: Browser, url: string): Promise<Measurement> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(WATCH_FOR_WELCOME);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __welcomeAt?: number }).__welcomeAt, undefined, {
    timeout: 60_000,
  });
  await page.waitForLoadState('load');
  await page.waitForTimeout(SETTLE_MS);
  const measured = await page.evaluate(() => {
    const seen = window as unknown as { __welcomeAt: number; __bytesBefore: number; __layoutShift: number };
    return { welcomeMs: seen.__welcomeAt, bytes: seen.__bytesBefore, layoutShift: seen.__layoutShift };
  });
  await context.close();
  return measured;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function waitForServer(url: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${url} did not come up`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'procurement-startup-'));
  const browserDir = buildApp(`http://127.0.0.1:${APP_PORT}`, join(work, 'app'));

  const server = spawn('npm', ['--prefix', 'procurement-server', 'start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(APP_PORT),
      APP_DIR: browserDir,
      DATA_DIR: join(work, 'data'),
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
    detached: true,
  });
  const page = gzipSync(STATIC_PAGE);
  const logo = readFileSync(join(browserDir, 'assets', 'logo.png'));
  const staticServer = createServer((request, response) => {
    if (request.url === '/assets/logo.png') {
      response.writeHead(200, { 'content-type': 'image/png' }).end(logo);
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip' }).end(page);
    }
  }).listen(STATIC_PORT, '127.0.0.1');

  const browser = await launchChromium();
  try {
    await waitForServer(`http://127.0.0.1:${APP_PORT}/login`);
    const app: Measurement[] = [];
    const baseline: Measurement[] = [];
    await measure(browser, `http://127.0.0.1:${APP_PORT}/login`); // warm up the server, not the browser
    for (let run = 0; run < RUNS; run++) {
      app.push(await measure(browser, `http://127.0.0.1:${APP_PORT}/login`));
      baseline.push(await measure(browser, `http://127.0.0.1:${STATIC_PORT}/`));
    }
    const appMedian = median(app.map((run) => run.welcomeMs));
    const baselineMedian = median(baseline.map((run) => run.welcomeMs));
    const runs = (measured: Measurement[]) => measured.map((run) => run.welcomeMs.toFixed(0)).join(', ');
    const kB = (measured: Measurement[]) => (median(measured.map((run) => run.bytes)) / 1024).toFixed(0);
    const shift = (measured: Measurement[]) => Math.max(...measured.map((run) => run.layoutShift)).toFixed(3);
    console.log(`"Welcome" painted, CPU slowed 4x, cold cache, median of ${RUNS} runs:`);
    console.log(`  app from the reference server: ${appMedian.toFixed(0)} ms  (runs: ${runs(app)})`);
    console.log(`  static HTML page:              ${baselineMedian.toFixed(0)} ms  (runs: ${runs(baseline)})`);
    console.log(`  ratio app / static:            ${(appMedian / baselineMedian).toFixed(2)}`);
    console.log(`Bytes over the wire until "Welcome": app ${kB(app)} kB, static ${kB(baseline)} kB`);
    console.log(
      `Largest layout shift sum over the runs (${SETTLE_MS} ms past "Welcome"): app ${shift(app)}, static ${shift(baseline)}`,
    );
  } finally {
    await browser.close();
    staticServer.close();
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
