// First audio of the app in each engine (Chromium, Firefox ESR, WebKitGTK), beside that
// engine's floor, on each path to the stream. Every engine loads the same pages, each a copy
// that carries the first-audio probe as its first script (classic WebDriver runs nothing
// before a page's own scripts), each run in fresh storage. The floor is the minimal
// MediaSource page where the engine has MediaSource for MP3, else the bare element on the
// mount, which is what the app plays through there. Printed, never asserted.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { WebDriver } from 'selenium-webdriver';

import { launchBrowser, PHONE } from '../e2e/support/browser';
import { launchFirefox } from '../e2e/support/firefox';
import { startWebKit } from '../e2e/support/webkit';
import { FIRST_AUDIO_PROBE } from './first_audio';
import { BARE_PAGE, FLOOR_PAGE } from './reference_pages';
import { median, ms } from './report';

/** The app waits this long on purpose before it plays the stream (its start-up order). */
const APP_FIXED_WAIT_MS = 500;
const FIRST_AUDIO_TIMEOUT_MS = 30_000;

type PageKind = 'app' | 'bare' | 'floor';
const KINDS: readonly PageKind[] = ['app', 'bare', 'floor'];
const PROBED: Record<PageKind, { readonly from: string; readonly to: string }> = {
  app: { from: 'index.html', to: 'bench-probed-app.html' },
  bare: { from: BARE_PAGE, to: 'bench-probed-bare.html' },
  floor: { from: FLOOR_PAGE, to: 'bench-probed-floor.html' },
};

/** One way to the stream: a build (with the reference pages written) and where it is served. */
export interface EnginePath {
  readonly name: string;
  readonly buildDir: string;
  readonly pageOrigin: string;
}

/** Resolves to ms from navigation until the probed page's audio first advanced. */
const WAIT_FOR_AUDIO = `Promise.race([
  window.benchFirstAudio,
  new Promise(function (resolve, reject) {
    setTimeout(function () { reject(new Error('no audio within ${FIRST_AUDIO_TIMEOUT_MS} ms')); },
      ${FIRST_AUDIO_TIMEOUT_MS});
  }),
])`;
const MP3_MEDIA_SOURCE = `(function () {
  var kind = window.ManagedMediaSource || window.MediaSource;
  return Boolean(kind && kind.isTypeSupported('audio/mpeg'));
})()`;

/** One engine, reduced to a first-audio run of a probed page and the check for MP3 in MSE. */
interface Runner {
  readonly name: string;
  /** Pages this engine cannot be timed on, with the reason. */
  readonly cannotTime?: Partial<Record<PageKind, string>>;
  firstAudio(url: string): Promise<number>;
  /** Whether the engine has MediaSource for MP3, asked on the page at `url`. */
  mp3MediaSource(url: string): Promise<boolean>;
  stop(): Promise<void>;
}

async function chromiumRunner(shared?: Browser): Promise<Runner> {
  const browser = shared ?? (await launchBrowser());
  const run = async <T>(url: string, expression: string): Promise<T> => {
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit' });
      return (await page.evaluate(expression)) as T;
    } finally {
      await context.close();
    }
  };
  return {
    name: `Chromium ${browser.version()}`,
    firstAudio: (url) => run<number>(url, WAIT_FOR_AUDIO),
    mp3MediaSource: (url) => run<boolean>(url, MP3_MEDIA_SOURCE),
    stop: async () => {
      if (!shared) await browser.close();
    },
  };
}

async function firefoxRunner(workDir: string): Promise<Runner> {
  const browser = await launchFirefox({ workDir });
  const run = async <T>(url: string, expression: string): Promise<T> => {
    const page = await browser.open();
    try {
      await page.goto(url, 'domcontentloaded');
      return await page.evaluate<T>(expression);
    } finally {
      await page.close();
    }
  };
  return {
    name: `Firefox ESR ${browser.version.replace(/^firefox\//, '')}`,
    firstAudio: (url) => run<number>(url, WAIT_FOR_AUDIO),
    mp3MediaSource: (url) => run<boolean>(url, MP3_MEDIA_SOURCE),
    stop: () => browser.close(),
  };
}

async function webkitRunner(logDir: string): Promise<Runner> {
  const server = await startWebKit({ logDir });
  let version = '';
  // A session is a MiniBrowser of its own: fresh storage for every run.
  const run = async <T>(url: string, expression: string): Promise<T> => {
    const driver: WebDriver = await server.session();
    try {
      version ||= String((await driver.getCapabilities()).get('browserVersion') ?? '');
      await driver
        .manage()
        .setTimeouts({ script: FIRST_AUDIO_TIMEOUT_MS * 2, pageLoad: FIRST_AUDIO_TIMEOUT_MS * 2 });
      await driver.get(url);
      return (await driver.executeScript(`return ${expression};`)) as T;
    } finally {
      await driver.quit();
    }
  };
  return {
    get name() {
      return `WebKitGTK ${version}`.trim();
    },
    // Its driver waits for the load event, which WebKit holds back while an element in the
    // markup streams; with an earlier load strategy the driver runs no script at all.
    cannotTime: { bare: 'its driver waits for a load that a streaming element holds back' },
    firstAudio: (url) => run<number>(url, WAIT_FOR_AUDIO),
    mp3MediaSource: (url) => run<boolean>(url, MP3_MEDIA_SOURCE),
    stop: () => server.stop(),
  };
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').find((line) => line.trim() !== '') ?? 'no reason given';
}

