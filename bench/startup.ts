// `npm run bench`: the web app's start against references measured in the same run, on the
// same-origin path (the bench's own station: web build and ICY mount on one port) and on the
// other-origin path (the real Icecast, when installed); the script it loads to start; steady
// playback under fast in-band titles; and the home screen's main-thread cost while it plays,
// beside the floor page's. It prints figures beside their goals and asserts nothing.
// First audio is also taken in Firefox ESR and WebKitGTK, each beside its own floor.
//   npx tsx bench/startup.ts [--runs N] [--steady-seconds S] [--heap-snapshots] [--recovery-runs N]
//     [--main-thread-runs N] [--lighthouse-runs N] [--start-only]
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { launchBrowser } from '../e2e/support/browser';
import { freePort } from '../e2e/support/free_port';
import { exportWebBuild } from '../station/demo';
import {
  IcecastNotInstalledError,
  STREAM_MOUNT,
  startStream,
  type StationStream,
} from '../station/stream';
import { startWebServer } from '../station/web_server';
import { startBenchStation } from './bench_station';
import { bundleReport, formatBundleReport } from './bundle_size';
import { formatChatCost, measureChatCost } from './chat_cost';
import { engineFirstAudio } from './engine_first_audio';
import { measureFirstAudio, type FirstAudioRun } from './first_audio';
import { BARE_PAGE, FLOOR_PAGE, writeReferencePages } from './reference_pages';
import { benchLighthouse } from './lighthouse';
import { goal, median, ms } from './report';
import { formatStartupScript, startupScriptReport } from './startup_script';
import { formatSteadyPlayback, steadyPlayback } from './steady_playback';
import { benchStreamRecovery } from './stream_recovery';
import { formatTickerCost, measureTickerCost } from './ticker_cost';

/** The app waits this long on purpose before it plays the stream (its start-up order). */
const APP_FIXED_WAIT_MS = 500;
/** First visit: first audio at most this many times the floor's, per path. */
const FLOOR_RATIO_GOALS = { same: 3, other: 1 } as const;
/** A repeat visit's DOMContentLoaded at most this share of the first visit's. */
const REPEAT_DCL_GOAL = 0.5;
/** Icecast's burst on connect fills only after it has been up a while. */
const ICECAST_WARM_MS = 10_000;
/** How long the sampled app run stays open after first audio, for the scripts it loads late. */
const SCRIPT_SETTLE_MS = 2000;
/** Openings of the chat on each of its histories. */
const CHAT_RUNS = 3;

const artifactsDir = path.join(__dirname, '.artifacts');

type PageKind = 'app' | 'repeat' | 'bare' | 'floor';
const KINDS: readonly PageKind[] = ['app', 'repeat', 'bare', 'floor'];
const LABELS: Record<PageKind, string> = {
  app: `app, less its fixed ${APP_FIXED_WAIT_MS} ms wait`,
  repeat: 'app, repeat visit (service worker)',
  bare: 'bare <audio autoplay>',
  floor: 'floor (fetch + MediaSource)',
};

interface StreamPath {
  readonly name: string;
  readonly ratioGoal: number;
  readonly urls: Record<PageKind, string>;
  readonly runs: Record<PageKind, FirstAudioRun[]>;
}

