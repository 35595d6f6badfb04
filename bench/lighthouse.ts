// Lighthouse (its mobile preset: simulated slow 4G and a 4x slower CPU) on the app and on the
// floor page, served compressed with caching headers the way a deployment serves the build. It
// drives Debian's Chromium (CHROME_PATH, or the one the browser tests find), headless; nothing
// is downloaded.
//   npx tsx bench/lighthouse.ts <build folder> [--runs N]   (the build's stream is not played)
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { findChromium } from '../e2e/support/browser';
import { freePort } from '../e2e/support/free_port';
import { builtStreamPort, startBenchStation } from './bench_station';
import { MINIMAL_PAGE } from './reference_pages';
import { goal, kib, median, ms } from './report';

const artifactsDir = path.join(__dirname, '.artifacts');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** The figures of one Lighthouse run. */
export interface LighthouseRun {
  readonly scores: Record<(typeof CATEGORIES)[number], number>;
  readonly fcp: number;
  readonly lcp: number;
  readonly speedIndex: number;
  readonly tbt: number;
  readonly cls: number;
  /** Bytes over the wire, by kind, of what the page itself requested. */
  readonly fontBytes: number;
  readonly scriptBytes: number;
  readonly totalBytes: number;
  /** The page's long tasks on the simulated slow CPU, longest first (ms). */
  readonly longTasks: number[];
  /** The SEO audits that failed, and the fonts the font-display insight names. */
  readonly failedSeo: string[];
  readonly fontDisplayFindings: string[];
  /** What the largest contentful paint drew. */
  readonly lcpElement: string;
}

interface Lhr {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      score: number | null;
      numericValue?: number;
      scoreDisplayMode?: string;
      details?: { items?: Record<string, unknown>[] };
    }
  >;
  runWarnings?: string[];
}

type LighthouseFn = (
  url: string,
  flags: Record<string, unknown>,
  config?: unknown,
) => Promise<{ lhr: Lhr } | undefined>;

// ES modules only: loaded through import(), which tsx keeps as it stands.
const importModule = (name: string) => import(name) as Promise<Record<string, unknown>>;

/** Runs Lighthouse `runs` times on each page, each time in a fresh headless Chromium. */
export async function runLighthouse(
  urls: Readonly<Record<string, string>>,
  runs: number,
): Promise<Record<string, LighthouseRun[]>> {
  const lighthouse = (await importModule('lighthouse')).default as LighthouseFn;
  const { launch } = (await importModule('chrome-launcher')) as {
    launch(options: Record<string, unknown>): Promise<{ port: number; kill(): void }>;
  };
  const chromePath = process.env.CHROME_PATH ?? findChromium();
  const results: Record<string, LighthouseRun[]> = Object.fromEntries(
    Object.keys(urls).map((name) => [name, []]),
  );
  for (let run = 0; run < runs; run += 1) {
    for (const [name, url] of Object.entries(urls)) {
      const chrome = await launch({
        chromePath,
        chromeFlags: [
          '--headless=new',
          '--no-sandbox',
          '--autoplay-policy=no-user-gesture-required',
        ],
        logLevel: 'silent',
      });
      try {
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
          // The stream never ends, so the network never goes quiet: the load is over at this.
          maxWaitForLoad: 15_000,
        });
        if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
        results[name].push(figures(result.lhr));
        // The last report of each page is kept, for a look at what the figures leave out.
        await fs.mkdir(artifactsDir, { recursive: true });
        await fs.writeFile(
          path.join(artifactsDir, `lighthouse-${name.replace(/\W+/g, '-')}.json`),
          JSON.stringify(result.lhr),
        );
      } finally {
        chrome.kill();
      }
    }
  }
  return results;
}

