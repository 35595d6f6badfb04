// Recovery after a stream outage, on the same-origin path (the stream through the page's own
// server, in-band titles) and the other-origin path (titles from the status page): how long
// after the stream is back (Icecast restarted, or its source logged in again) the page's audio
// advances again, and how long of that it waited for its next stream request. Part of
// `npm run bench`; on its own, with a web build of its own:
//   npx tsx bench/stream_recovery.ts [--runs N] [--outage-seconds S,S...]
//     [--build DIR --stream-port P]   (an exported build whose stream address is on port P)
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, PHONE } from '../e2e/support/browser';
import { freePort } from '../e2e/support/free_port';
import { AUDIO_ELEMENT_ID } from '../src/host/web/audio_element.web';
import { exportWebBuild } from '../station/demo';
import { stationSettings } from '../station/settings';
import { STREAM_MOUNT, startStream, type StationStream } from '../station/stream';
import { startWebServer } from '../station/web_server';
import { goal, median, ms } from './report';

export const RECOVERY_GOAL_MS = 3000;
const START_TIMEOUT_MS = 30_000;
const RECOVERY_TIMEOUT_MS = 60_000;
/** The outage of the measurement before (5 s), and one that outlasts a few doubled waits. */
export const OUTAGE_SECONDS = [5, 10];

// Page source, not a function: the runner's compiler would add helpers of its own to one.
// Samples the app's audio element every few ms; once `benchBackAt` is set, the first sample
// after it whose position moved on from the sample before (both playing) is when audio came back.
const RECOVERY_PROBE = `
(function () {
  window.benchBackAt = undefined;
  window.benchAdvancedAt = undefined;
  var last;
  setInterval(function () {
    var media = document.getElementById(${JSON.stringify(AUDIO_ELEMENT_ID)});
    var now = performance.now();
    var sample = media ? { at: now, time: media.currentTime, playing: !media.paused } : undefined;
    var back = window.benchBackAt;
    if (sample && last && back !== undefined && window.benchAdvancedAt === undefined &&
        last.at > back && last.playing && sample.playing && sample.time > last.time) {
      window.benchAdvancedAt = now;
    }
    last = sample;
  }, 5);
})();`;

/** A way for the stream to go away and come back; `end` resolves once it is back. */
export interface Outage {
  readonly name: string;
  begin(): Promise<void>;
  end(): Promise<void>;
}

export interface RecoveryPath {
  readonly name: string;
  readonly pageUrl: string;
}

export interface RecoveryRun {
  /** Ms from the stream being back until the audio advanced. */
  readonly audioBack: number;
  /** Ms from the stream being back until the page sent its next stream request. */
  readonly nextRequest: number | undefined;
}

export interface RecoveryResult {
  readonly path: string;
  readonly outage: string;
  readonly outageMs: number;
  readonly runs: readonly RecoveryRun[];
  /** Runs whose audio did not come back within the time limit. */
  readonly failed: number;
}

/** Icecast stopped and started on its port, and its source logging off and on again. */
export function icecastOutages(stream: {
  current(): StationStream;
  restart(): Promise<void>;
}): Outage[] {
  return [
    {
      name: 'Icecast stopped and started again',
      begin: () => stream.current().stop(),
      end: () => stream.restart(),
    },
    {
      name: 'source logged off and on again',
      begin: () => stream.current().disconnectSource(),
      end: () => stream.current().reconnectSource(),
    },
  ];
}

const delay = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

async function until<T>(read: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`nothing within ${timeoutMs} ms`);
    await delay(50);
  }
}

/** Resolves once the element's position has moved on by `seconds` while playing. */
async function audioAdvances(page: Page, seconds: number, timeoutMs: number): Promise<void> {
  const read = () =>
    page.evaluate((id) => {
      const media = document.getElementById(id) as HTMLMediaElement | null;
      return media && !media.paused ? media.currentTime : undefined;
    }, AUDIO_ELEMENT_ID);
  const from = await until(read, timeoutMs);
  await until(async () => ((await read()) ?? -1) >= from + seconds || undefined, timeoutMs);
}

async function oneRun(
  browser: Browser,
  pageUrl: string,
  outage: Outage,
  outageMs: number,
): Promise<RecoveryRun | undefined> {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    await page.addInitScript(RECOVERY_PROBE);
    const streamRequests: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === STREAM_MOUNT) streamRequests.push(Date.now());
    });
    await page.goto(pageUrl);
    // Past the start, into steady playback.
    await audioAdvances(page, 2, START_TIMEOUT_MS);

    const downAt = Date.now();
    await outage.begin();
    await delay(Math.max(0, downAt + outageMs - Date.now()));
    await outage.end();
    const backAt = Date.now();
    await page.evaluate(() => {
      (window as unknown as { benchBackAt: number }).benchBackAt = performance.now();
    });
    const advanced = await until(
      () =>
        page.evaluate(() => {
          const scope = window as unknown as { benchBackAt: number; benchAdvancedAt?: number };
          return scope.benchAdvancedAt === undefined
            ? undefined
            : scope.benchAdvancedAt - scope.benchBackAt;
        }),
      RECOVERY_TIMEOUT_MS,
    ).catch(() => undefined);
    const next = streamRequests.find((at) => at >= backAt);
    return advanced === undefined
      ? undefined
      : { audioBack: advanced, nextRequest: next === undefined ? undefined : next - backAt };
  } finally {
    await context.close();
  }
}

