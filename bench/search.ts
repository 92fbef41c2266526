/**
 * List search speed, for 10,000 requests:
 *  1. one search keystroke (the filter over each record's search text,
 *     prepared once per reply) next to a bare `includes` pass over the same
 *     prepared texts, and next to preparing the texts anew at every keystroke;
 *  2. in the built app, with the CPU slowed four times, the time from the
 *     reply's last byte to the first card painted, next to a reply of 10.
 * Prints medians and their ratios, all measured in this one run.
 *
 *   npm run bench:search [-- --runs 5]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser } from 'playwright-core';

import { buildApp } from '../scripts/build-app';
import { launchChromium } from '../tools/browser/browser';
import { StandInServer } from '../e2e/support/stand-in-server';
import { matchingRecords, searchEntries } from '../src/app/request-list/request-filter';
import type { RequestRecord } from '../src/app/server/records';

/**
 * The navigation bench uses the same port unless told otherwise, so the two cannot run at the same
 * time.
 */
const PORT = 8193;
const REQUESTS = 10_000;
const runsArg = process.argv.indexOf('--runs');
/**
 * The flag's index is above 0 whenever it is given, since the first entries of `argv` are the
 * runtime and the script; -1 means absent and gives 5 runs.
 */
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
/** What a user types, one keystroke at a time. */
const KEYSTROKES = ['n', 'no', 'nor', 'nort', 'north', '2', '20', '202', '2024-0', '6', 'zz', 'PR-99'];

const SITES = ['North Yard', 'Dock', 'South Depot', 'East Gate', 'Quarry', 'Head Office'];
/**
 * `reqstatus` is a number in some entries and a string in others, so the generated records carry
 * both forms.
 */
const STATUSES = [
  { reqstatus: 0, description: 'New', colorcode: '#546e7a' },
  { reqstatus: '1', description: 'Pending', colorcode: '#f9a825' },
  { reqstatus: 2, description: 'Approved', colorcode: '#1565c0' },
  { reqstatus: 3, description: 'Rejected', colorcode: '#c62828' },
  { reqstatus: '6', description: 'Ordered', colorcode: '#2e7d32' },
];

/**
 * Every field follows from the index alone, so each call with the same count yields the same list.
 * The cycle of five ties fields to the status: only "Rejected" records have a reason, only
 * "Ordered" ones an expected arrival. Index 3, for example, gives PR-00004, East Gate, requested
 * 2024-04-04, required 2025-07-04, rejected with a reason.
 */
function requests(count: number): RequestRecord[] {
  return Array.from({ length: count }, (_, index) => {
    // Days stay within 1 to 28, so they are valid in whichever month they are paired with.
    const day = String((index % 28) + 1).padStart(2, '0');
    return {
      id: index + 1,
      requestno: `PR-${String(index + 1).padStart(5, '0')}`,
      sitename: SITES[index % SITES.length],
      requestdate: `2024-${String((index % 12) + 1).padStart(2, '0')}-${day}`,
      requireddate: `2025-${String(((index + 3) % 12) + 1).padStart(2, '0')}-${day}`,
      expectedarrival: index % 5 === 4 ? `2025-01-${day}` : null,
      reason: index % 5 === 3 ? 'Over budget for this quarter' : null,
      requester: { name: `User ${index % 40}`, email: `user${index % 40}@example.com` },
      ...STATUSES[index % STATUSES.length],
    };
  });
}

/**
 * Sorts a copy, because the callers print their runs afterwards in the order they were taken. An
 * even count averages the middle two: 4, 1, 3, 2 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Mean time of one call, in ms, over enough repetitions to be measurable. */
function timeOf(work: () => unknown, repetitions: number): number {
  const start = performance.now();
  for (let round = 0; round < repetitions; round++) {
    // The work has to be synchronous: a returned promise would not be awaited, and only the time
    // to start it would count.
    work();
  }
  return (performance.now() - start) / repetitions;
}