/** The probe as the page's first script: right after its charset, or at its very start. */
function withProbe(html: string): string {
  const script = `<script>${FIRST_AUDIO_PROBE}</script>`;
  const charset = /<meta charset[^>]*>/i.exec(html);
  if (!charset) return `${script}${html}`;
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}${script}${html.slice(at)}`;
}

async function writeProbedPages(buildDir: string): Promise<void> {
  for (const { from, to } of Object.values(PROBED)) {
    const html = await fs.readFile(path.join(buildDir, from), 'utf8');
    await fs.writeFile(path.join(buildDir, to), withProbe(html));
  }
}

interface EngineResult {
  readonly name: string;
  readonly runner?: Runner;
  /** Why the engine could not run, if it could not. */
  readonly missing?: string;
  readonly mp3MediaSource: boolean;
  /** Per path, per page: ms from navigation, or the failure of that run. */
  readonly runs: Map<string, Record<PageKind, (number | Error)[]>>;
}

function formatEngine(result: EngineResult, paths: readonly EnginePath[]): string[] {
  if (result.missing !== undefined) {
    return [`  ${result.name}: not measured (${result.missing})`];
  }
  const floorKind: PageKind = result.mp3MediaSource ? 'floor' : 'bare';
  const lines = [
    `  ${result.name}` +
      (result.mp3MediaSource
        ? ' (floor: the minimal MediaSource page)'
        : ' (no MediaSource for MP3: the floor is the bare element, which the app plays through)'),
  ];
  for (const enginePath of paths) {
    const runs = result.runs.get(enginePath.name)!;
    const values = (kind: PageKind) =>
      runs[kind]
        .filter((value): value is number => typeof value === 'number')
        .map((value) => value - (kind === 'app' ? APP_FIXED_WAIT_MS : 0));
    const failed = (kind: PageKind) => runs[kind].filter((value) => value instanceof Error);
    const floor = median(values(floorKind));
    lines.push(`    ${enginePath.name}:`);
    for (const kind of KINDS) {
      if (kind === 'floor' && !result.mp3MediaSource) continue;
      const label =
        kind === 'app' ? `app, less its fixed ${APP_FIXED_WAIT_MS} ms wait` : `${kind} page`;
      const reason = result.runner?.cannotTime?.[kind];
      if (reason) {
        lines.push(`      ${label.padEnd(32)}      n/a   (${reason})`);
        continue;
      }
      const figure = median(values(kind));
      const ratio =
        kind === floorKind || !Number.isFinite(figure / floor)
          ? '           '
          : `${(figure / floor).toFixed(2).padStart(5)}x floor`;
      const failures = failed(kind);
      lines.push(
        `      ${label.padEnd(32)} ${ms(figure).padStart(8)}  ${ratio}   runs: ${values(kind).map(ms).join(', ')}` +
          (failures.length > 0
            ? `; ${failures.length} without audio (${(failures[0] as Error).message.slice(0, 120)})`
            : ''),
      );
    }
  }
  return lines;
}

/**
 * Runs every engine `runs` times on every path's app and reference pages, interleaved so that
 * drift hits every engine alike, and returns the lines to print. An engine that is not
 * installed is named as such; the others still run. `chromium` is a browser to share.
 */
export async function engineFirstAudio({
  paths,
  runs,
  workDir,
  chromium,
}: {
  readonly paths: readonly EnginePath[];
  readonly runs: number;
  readonly workDir: string;
  readonly chromium?: Browser;
}): Promise<string[]> {
  for (const { buildDir } of paths) await writeProbedPages(buildDir);
  const starts: [string, () => Promise<Runner>][] = [
    ['Chromium', () => chromiumRunner(chromium)],
    ['Firefox ESR', () => firefoxRunner(workDir)],
    ['WebKitGTK', () => webkitRunner(workDir)],
  ];
  const results: EngineResult[] = [];
  const url = (enginePath: EnginePath, kind: PageKind) =>
    `${enginePath.pageOrigin}/${PROBED[kind].to}`;
  try {
    for (const [name, start] of starts) {
      let runner: Runner | undefined;
      try {
        runner = await start();
        const mp3MediaSource = await runner.mp3MediaSource('about:blank');
        results.push({
          name: runner.name,
          runner,
          mp3MediaSource,
          runs: new Map(paths.map((p) => [p.name, { app: [], bare: [], floor: [] }])),
        });
      } catch (error) {
        await runner?.stop().catch(() => undefined);
        results.push({
          name,
          missing: firstLine(error),
          mp3MediaSource: false,
          runs: new Map(),
        });
      }
    }
    for (let run = 0; run < runs; run += 1) {
      const order = [...KINDS.slice(run % KINDS.length), ...KINDS.slice(0, run % KINDS.length)];
      for (const enginePath of run % 2 ? [...paths].reverse() : paths) {
        for (const result of results) {
          const runner = result.runner;
          if (!runner) continue;
          for (const kind of order) {
            if (kind === 'floor' && !result.mp3MediaSource) continue;
            if (runner.cannotTime?.[kind]) continue;
            const value = await runner
              .firstAudio(url(enginePath, kind))
              .catch((error: unknown) =>
                error instanceof Error ? error : new Error(String(error)),
              );
            result.runs.get(enginePath.name)![kind].push(value);
          }
        }
      }
    }
  } finally {
    for (const { runner } of results) await runner?.stop().catch(() => undefined);
  }
  return [
    `First audio per engine (median of ${runs} runs each, from navigation, fresh storage each run):`,
    ...results.flatMap((result) => formatEngine(result, paths)),
  ];
}
