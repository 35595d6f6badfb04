// The home screen's own cost on the main thread while it plays: Chromium's performance counters
// (task time, script time, style recalculations) over a window after a warm-up, on the home
// screen with a scrolling title, on the home screen with no title (no ticker), and on the floor
// page, a minimal page that only plays the stream through MediaSource. The pages take turns, so
// that drift on the machine hits each alike.
//   npx tsx bench/ticker_cost.ts [--runs N]
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession } from 'playwright-core';

import { launchBrowser, PHONE } from '../e2e/support/browser';
import { freePort } from '../e2e/support/free_port';
import { exportWebBuild } from '../station/demo';
import { STREAM_MOUNT } from '../station/stream';
import { startBenchStation, type BenchStation, type TitleMode } from './bench_station';
import { FIRST_AUDIO_PROBE, waitForFirstAudio } from './first_audio';
import { FLOOR_PAGE, writeReferencePages } from './reference_pages';
import { goal, median } from './report';

export const WARM_UP_MS = 8000;
export const WINDOW_MS = 20_000;
/** The home screen with a scrolling title may cost at most this many times the floor's tasks. */
export const TASK_RATIO_GOAL = 1.5;
/** Well under one recalculation per frame at 60 frames a second. */
export const RECALCS_PER_SECOND_GOAL = 6;

type CaseName = 'ticker' | 'untitled' | 'floor';
const CASES: readonly CaseName[] = ['ticker', 'untitled', 'floor'];
const LABELS: Record<CaseName, string> = {
  ticker: 'home, scrolling title',
  untitled: 'home, no title (no ticker)',
  floor: 'floor (fetch + MediaSource)',
};
// " - " with nothing after it: the artist alone, an empty track title, so no ticker. The floor
// reads no titles.
const TITLES: Record<Exclude<CaseName, 'floor'>, TitleMode> = {
  ticker: { kind: 'fixed', title: 'Orvella Ensemble - Morning Over the Harbour' },
  untitled: { kind: 'fixed', title: 'Orvella Ensemble - ' },
};

export interface CostRun {
  /** Main-thread task time, ms per second of the window. */
  readonly taskMsPerSecond: number;
  readonly scriptMsPerSecond: number;
  readonly recalcsPerSecond: number;
  readonly layoutsPerSecond: number;
  /** Whether the page showed the ticker at the end (the floor has none). */
  readonly tickerShown: boolean;
}

export type TickerCostResult = Record<CaseName, CostRun[]>;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

async function measureOne(browser: Browser, url: string): Promise<CostRun> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await page.addInitScript({ content: FIRST_AUDIO_PROBE });
    await page.goto(url, { waitUntil: 'commit' });
    await waitForFirstAudio(page);
    await page.waitForTimeout(WARM_UP_MS);
    // Nothing is asked of the page between the two readings: the bench's own script would count.
    const before = await metrics(cdp);
    await page.waitForTimeout(WINDOW_MS);
    const after = await metrics(cdp);
    const tickerShown = await page.evaluate(
      () => document.querySelector('[data-testid="track-ticker"]') !== null,
    );
    const seconds = after.Timestamp - before.Timestamp;
    const perSecond = (name: string) => (after[name] - before[name]) / seconds;
    return {
      // The durations are in seconds.
      taskMsPerSecond: perSecond('TaskDuration') * 1000,
      scriptMsPerSecond: perSecond('ScriptDuration') * 1000,
      recalcsPerSecond: perSecond('RecalcStyleCount'),
      layoutsPerSecond: perSecond('LayoutCount'),
      tickerShown,
    };
  } finally {
    await context.close();
  }
}

/**
 * Runs each case `runs` times, the order turned every run. `appUrl` is the home screen and
 * `floorUrl` the floor page, both on `station`, whose title mode each case sets.
 */
export async function measureTickerCost(
  browser: Browser,
  station: BenchStation,
  options: { readonly appUrl: string; readonly floorUrl: string; readonly runs: number },
): Promise<TickerCostResult> {
  const result: TickerCostResult = { ticker: [], untitled: [], floor: [] };
  for (let run = 0; run < options.runs; run += 1) {
    const order = [...CASES.slice(run % CASES.length), ...CASES.slice(0, run % CASES.length)];
    for (const name of order) {
      if (name !== 'floor') station.setTitleMode(TITLES[name]);
      result[name].push(
        await measureOne(browser, name === 'floor' ? options.floorUrl : options.appUrl),
      );
    }
  }
  return result;
}

