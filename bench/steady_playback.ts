// Steady playback on the same-origin path: the bench's station puts a new title in every
// metadata block, 20 a second, for the length of the run. The heap is read after forced
// collections at the end of the warm-up, once more when the player library's 60 s history of
// audio frames (kept for its own reconnects) is full, and at the end; frames are the page's own
// requestAnimationFrame intervals, leaving out those the bench's collections stopped.
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser, PHONE } from '../e2e/support/browser';
import { freePort } from '../e2e/support/free_port';
import {
  builtStreamPort,
  numberedTitle,
  startBenchStation,
  type BenchStation,
} from './bench_station';
import { FIRST_AUDIO_PROBE } from './first_audio';
import { heapGrowth, takeHeapSummary, type HeapSummary } from './heap_snapshot';
import { goal, mb, ms } from './report';

export const HEAP_GROWTH_GOAL_BYTES = 1_000_000;
export const LONG_FRAME_MS = 50;
const TITLES_PER_SECOND = 20;
const WARM_UP_MS = 10_000;
/**
 * A second reading after a minute: whatever history the player keeps of the stream is full by
 * then, so growth from here on is what steady playback really adds.
 */
const FRAME_HISTORY_FULL_MS = 70_000;

// Every frame interval over the threshold, with the time it ended.
const FRAME_PROBE = `
window.benchLongFrames = [];
(function () {
  var last;
  function frame(now) {
    if (last !== undefined && now - last > ${LONG_FRAME_MS}) {
      window.benchLongFrames.push({ at: now, length: now - last });
    }
    last = now;
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})();`;

export interface HeapReading {
  /** Ms from first audio. */
  readonly at: number;
  readonly usedBytes: number;
  /** Titles sent until then. */
  readonly titles: number;
}

export interface SteadyPlaybackResult {
  readonly durationMs: number;
  /** After the warm-up, (in a long enough run) once the frame history is full, and at the end. */
  readonly readings: readonly HeapReading[];
  /** The highest title number the page showed at the end, when it shows them. */
  readonly lastTitleShown: number | undefined;
  /** Titles sent until the page was read at the end, and the audio it held ahead of play then. */
  readonly titlesSentAtRead: number;
  readonly bufferedAheadS: number;
  /** The page's main-thread task time per title sent, from warm-up to the end (Chromium's count). */
  readonly taskMsPerTitle: number;
  readonly longFramesAfterWarmUp: readonly number[];
  readonly longFramesInWarmUp: number;
  /** With `snapshots`: what grew between the first and the last reading. */
  readonly heapGrowth: readonly string[] | undefined;
}

async function collectedHeap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The page's clock at its next whole frame. */
const nextFrame = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame((now) => resolve(now))),
      ),
  );

