// `npm run bench`: how fast the web app starts the stream, against a bare
// <audio autoplay> element on the same mount measured in the same run, and
// the size of the main web bundle with its largest modules (bundle_size.ts,
// which also runs alone without the stream). It prints figures and asserts nothing.
//   npx tsx bench/startup.ts [--runs N]
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';

import { launchBrowser, PHONE } from '../e2e/support/browser';
import { freePort } from '../e2e/support/free_port';
import { stationSettings } from '../station/settings';
import { STREAM_MOUNT, startStream } from '../station/stream';
import { startWebServer } from '../station/web_server';
import { exportWebBuild } from '../station/demo';
import { bundleReport, formatBundleReport } from './bundle_size';

/** The app waits this long on purpose before it sets the stream (its startup order). */
const APP_FIXED_WAIT_MS = 500;
const START_RATIO_GOAL = 1.15;
const FIRST_AUDIO_TIMEOUT_MS = 30_000;

const artifactsDir = path.join(__dirname, '.artifacts');
const buildDir = path.join(artifactsDir, 'web');
const BARE_PAGE = 'bare-audio.html';

type PageKind = 'app' | 'bare';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Written as page source: the runner's compiler would add helpers of its own to a function.
// A player may start its element on a short silent placeholder (a data: address) before the
// stream: only the stream's own playback counts. Media events do not bubble, but they pass the
// document in the capture phase.
const FIRST_AUDIO_PROBE = `
window.firstAudio = new Promise(function (resolve) {
  function onMedia(event) {
    var media = event.target;
    if (media.currentSrc.indexOf('data:') === 0) return;
    if (event.type === 'playing' || media.currentTime > 0) resolve(performance.now());
  }
  document.addEventListener('playing', onMedia, true);
  document.addEventListener('timeupdate', onMedia, true);
});`;

/** Milliseconds from the page's navigation start until its stream plays. */
async function timeToFirstAudio(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: FIRST_AUDIO_PROBE });
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      (timeoutMs) =>
        Promise.race([
          (window as unknown as { firstAudio: Promise<number> }).firstAudio,
          new Promise<number>((_, reject) =>
            setTimeout(() => reject(new Error(`no audio within ${timeoutMs} ms`)), timeoutMs),
          ),
        ]),
      FIRST_AUDIO_TIMEOUT_MS,
    );
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'not met');

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be a whole number from 1`);

  const stops: (() => Promise<void>)[] = [];
  try {
    await fs.mkdir(artifactsDir, { recursive: true });
    const stream = await startStream({
      port: await freePort(),
      runDir: path.join(artifactsDir, 'run'),
      rotate: false,
    });
    stops.push(() => stream.stop());

    const webPort = await freePort();
    console.log(`Building the web app into ${path.relative(process.cwd(), buildDir)} ...`);
    // With source maps, from which the bundle's figures are split by module.
    await exportWebBuild({
      sourceMaps: true,
      outputDir: buildDir,
      streamUrl: `http://127.0.0.1:${webPort}${STREAM_MOUNT}`,
      apiBaseUrl: `http://127.0.0.1:${stationSettings.apiPort}`,
      tempDir: path.join(artifactsDir, 'web-export'),
      stdio: 'ignore',
    });
    // The reference: the browser's own element on the same mount, from the same server.
    await fs.writeFile(
      path.join(buildDir, BARE_PAGE),
      `<!doctype html><meta charset="utf-8"><title>bare audio</title>` +
        `<audio autoplay src="${STREAM_MOUNT}"></audio>\n`,
    );
    const web = await startWebServer({
      port: webPort,
      root: buildDir,
      proxy: { streamOrigin: new URL(stream.streamUrl).origin },
    });
    stops.push(() => web.close());

    const browser = await launchBrowser();
    stops.push(() => browser.close());
    const urls: Record<PageKind, string> = {
      app: `${web.url}/`,
      bare: `${web.url}/${BARE_PAGE}`,
    };
    const times: Record<PageKind, number[]> = { app: [], bare: [] };
    // Alternating, and the order flipped every run, so that drift hits both alike.
    for (let run = 0; run < runs; run += 1) {
      const order: PageKind[] = run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const kind of order) {
        const first = await timeToFirstAudio(browser, urls[kind]);
        times[kind].push(kind === 'app' ? first - APP_FIXED_WAIT_MS : first);
      }
    }

    const app = median(times.app);
    const bare = median(times.bare);
    const ratio = app / bare;
    const bundle = await bundleReport(buildDir);
    console.log(
      [
        '',
        `Start to first audio, median of ${runs} alternating runs each (stream: ${stream.kind}, ` +
          'fresh browser context per run):',
        `  app, less its fixed ${APP_FIXED_WAIT_MS} ms wait  ${ms(app).padStart(8)}   ` +
          `runs: ${times.app.map(ms).join(', ')}`,
        `  bare <audio autoplay>          ${ms(bare).padStart(8)}   ` +
          `runs: ${times.bare.map(ms).join(', ')}`,
        `  app / bare = ${ratio.toFixed(2)}   goal: at most ${START_RATIO_GOAL}x   ` +
          verdict(ratio <= START_RATIO_GOAL),
        '',
        ...formatBundleReport(bundle),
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