const rate = (value: number, unit: string) =>
  Number.isFinite(value) ? `${value.toFixed(1).padStart(6)} ${unit}` : `${'n/a'.padStart(6)}`;

export function formatTickerCost(result: TickerCostResult): string[] {
  const of = (name: CaseName, key: keyof Omit<CostRun, 'tickerShown'>) =>
    median(result[name].map((run) => run[key]));
  const ratio = of('ticker', 'taskMsPerSecond') / of('floor', 'taskMsPerSecond');
  const recalcs = of('ticker', 'recalcsPerSecond');
  const lines = [
    `Main thread while playing (Chromium's counters over ${WINDOW_MS / 1000} s after a ` +
      `${WARM_UP_MS / 1000} s warm-up from first audio; median of ${result.ticker.length} ` +
      `run${result.ticker.length === 1 ? '' : 's'} each):`,
    `  ${''.padEnd(30)} ${'tasks'.padStart(11)} ${'script'.padStart(11)} ` +
      `${'style recalcs'.padStart(14)} ${'layouts'.padStart(11)}`,
  ];
  for (const name of CASES) {
    const shown = result[name].map((run) => run.tickerShown);
    const note =
      name === 'floor'
        ? ''
        : shown.every(Boolean)
          ? '   (ticker shown)'
          : shown.some(Boolean)
            ? '   (ticker shown in some runs)'
            : '   (no ticker)';
    lines.push(
      `  ${LABELS[name].padEnd(30)} ${rate(of(name, 'taskMsPerSecond'), 'ms/s')} ` +
        `${rate(of(name, 'scriptMsPerSecond'), 'ms/s')} ` +
        `${rate(of(name, 'recalcsPerSecond'), '/s').padStart(14)} ` +
        `${rate(of(name, 'layoutsPerSecond'), '/s').padStart(11)}${note}`,
    );
  }
  lines.push(
    `  scrolling title / floor, tasks = ${ratio.toFixed(2)}   ` +
      goal(
        `at most ${TASK_RATIO_GOAL}x the floor`,
        Number.isFinite(ratio) ? ratio <= TASK_RATIO_GOAL : undefined,
      ),
    `  style recalculations with a scrolling title: ${recalcs.toFixed(1)}/s   ` +
      goal(
        `none per frame (under ${RECALCS_PER_SECOND_GOAL}/s)`,
        Number.isFinite(recalcs) ? recalcs < RECALCS_PER_SECOND_GOAL : undefined,
      ),
    `  per run, tasks in ms/s: ` +
      CASES.map(
        (name) => `${name} ${result[name].map((run) => run.taskMsPerSecond.toFixed(0)).join(', ')}`,
      ).join('; '),
  );
  return lines;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number from 1');
  const artifactsDir = path.join(__dirname, '.artifacts');
  const buildDir = path.join(artifactsDir, 'web-ticker-cost');
  const stationPort = await freePort();
  console.log(`Building the web app into ${path.relative(process.cwd(), buildDir)} ...`);
  await exportWebBuild({
    outputDir: buildDir,
    streamUrl: `http://127.0.0.1:${stationPort}${STREAM_MOUNT}`,
    apiBaseUrl: `http://127.0.0.1:${await freePort()}`,
    tempDir: path.join(artifactsDir, 'export-ticker-cost'),
    stdio: 'ignore',
  });
  await writeReferencePages(buildDir, STREAM_MOUNT);
  const station = await startBenchStation({ root: buildDir, port: stationPort });
  try {
    const browser = await launchBrowser();
    try {
      console.log(`Main-thread cost: ${runs} runs of each page ...`);
      const result = await measureTickerCost(browser, station, {
        appUrl: `${station.url}/`,
        floorUrl: `${station.url}/${FLOOR_PAGE}`,
        runs,
      });
      console.log(['', ...formatTickerCost(result)].join('\n'));
    } finally {
      await browser.close();
    }
  } finally {
    await station.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `The main-thread benchmark could not run: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  });
}