function searchKeystrokes(): void {
  const records = requests(REQUESTS);
  const entries = searchEntries(records);
  const texts = entries.map((entry) => entry.text);
  // The floor for the comparison: it counts hits without collecting any records, and returns the
  // count so that the filter's result can be checked against it.
  const bareIncludes = (term: string) => {
    let hits = 0;
    for (const text of texts) {
      if (text.includes(term)) {
        hits++;
      }
    }
    return hits;
  };

  const keystroke: number[] = [];
  const baseline: number[] = [];
  const unprepared: number[] = [];
  // 15 rounds over 12 keystrokes give 180 samples for each of the three lists.
  for (let run = 0; run < 15; run++) {
    for (const typed of KEYSTROKES) {
      // The bare pass compares letter case exactly, so "PR-99" has to become "pr-99" here; the
      // filter is handed the text as typed.
      const term = typed.toLowerCase();
      // The ratios mean something only if both passes find the same records, so a differing count
      // stops the bench before this keystroke is timed.
      if (matchingRecords(entries, typed).length !== bareIncludes(term)) {
        throw new Error(`the filter and the bare pass disagree on "${typed}"`);
      }
      baseline.push(timeOf(() => bareIncludes(term), 20));
      keystroke.push(timeOf(() => matchingRecords(entries, typed), 20));
      // Two repetitions suffice here, since each call builds the text of all 10,000 records again.
      unprepared.push(timeOf(() => matchingRecords(searchEntries(records), typed), 2));
    }
  }
  const prepare = median(Array.from({ length: 15 }, () => timeOf(() => searchEntries(records), 2)));
  const [k, b, u] = [median(keystroke), median(baseline), median(unprepared)];
  console.log(`Search over ${REQUESTS.toLocaleString('en')} requests, median per keystroke:`);
  console.log(`  bare includes pass over prepared texts: ${b.toFixed(3)} ms`);
  console.log(
    `  the list's filter (one keystroke):      ${k.toFixed(3)} ms   ratio to bare pass: ${(k / b).toFixed(2)}`,
  );
  console.log(
    `  preparing the texts anew each time:     ${u.toFixed(3)} ms   ratio to bare pass: ${(u / b).toFixed(1)}`,
  );
  console.log(`  preparing the texts once per reply:     ${prepare.toFixed(3)} ms`);
}

/** Notes when the list reply's last byte arrived and when the first card was painted. */
const WATCH_FOR_CARDS = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.includes('/mobileapi/index.php')) window.__replyAt = entry.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  const check = () => {
    const card = document.querySelector('app-history ion-card');
    if (card && card.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => { window.__cardsAt = performance.now(); });
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
})();`;

/**
 * Each call uses a new browser context, so no storage or cached file carries over from the
 * previous measurement.
 */
async function replyToCards(browser: Browser, server: StandInServer, count: number): Promise<number> {
  server.on('getAllRequest', { json: requests(count) });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // `localStorage` belongs to an origin, so a page of the app's origin must be open before the
  // user can be stored.
  await page.goto(`${server.origin}/__blank`);
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.userid', '7');
    localStorage.setItem('CapacitorStorage.usertype', '2');
  });
  // Init scripts run ahead of a page's own scripts, so the watcher is in place before the history
  // screen starts.
  await page.addInitScript(WATCH_FOR_CARDS);
  await page.goto(`${server.origin}/history`);
  const handle = await page.waitForFunction(
    () => {
      const marks = window as unknown as { __replyAt?: number; __cardsAt?: number };
      // Both marks count from the same page start and can be subtracted: a reply at 900 and cards
      // at 1250 give 350 ms. Until both are set, the undefined result keeps the wait going.
      return marks.__replyAt && marks.__cardsAt ? marks.__cardsAt - marks.__replyAt : undefined;
    },
    undefined,
    { timeout: 60_000 },
  );
  const elapsed = (await handle.jsonValue()) as number;
  await context.close();
  return elapsed;
}

async function firstCards(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'procurement-search-'));
  const server = await StandInServer.start(PORT, buildApp(`http://127.0.0.1:${PORT}`, work));
  const browser = await launchChromium();
  try {
    await replyToCards(browser, server, 10); // warm up the server's file cache
    const few: number[] = [];
    const many: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Small and large replies alternate within each run, so a slow spell of the machine touches
      // both lists.
      few.push(await replyToCards(browser, server, 10));
      many.push(await replyToCards(browser, server, REQUESTS));
    }
    const [f, m] = [median(few), median(many)];
    console.log(`Reply to first cards painted, history screen, CPU slowed 4x, median of ${RUNS} runs:`);
    console.log(`  10 requests:     ${f.toFixed(0)} ms  (runs: ${few.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(
      `  ${REQUESTS.toLocaleString('en')} requests: ${m.toFixed(0)} ms  (runs: ${many.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(`  ratio 10,000 / 10: ${(m / f).toFixed(2)}`);
  } finally {
    // The browser goes first, closing any context a failed measurement left open, then the server,
    // and last the folder holding the build.
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Runs to its end before a server or browser exists, so neither takes processor time from the
  // keystroke timings.
  searchKeystrokes();
  await firstCards();
}

void main();