function formatPath(streamPath: StreamPath): string[] {
  const audio = (kind: PageKind) =>
    streamPath.runs[kind].map(
      (run) => run.firstAudio - (kind === 'app' || kind === 'repeat' ? APP_FIXED_WAIT_MS : 0),
    );
  const floor = median(audio('floor'));
  const lines = [
    `First audio, ${streamPath.name} (median of ${streamPath.runs.app.length} runs each):`,
  ];
  for (const kind of KINDS) {
    const values = audio(kind);
    const ratio = median(values) / floor;
    lines.push(
      `  ${LABELS[kind].padEnd(32)} ${ms(median(values)).padStart(8)}` +
        (kind === 'floor' ? '          ' : `  ${ratio.toFixed(2).padStart(5)}x floor`) +
        `   runs: ${values.map(ms).join(', ')}`,
    );
  }
  const appRatio = median(audio('app')) / floor;
  const repeatRatio = median(audio('repeat')) / floor;
  const goalText = `within ${streamPath.ratioGoal}x of the floor`;
  lines.push(
    `  app / floor = ${appRatio.toFixed(2)}   ` + goal(goalText, appRatio <= streamPath.ratioGoal),
    `  repeat visit / floor = ${repeatRatio.toFixed(2)}`,
  );
  const dcl = (kind: PageKind) => median(streamPath.runs[kind].map((run) => run.domContentLoaded));
  const dclShare = dcl('repeat') / dcl('app');
  lines.push(
    `  DOMContentLoaded: first visit ${ms(dcl('app'))}, repeat visit ${ms(dcl('repeat'))} ` +
      `(${dclShare.toFixed(2)} of the first)   ` +
      goal(`at most ${REPEAT_DCL_GOAL} of the first`, dclShare <= REPEAT_DCL_GOAL),
  );
  for (const kind of KINDS) {
    const runs = streamPath.runs[kind];
    const requests = runs.flatMap((run) =>
      run.streamRequestStart === undefined ? [] : [run.streamRequestStart],
    );
    // Where the app's time goes: until it calls play(), and from there until the audio moves.
    const played = runs.flatMap((run) =>
      run.playCalled === undefined ? [] : [run.firstAudio - run.playCalled],
    );
    lines.push(
      `  ${kind.padEnd(6)} from navigation: DOMContentLoaded ${ms(median(runs.map((r) => r.domContentLoaded))).padStart(8)}, ` +
        `stream request sent ${ms(median(requests)).padStart(8)}` +
        (requests.length < runs.length ? ` (seen in ${requests.length} of ${runs.length})` : '') +
        (played.length > 0 ? `, audio moves ${ms(median(played))} after play()` : ''),
    );
  }
  return lines;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '5' },
      'steady-seconds': { type: 'string', default: '120' },
      'heap-snapshots': { type: 'boolean', default: false },
      'recovery-runs': { type: 'string', default: '3' },
      'main-thread-runs': { type: 'string', default: '1' },
      // Lighthouse on the app and the minimal page (0: none).
      'lighthouse-runs': { type: 'string', default: '3' },
      // First audio and the start-up script alone, for trying a change to the start.
      'start-only': { type: 'boolean', default: false },
    },
  });
  const runs = Number(values.runs);
  const steadyMs = Number(values['steady-seconds']) * 1000;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number from 1');
  if (!(steadyMs > 10_000)) throw new Error('--steady-seconds must be over 10');
  const recoveryRuns = Number(values['recovery-runs']);
  if (!Number.isInteger(recoveryRuns) || recoveryRuns < 0) {
    throw new Error('--recovery-runs must be a whole number');
  }
  const mainThreadRuns = Number(values['main-thread-runs']);
  if (!Number.isInteger(mainThreadRuns) || mainThreadRuns < 1) {
    throw new Error('--main-thread-runs must be a whole number from 1');
  }

  const lighthouseRuns = Number(values['lighthouse-runs']);
  if (!Number.isInteger(lighthouseRuns) || lighthouseRuns < 0) {
    throw new Error('--lighthouse-runs must be a whole number');
  }

  const stops: (() => Promise<void>)[] = [];
  const notes: string[] = [];
  try {
    await fs.mkdir(artifactsDir, { recursive: true });
    let icecast: StationStream | undefined;
    const icecastPort = await freePort();
    const launchIcecast = () =>
      startStream({
        server: 'icecast',
        port: icecastPort,
        runDir: path.join(artifactsDir, 'run'),
        rotate: false,
      });
    try {
      icecast = await launchIcecast();
      stops.push(() => icecast!.stop());
    } catch (error) {
      if (!(error instanceof IcecastNotInstalledError)) throw error;
      notes.push(`Other-origin path skipped: ${error.message}`);
    }
    const icecastUpAt = Date.now();

    const stationPort = await freePort();
    // The chat stand-in's address is built in too; it runs only for the chat's own figures.
    const chatPort = await freePort();
    const sameBuild = path.join(artifactsDir, 'web-same-origin');
    const otherBuild = path.join(artifactsDir, 'web-other-origin');
    const build = (outputDir: string, streamUrl: string, tempName: string) =>
      exportWebBuild({
        sourceMaps: true,
        outputDir,
        streamUrl,
        apiBaseUrl: `http://127.0.0.1:${chatPort}`,
        tempDir: path.join(artifactsDir, tempName),
        stdio: 'ignore',
      });
    console.log(
      `Building the web app (${icecast ? 'two builds' : 'one build'}) into ${path.relative(process.cwd(), artifactsDir)} ...`,
    );
    // The stream address is built in: one build per path, both at once.
    await Promise.all([
      build(sameBuild, `http://127.0.0.1:${stationPort}${STREAM_MOUNT}`, 'export-same-origin'),
      ...(icecast ? [build(otherBuild, icecast.streamUrl, 'export-other-origin')] : []),
    ]);

    await writeReferencePages(sameBuild, STREAM_MOUNT);
    const station = await startBenchStation({ root: sameBuild, port: stationPort });
    stops.push(() => station.close());
    const paths: StreamPath[] = [
      {
        name: 'same origin (bench station: web build and ICY mount on one port)',
        urls: {
          app: `${station.url}/`,
          repeat: `${station.url}/`,
          bare: `${station.url}/${BARE_PAGE}`,
          floor: `${station.url}/${FLOOR_PAGE}`,
        },
        ratioGoal: FLOOR_RATIO_GOALS.same,
        runs: { app: [], repeat: [], bare: [], floor: [] },
      },
    ];
    let otherOriginUrl: string | undefined;
    if (icecast) {
      await writeReferencePages(otherBuild, icecast.streamUrl);
      const web = await startWebServer({ port: 0, root: otherBuild });
      stops.push(() => web.close());
      otherOriginUrl = web.url;
      paths.push({
        name: `other origin (Icecast on ${new URL(icecast.streamUrl).host}, page on ${new URL(web.url).host})`,
        urls: {
          app: `${web.url}/`,
          repeat: `${web.url}/`,
          bare: `${web.url}/${BARE_PAGE}`,
          floor: `${web.url}/${FLOOR_PAGE}`,
        },
        ratioGoal: FLOOR_RATIO_GOALS.other,
        runs: { app: [], repeat: [], bare: [], floor: [] },
      });
      const warm = icecastUpAt + ICECAST_WARM_MS - Date.now();
      if (warm > 0) await new Promise((resolve) => setTimeout(resolve, warm));
    }

    const browser = await launchBrowser();
    stops.push(() => browser.close());
    console.log(`Timing first audio: ${runs} runs of each page on each path ...`);
    let sampled: FirstAudioRun | undefined;
    // Interleaved, the order turned every run, so that drift hits every page alike.
    for (let run = 0; run < runs; run += 1) {
      const order = [...KINDS.slice(run % KINDS.length), ...KINDS.slice(0, run % KINDS.length)];
      for (const streamPath of run % 2 ? [...paths].reverse() : paths) {
        for (const kind of order) {
          const sample = kind === 'app' && streamPath === paths[0] && sampled === undefined;
          const result = await measureFirstAudio(
            browser,
            streamPath.urls[kind],
            STREAM_MOUNT,
            sample ? SCRIPT_SETTLE_MS : 0,
            { repeat: kind === 'repeat' },
          );
          if (sample) sampled = result;
          streamPath.runs[kind].push(result);
        }
      }
    }

    let lighthouse: string[] = [];
    if (lighthouseRuns > 0) {
      console.log(`Lighthouse: ${lighthouseRuns} runs of the app and of the minimal page ...`);
      lighthouse = await benchLighthouse(
        station,
        lighthouseRuns,
        'the same-origin build served with gzip and caching headers',
      );
    }

    console.log(`First audio per engine: ${runs} runs of each page on each path ...`);
    const engineLines = await engineFirstAudio({
      paths: paths.map((streamPath, index) => ({
        name: streamPath.name,
        buildDir: index === 0 ? sameBuild : otherBuild,
        pageOrigin: new URL(streamPath.urls.app).origin,
      })),
      runs,
      workDir: artifactsDir,
      chromium: browser,
    });

    const scripts = await startupScriptReport(sameBuild, sampled!);
    const bundle = await bundleReport(sameBuild);
    const startLines = [
      '',
      'Each run in a fresh browser context; times from navigation.',
      ...paths.flatMap((streamPath) => [...formatPath(streamPath), '']),
      ...notes.flatMap((note) => [note, '']),
      ...engineLines,
      '',
      ...formatStartupScript(scripts, SCRIPT_SETTLE_MS),
      '',
      ...formatBundleReport(bundle),
      ...(lighthouse.length > 0 ? ['', ...lighthouse] : []),
    ];
    if (values['start-only']) {
      console.log(startLines.join('\n'));
      return;
    }
    console.log(`Chat cost: ${CHAT_RUNS} openings on each history ...`);
    const chatCost = await measureChatCost(browser, {
      appUrl: `${station.url}/`,
      chatPort,
      runs: CHAT_RUNS,
    });
    console.log(`Steady playback: ${steadyMs / 1000} s ...`);
    const steady = await steadyPlayback(browser, station, {
      durationMs: steadyMs,
      snapshots: values['heap-snapshots'],
    });
    console.log(`Main-thread cost while playing: ${mainThreadRuns} runs of each page ...`);
    const mainThread = await measureTickerCost(browser, station, {
      appUrl: `${station.url}/`,
      floorUrl: `${station.url}/${FLOOR_PAGE}`,
      runs: mainThreadRuns,
    });

    let recovery: string[] = [];
    if (icecast && otherOriginUrl && recoveryRuns > 0) {
      console.log(`Stream recovery: ${recoveryRuns} outages of each kind on each path ...`);
      // Its port is the same-origin build's stream address: a server that passes Icecast on.
      await station.close();
      recovery = await benchStreamRecovery(browser, {
        icecast,
        relaunch: launchIcecast,
        sameBuild,
        samePort: stationPort,
        otherUrl: otherOriginUrl,
        runs: recoveryRuns,
      });
    }

    console.log(
      [
        ...startLines,
        '',
        ...formatChatCost(chatCost),
        '',
        ...formatSteadyPlayback(steady),
        '',
        ...formatTickerCost(mainThread),
        ...(recovery.length > 0 ? ['', ...recovery] : []),
      ].join('\n'),
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.error(`The benchmark could not run: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