export async function steadyPlayback(
  browser: Browser,
  station: BenchStation,
  options: { readonly durationMs: number; readonly snapshots?: boolean },
): Promise<SteadyPlaybackResult> {
  // 128 kbit/s is 16,000 audio bytes a second: a block every 800 bytes is 20 titles a second.
  station.setTitleMode({ kind: 'every-block', metaint: 16_000 / TITLES_PER_SECOND });
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.addInitScript({ content: FIRST_AUDIO_PROBE });
    await page.addInitScript({ content: FRAME_PROBE });
    await page.goto(`${station.url}/`, { waitUntil: 'commit' });
    const started = await page.evaluate(
      () => (window as unknown as { benchFirstAudio: Promise<number> }).benchFirstAudio,
    );
    const marker = numberedTitle(0).replace(/0$/, '');
    const checkpoints = [
      WARM_UP_MS,
      ...(FRAME_HISTORY_FULL_MS < options.durationMs ? [FRAME_HISTORY_FULL_MS] : []),
      options.durationMs,
    ];

    const readings: HeapReading[] = [];
    /** The bench's own stops of the page (collections, snapshots), in the page's clock. */
    const pauses: { from: number; to: number }[] = [];
    let before: HeapSummary | undefined;
    let after: HeapSummary | undefined;
    let frames: { at: number; length: number }[] = [];
    let shown: number | undefined;
    let ahead = Number.NaN;
    let sentAtRead = 0;
    let tasksAtWarmUp: { taskS: number; titles: number } | undefined;
    let tasksAtEnd: { taskS: number; titles: number } | undefined;
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
    };
    for (const [index, at] of checkpoints.entries()) {
      const now = await page.evaluate(() => performance.now());
      await page.waitForTimeout(Math.max(0, started + at - now));
      const last = index === checkpoints.length - 1;
      if (last) {
        // Read before the last collections, which would stop the frames themselves.
        tasksAtEnd = { taskS: await taskSeconds(), titles: station.titlesSent };
        ({ frames, shown, ahead } = await page.evaluate(() => {
          // The page may show the artist and the title apart.
          const numbers = [...document.body.innerText.matchAll(/Title (\d+)/g)].map((match) =>
            Number(match[1]),
          );
          // The audio the playing element holds beyond its position: what is heard later.
          const audio = [...document.querySelectorAll('audio')].find((element) => !element.paused);
          const ranges = audio?.buffered;
          return {
            frames: (window as unknown as { benchLongFrames: { at: number; length: number }[] })
              .benchLongFrames,
            shown: numbers.length ? Math.max(...numbers) : undefined,
            ahead:
              audio && ranges && ranges.length > 0
                ? ranges.end(ranges.length - 1) - audio.currentTime
                : Number.NaN,
          };
        }));
        sentAtRead = station.titlesSent;
      }
      const from = await page.evaluate(() => performance.now());
      readings.push({ at, usedBytes: await collectedHeap(cdp), titles: station.titlesSent });
      if (options.snapshots && index === 0) before = await takeHeapSummary(cdp, marker);
      if (options.snapshots && last) after = await takeHeapSummary(cdp, marker);
      if (!last) pauses.push({ from, to: await nextFrame(page) });
      if (index === 0) tasksAtWarmUp = { taskS: await taskSeconds(), titles: station.titlesSent };
    }

    const warmUpEnd = pauses[0]?.to ?? Number.POSITIVE_INFINITY;
    const stoppedByBench = (frame: { at: number; length: number }) =>
      pauses.some((pause) => frame.at - frame.length < pause.to && frame.at > pause.from);
    return {
      durationMs: options.durationMs,
      readings,
      lastTitleShown: shown,
      titlesSentAtRead: sentAtRead,
      bufferedAheadS: ahead,
      taskMsPerTitle:
        tasksAtWarmUp && tasksAtEnd
          ? ((tasksAtEnd.taskS - tasksAtWarmUp.taskS) * 1000) /
            (tasksAtEnd.titles - tasksAtWarmUp.titles)
          : Number.NaN,
      longFramesAfterWarmUp: frames
        .filter((frame) => frame.at - frame.length >= warmUpEnd && !stoppedByBench(frame))
        .map((frame) => frame.length),
      longFramesInWarmUp: frames.filter((frame) => frame.at - frame.length < warmUpEnd).length,
      heapGrowth:
        before && after
          ? [
              `  heap snapshots (after the warm-up, at the end): strings holding a title ` +
                `${before.markedStrings} -> ${after.markedStrings}; largest growth by constructor:`,
              ...heapGrowth(before, after),
            ]
          : undefined,
    };
  } finally {
    await context.close();
  }
}

function growthLine(label: string, from: HeapReading, to: HeapReading): string {
  const growth = to.usedBytes - from.usedBytes;
  const titles = to.titles - from.titles;
  const perTenThousand = titles > 0 ? (growth / titles) * 10_000 : Number.NaN;
  return (
    `  ${label.padEnd(36)} ${mb(growth).padStart(8)} over ${titles} titles = ` +
    `${mb(perTenThousand)} per 10,000   ` +
    goal(
      `under ${mb(HEAP_GROWTH_GOAL_BYTES)}`,
      Number.isFinite(perTenThousand) ? perTenThousand < HEAP_GROWTH_GOAL_BYTES : undefined,
    )
  );
}