function figures(lhr: Lhr): LighthouseRun {
  const audit = (id: string) => lhr.audits[id];
  const value = (id: string) => audit(id)?.numericValue ?? Number.NaN;
  const requests = (audit('network-requests')?.details?.items ?? []) as {
    resourceType?: string;
    transferSize?: number;
  }[];
  const bytes = (type?: string) =>
    requests
      .filter((request) => type === undefined || request.resourceType === type)
      .reduce((sum, request) => sum + (request.transferSize ?? 0), 0);
  const longTasks = ((audit('long-tasks')?.details?.items ?? []) as { duration?: number }[])
    .map((task) => task.duration ?? 0)
    .sort((a, b) => b - a);
  const seoAudits = Object.entries(lhr.audits).filter(
    ([, result]) =>
      result.score !== null &&
      result.score < 1 &&
      result.scoreDisplayMode !== 'informative' &&
      result.scoreDisplayMode !== 'manual',
  );
  const seoIds = new Set(SEO_AUDITS);
  const fontDisplay = (audit('font-display-insight')?.details?.items ?? []) as {
    url?: string;
  }[];
  const lcpItems = (audit('largest-contentful-paint-element')?.details?.items ?? []) as {
    items?: { node?: { snippet?: string } }[];
  }[];
  const lcpElement = lcpItems[0]?.items?.[0]?.node?.snippet ?? 'n/a';
  return {
    lcpElement: lcpElement.length > 120 ? `${lcpElement.slice(0, 117)}...` : lcpElement,
    scores: Object.fromEntries(
      CATEGORIES.map((category) => [
        category,
        Math.round((lhr.categories[category]?.score ?? NaN) * 100),
      ]),
    ) as LighthouseRun['scores'],
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    speedIndex: value('speed-index'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    fontBytes: bytes('Font'),
    scriptBytes: bytes('Script'),
    totalBytes: bytes(),
    longTasks,
    failedSeo: seoAudits.filter(([id]) => seoIds.has(id)).map(([id]) => id),
    fontDisplayFindings: fontDisplay.flatMap((item) =>
      item.url ? [path.basename(new URL(item.url).pathname)] : [],
    ),
  };
}

const SEO_AUDITS = [
  'is-crawlable',
  'document-title',
  'meta-description',
  'http-status-code',
  'link-text',
  'crawlable-anchors',
  'robots-txt',
  'image-alt',
  'hreflang',
  'canonical',
];

const GOALS = { performance: 95, lcp: 2500, tbt: 200, cls: 0.05, fontKiB: 120 } as const;

/** The figures, the app's beside the floor page's, with the goals beside the app's. */
export function formatLighthouse(
  results: Record<string, LighthouseRun[]>,
  label: string,
): string[] {
  const names = Object.keys(results);
  const pick = (name: string, get: (run: LighthouseRun) => number) =>
    median(results[name].map(get));
  const row = (title: string, get: (run: LighthouseRun) => number, show: (n: number) => string) =>
    `  ${title.padEnd(26)}` + names.map((name) => show(pick(name, get)).padStart(14)).join('');
  const app = names[0];
  const runs = results[app].length;
  const lines = [
    `Lighthouse 13, mobile preset (simulated slow 4G, 4x CPU), ${label}; median of ${runs} run${runs === 1 ? '' : 's'}:`,
    `  ${''.padEnd(26)}` + names.map((name) => name.padStart(14)).join(''),
    ...CATEGORIES.map((category) =>
      row(
        category,
        (run) => run.scores[category],
        (n) => String(Math.round(n)),
      ),
    ),
    row('First Contentful Paint', (run) => run.fcp, ms),
    row('Largest Contentful Paint', (run) => run.lcp, ms),
    row('Speed Index', (run) => run.speedIndex, ms),
    row('Total Blocking Time', (run) => run.tbt, ms),
    row(
      'Cumulative Layout Shift',
      (run) => run.cls,
      (n) => n.toFixed(3),
    ),
    row('font bytes (wire)', (run) => run.fontBytes, kib),
    row('script bytes (wire)', (run) => run.scriptBytes, kib),
    row('all bytes (wire)', (run) => run.totalBytes, kib),
    row('long tasks (count)', (run) => run.longTasks.length, String),
  ];
  const perf = pick(app, (run) => run.scores.performance);
  const lcp = pick(app, (run) => run.lcp);
  const tbt = pick(app, (run) => run.tbt);
  const cls = pick(app, (run) => run.cls);
  const fonts = pick(app, (run) => run.fontBytes);
  const last = results[app][runs - 1];
  lines.push(
    `  ${app}: ${goal(`performance >= ${GOALS.performance}`, perf >= GOALS.performance)}`,
    `  ${app}: ${goal(`LCP <= ${GOALS.lcp} ms`, lcp <= GOALS.lcp)}`,
    `  ${app}: ${goal(`TBT <= ${GOALS.tbt} ms`, tbt <= GOALS.tbt)}`,
    `  ${app}: ${goal(`CLS <= ${GOALS.cls}`, cls <= GOALS.cls)}`,
    `  ${app}: ${goal(`font bytes over the wire <= ${GOALS.fontKiB} KiB`, fonts <= GOALS.fontKiB * 1024)}`,
    `  ${app}, last run: long tasks ${last.longTasks.map(ms).join(', ') || 'none'}`,
    `  ${app}, last run: LCP element ${last.lcpElement}`,
    `  ${app}, last run: SEO audits failed: ${last.failedSeo.join(', ') || 'none'}`,
    `  ${app}, last run: fonts named by the font-display insight: ${last.fontDisplayFindings.join(', ') || 'none'}`,
  );
  return lines;
}

/** The bench's Lighthouse step: the app's page and the floor page of one served build. */
export async function benchLighthouse(
  station: { readonly url: string; setCompressed(compressed: boolean): void },
  runs: number,
  label: string,
): Promise<string[]> {
  station.setCompressed(true);
  try {
    const results = await runLighthouse(
      { app: `${station.url}/`, 'minimal page': `${station.url}/${MINIMAL_PAGE}` },
      runs,
    );
    return formatLighthouse(results, label);
  } finally {
    station.setCompressed(false);
  }
}

// On its own, on a build exported before (such as the bench's): its own station on the port the
// build's stream address names, so that the page plays as it does in the bench.
if (require.main === module) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { runs: { type: 'string', default: '3' }, port: { type: 'string' } },
  });
  const root = path.resolve(
    positionals[0] ?? path.join(__dirname, '.artifacts', 'web-same-origin'),
  );
  if (!existsSync(path.join(root, 'index.html'))) {
    console.error(`No exported build in ${root}`);
    process.exit(1);
  }
  (async () => {
    const port = values.port
      ? Number(values.port)
      : ((await builtStreamPort(root)) ?? (await freePort()));
    const station = await startBenchStation({ root, port });
    try {
      console.log(
        (await benchLighthouse(station, Number(values.runs), `served gzip from ${root}`)).join(
          '\n',
        ),
      );
    } finally {
      await station.close();
    }
  })().catch((error: unknown) => {
    console.error(`Lighthouse could not run: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  });
}
