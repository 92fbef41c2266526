/**
 * How long a restart at an address takes next to an opening in place, with
 * the CPU slowed four times: "History" on the home screen opens its screen in
 * place; "View Items" on a history card restarts the app at "/viewitems".
 * Both end when the new screen's first card is on screen, after one call to
 * the stand-in server each. Prints the medians and their ratio.
 *
 *   npm run bench:navigation [-- --runs 9]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { buildApp } from '../scripts/build-app';
import { launchChromium, openApp } from '../tools/browser/browser';
import { StandInServer } from '../e2e/support/stand-in-server';

const PORT = Number(process.env['BENCH_PORT'] ?? 8193);
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 9;
const SIGNED_IN = { userid: '7', username: 'Ada Lovelace', email: 'ada@example.com', usertype: 'staff' };

/**
 * Clicks the button and waits for the frame in which the target is visible;
 * returns the time taken. Written as page source, since the runner's
 * transform would name inner functions with a helper the page lacks.
 */
function clickUntilVisible(page: Page, button: string, label: string, target: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    const pressed = [...document.querySelectorAll(${JSON.stringify(button)})]
      .find((element) => element.textContent.trim() === ${JSON.stringify(label)});
    if (!pressed) return reject(new Error('no ' + ${JSON.stringify(label)} + ' button'));
    pressed.click();
    const check = () => {
      const shown = document.querySelector(${JSON.stringify(target)});
      if (shown && shown.checkVisibility() && shown.getBoundingClientRect().height > 0) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'procurement-navigation-'));
  const server = await StandInServer.start(PORT, buildApp(`http://127.0.0.1:${PORT}`, work));
  server.on('getallsites', { json: [{ id: 1, sitename: 'North Yard' }] });
  server.on('getAllRequest', {
    json: [
      {
        id: 1,
        requestno: 'PR-1',
        sitename: 'North Yard',
        requestdate: '2026-12-01',
        requireddate: '2026-12-20',
        reqstatus: 0,
        colorcode: '#1d4ed8',
        description: 'Submitted',
      },
    ],
  });
  server.on('viewItems', {
    json: [{ description: 'Steel bolts', quantity: 12, measureunit: 'Pieces/Box', itemimage: '-' }],
  });
  const browser = await launchChromium();
  const inPlace: number[] = [];
  const restart: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await openApp(browser, '/home', { store: SIGNED_IN, origin: server.origin });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.locator('app-home ion-button').first().waitFor();
      // Let the background preloading of the other screens finish first.
      await page.waitForTimeout(1500);
      inPlace.push(
        await clickUntilVisible(page, 'app-home ion-button', 'History', 'app-history ion-card.request-card'),
      );
      await page.waitForTimeout(800);
      restart.push(
        await clickUntilVisible(page, 'app-history ion-button', 'View Items', 'app-viewitems ion-card.item-card'),
      );
      await context.close();
    }
    console.log(`CPU slowed 4x, median of ${RUNS} runs, until the new screen's first card is shown:`);
    console.log(
      `  open in place ("History"):       ${median(inPlace).toFixed(0)} ms  (runs: ${inPlace.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  restart at "/viewitems":          ${median(restart).toFixed(0)} ms  (runs: ${restart.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(`  ratio restart / open in place:    ${(median(restart) / median(inPlace)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