const PER_TITLE_GOAL_MS = 2;
const TITLE_LAG_GOAL_S = 0.5;

/**
 * How far the title shown trails the audio heard: the titles sent that the page has not shown,
 * less those whose audio the page holds but has not yet played.
 */
function titleLagLine(result: SteadyPlaybackResult): string {
  if (result.lastTitleShown === undefined || !Number.isFinite(result.bufferedAheadS)) {
    return `  title behind its audio: n/a (no title shown, or no audio playing)`;
  }
  const behind = result.titlesSentAtRead - result.lastTitleShown;
  const lagS = behind / TITLES_PER_SECOND - result.bufferedAheadS;
  return (
    `  title behind its audio: ${behind} titles behind the last sent ` +
    `(${(behind / TITLES_PER_SECOND).toFixed(2)} s), ${result.bufferedAheadS.toFixed(2)} s of ` +
    `audio held ahead: ${lagS.toFixed(2)} s late   ` +
    goal(`within ${TITLE_LAG_GOAL_S} s`, Math.abs(lagS) <= TITLE_LAG_GOAL_S)
  );
}

export function formatSteadyPlayback(result: SteadyPlaybackResult): string[] {
  const { readings } = result;
  const first = readings[0];
  const end = readings[readings.length - 1];
  const longest = Math.max(0, ...result.longFramesAfterWarmUp);
  const at = (reading: HeapReading) => `${reading.at / 1000} s`;
  return [
    `Steady playback (same-origin, ${TITLES_PER_SECOND} in-band titles a second, ` +
      `${result.durationMs / 1000} s from first audio; heap = used JS heap after forced collections):`,
    `  heap at ${readings.map((reading) => `${at(reading)} ${mb(reading.usedBytes)}`).join(', ')}`,
    growthLine(`growth ${at(first)} to the end`, first, end),
    ...(readings.length > 2
      ? [growthLine(`growth ${at(readings[1])} to the end (history full)`, readings[1], end)]
      : []),
    `  titles: ${end.titles} sent in all; the page showed title ` +
      `${result.lastTitleShown ?? '(none of them)'} at the end`,
    titleLagLine(result),
    `  main-thread tasks per title (Chromium's task time over the titles sent, collections` +
      ` included): ${result.taskMsPerTitle.toFixed(2)} ms   ` +
      goal(`under ${PER_TITLE_GOAL_MS} ms`, result.taskMsPerTitle < PER_TITLE_GOAL_MS),
    `  frames over ${LONG_FRAME_MS} ms (requestAnimationFrame intervals in the page) after the ` +
      `warm-up: ${result.longFramesAfterWarmUp.length}` +
      (result.longFramesAfterWarmUp.length ? `, longest ${ms(longest)}` : '') +
      `   ${goal('none', result.longFramesAfterWarmUp.length === 0)}` +
      `   (during the warm-up: ${result.longFramesInWarmUp})`,
    ...(result.heapGrowth ?? []),
  ];
}

// On its own, on a build exported before (such as the bench's), for a look at the title path:
//   npx tsx bench/steady_playback.ts <build folder> [--seconds S]
if (require.main === module) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { seconds: { type: 'string', default: '120' } },
  });
  const root = path.resolve(
    positionals[0] ?? path.join(__dirname, '.artifacts', 'web-same-origin'),
  );
  (async () => {
    const port = (await builtStreamPort(root)) ?? (await freePort());
    const station = await startBenchStation({ root, port });
    const browser = await launchBrowser();
    try {
      const result = await steadyPlayback(browser, station, {
        durationMs: Number(values.seconds) * 1000,
      });
      console.log(formatSteadyPlayback(result).join('\n'));
    } finally {
      await browser.close();
      await station.close();
    }
  })().catch((error: unknown) => {
    console.error(
      `Steady playback could not run: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  });
}