/** `runs` outages of each kind on each path, one fresh browser context each. */
export async function measureStreamRecovery(
  browser: Browser,
  paths: readonly RecoveryPath[],
  outages: readonly Outage[],
  { runs = 3, outagesMs = [5000] }: { runs?: number; outagesMs?: readonly number[] } = {},
): Promise<RecoveryResult[]> {
  const results: RecoveryResult[] = [];
  for (const outage of outages) {
    for (const outageMs of outagesMs)
      for (const streamPath of paths) {
        const done: RecoveryRun[] = [];
        let failed = 0;
        for (let run = 0; run < runs; run += 1) {
          const result = await oneRun(browser, streamPath.pageUrl, outage, outageMs);
          if (result) done.push(result);
          else failed += 1;
        }
        results.push({ path: streamPath.name, outage: outage.name, outageMs, runs: done, failed });
      }
  }
  return results;
}

export function formatStreamRecovery(results: readonly RecoveryResult[]): string[] {
  const lines = ['Stream recovery: audio again after the stream is back (median of the runs):'];
  for (const result of results) {
    const audio = result.runs.map((run) => run.audioBack);
    const requests = result.runs.flatMap((run) =>
      run.nextRequest === undefined ? [] : [run.nextRequest],
    );
    const figure = median(audio);
    lines.push(
      `  ${result.outage} for ${result.outageMs / 1000} s, ${result.path}:`,
      `    audio again ${ms(figure).padStart(8)}   next stream request ${ms(median(requests)).padStart(8)}` +
        `   runs: ${audio.map(ms).join(', ')}` +
        (result.failed > 0 ? `   (${result.failed} did not recover)` : ''),
      `    ${goal(`within ${ms(RECOVERY_GOAL_MS)}`, audio.length > 0 ? figure <= RECOVERY_GOAL_MS : undefined)}`,
    );
  }
  return lines;
}

/** Icecast on a fixed port that can be stopped and started again there. */
export async function restartableIcecast(runDir: string) {
  const port = await freePort();
  const launch = () =>
    startStream({ server: 'icecast', port, runDir, rotate: false, corsHeaders: true });
  let stream = await launch();
  return {
    current: () => stream,
    async restart() {
      await stream.stop();
      stream = await launch();
    },
    stop: () => stream.stop(),
  };
}

/**
 * The figures of `npm run bench`, after its other runs: the same-origin path through a web server
 * of `sameBuild` on `samePort` (the build's stream address) that passes the stream on to Icecast,
 * and the other-origin page at `otherUrl`, whose build reads Icecast itself. Icecast is restarted
 * on its port by `relaunch`; whichever runs at the end is stopped.
 */
export async function benchStreamRecovery(
  browser: Browser,
  options: {
    readonly icecast: StationStream;
    readonly relaunch: () => Promise<StationStream>;
    readonly sameBuild: string;
    readonly samePort: number;
    readonly otherUrl: string;
    readonly runs: number;
  },
): Promise<string[]> {
  let stream = options.icecast;
  const same = await startWebServer({
    port: options.samePort,
    root: options.sameBuild,
    proxy: { streamOrigin: new URL(stream.streamUrl).origin },
  });
  try {
    const results = await measureStreamRecovery(
      browser,
      [
        { name: 'same origin', pageUrl: `${same.url}/` },
        { name: 'other origin', pageUrl: `${options.otherUrl}/` },
      ],
      icecastOutages({
        current: () => stream,
        async restart() {
          await stream.stop();
          stream = await options.relaunch();
        },
      }),
      { runs: options.runs, outagesMs: OUTAGE_SECONDS.map((seconds) => seconds * 1000) },
    );
    return formatStreamRecovery(results);
  } finally {
    await same.close();
    await stream.stop();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '3' },
      'outage-seconds': { type: 'string', default: OUTAGE_SECONDS.join(',') },
      build: { type: 'string' },
      'stream-port': { type: 'string' },
    },
  });
  const runs = Number(values.runs);
  const outagesMs = values['outage-seconds'].split(',').map((text) => Number(text) * 1000);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number from 1');
  if (!outagesMs.every((value) => value >= 0)) {
    throw new Error('--outage-seconds must be numbers, with commas between them');
  }
  const givenPort = values['stream-port'] === undefined ? undefined : Number(values['stream-port']);
  if ((values.build === undefined) !== (givenPort === undefined)) {
    throw new Error('--build and --stream-port go together');
  }

  const artifactsDir = path.join(__dirname, '.artifacts');
  const stops: (() => Promise<void>)[] = [];
  try {
    const icecast = await restartableIcecast(path.join(artifactsDir, 'recovery-run'));
    stops.push(() => icecast.stop());
    const webPort = givenPort ?? (await freePort());
    const build = values.build ?? path.join(artifactsDir, 'web-recovery');
    if (values.build === undefined) {
      console.log('Building the web app ...');
      await exportWebBuild({
        outputDir: build,
        streamUrl: `http://127.0.0.1:${webPort}${STREAM_MOUNT}`,
        apiBaseUrl: `http://127.0.0.1:${stationSettings.apiPort}`,
        tempDir: path.join(artifactsDir, 'export-recovery'),
        stdio: 'ignore',
      });
    }
    // As a station with a separate stream host: the same-origin server passes the stream on.
    const same = await startWebServer({
      port: webPort,
      root: build,
      proxy: { streamOrigin: new URL(icecast.current().streamUrl).origin },
    });
    stops.push(() => same.close());
    const other = await startWebServer({ port: 0, root: build });
    stops.push(() => other.close());
    const browser = await launchBrowser();
    stops.push(() => browser.close());
    console.log(`Timing recovery: ${runs} runs of each outage on each path ...`);
    const results = await measureStreamRecovery(
      browser,
      [
        { name: 'same origin', pageUrl: `${same.url}/` },
        { name: 'other origin', pageUrl: `${other.url}/` },
      ],
      icecastOutages(icecast),
      { runs, outagesMs },
    );
    console.log(['', ...formatStreamRecovery(results)].join('\n'));
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`The benchmark could not run: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  });
}
