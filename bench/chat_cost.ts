// The chat's own cost on a short and a long history: 1,000 and 100,000 messages in the chat
// stand-in's SQLite database, each page answered after a fixed delay. A phone-sized page per
// history registers once through the app's own form, then opens the chat from the drawer for
// every run, the two taking turns, with the stream playing as it would. Per opening: the time from the tap until the newest
// message shows in the message area, the page requests in the first 10 s, the DOM's nodes and
// the JS heap after a forced collection 10 s after the tap; then the wheel scrolls up through 20
// older pages: per page the client's time from the last byte of its answer until it is in the
// list, and the frames over 50 ms meanwhile.
//   npx tsx bench/chat_cost.ts [--runs N] [--before DIR]
// --before DIR builds the app of another checkout (an older commit) as well, and measures it in
// the same run the same way.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser, PHONE } from '../e2e/support/browser';
import { freePort } from '../e2e/support/free_port';
import { PAGE_SIZE } from '../station/chat/chat_store';
import { seedDemoHistory } from '../station/chat/seed';
import { MESSAGE_PAGE_PATH, startChatServer, type RequestTiming } from '../station/chat/server';
import { exportWebBuild } from '../station/demo';
import { STREAM_MOUNT } from '../station/stream';
import { startBenchStation } from './bench_station';
import { goal, mb, median, ms, percentile } from './report';

export const HISTORIES = [1_000, 100_000] as const;
/** The stand-in holds every page this long before answering it. */
export const PAGE_DELAY_MS = 60;
const OPENING_WINDOW_MS = 10_000;
const SCROLL_PAGES = 20;
export const CLIENT_MS_PER_PAGE_GOAL = 15;
export const LONG_FRAME_MS = 50;
/** Every figure on the long history within this of its figure on the short one. */
export const HISTORY_RATIO_GOAL = 1.2;
const WAIT_MS = 120_000;
/** Scrolling that brings no request for this long has reached what the app will ask for. */
const IDLE_SCROLL_MS = 5_000;
const PICTURE = path.resolve(__dirname, '..', 'e2e', 'fixtures', 'IMG_0042.png');

// Page source, not a function: the runner's compiler would add helpers of its own to one.
// Every message page request as the app calls fetch, with the page it asks for; frames over the
// threshold; and, per request, when its page came into the list.
const PROBE = `
(function () {
  var pagePath = ${JSON.stringify(MESSAGE_PAGE_PATH)};
  var bench = (window.bench = { requests: [], longFrames: [], tapAt: undefined, history: 0 });
  performance.setResourceTimingBufferSize(100000);
  var original = window.fetch.bind(window);
  window.fetch = function (input, init) {
    var url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.pathname === pagePath) {
      var body = init && typeof init.body === 'string' ? init.body : '';
      var page = Number(new URLSearchParams(body).get('page'));
      bench.requests.push({ page: page, start: performance.now(), takenAt: undefined });
    }
    return original(input, init);
  };
  document.addEventListener('click', function () { bench.tapAt = performance.now(); }, true);
  var last;
  function frame(now) {
    if (last !== undefined && now - last > ${LONG_FRAME_MS}) bench.longFrames.push({ at: now, length: now - last });
    last = now;
    requestAnimationFrame(frame);
  }
  // The moment each page asked for is in the list: its first row (its newest message, the one
  // next to those held) is in the document, or the busy row that stood for it has gone. A list
  // that lays out only the rows near the view adds the rest of a page's rows as the listener
  // comes near them; what that costs shows in the long frames.
  var busy = '[aria-label="Loading older messages"]';
  new MutationObserver(function (changes) {
    if (bench.history === 0) return;
    var now = performance.now();
    var area = document.querySelector('[data-testid="message-area"]');
    var busyGone = changes.some(function (change) {
      return Array.prototype.some.call(change.removedNodes, function (node) {
        return node instanceof Element && (node.matches(busy) || node.querySelector(busy) !== null);
      });
    });
    for (var i = bench.requests.length - 1; i >= 0 && i >= bench.requests.length - 3; i--) {
      var request = bench.requests[i];
      if (request.takenAt !== undefined) continue;
      var first = bench.history - ${PAGE_SIZE} * (request.page - 1);
      var suffix = '(' + first + '/' + bench.history + ')';
      var shown = area && area.querySelector('[role="listitem"][aria-label$="' + suffix + '"]');
      if (shown || (busyGone && i === bench.requests.length - 1 && request.page > 1)) request.takenAt = now;
    }
  }).observe(document, { childList: true, subtree: true });
  requestAnimationFrame(frame);
  // Resolves with the first frame at which the row ending in suffix shows in the area, at least
  // half of it; with NaN if none does in time.
  bench.whenInView = function (suffix, timeoutMs) {
    return new Promise(function (resolve) {
      var deadline = performance.now() + timeoutMs;
      function check(now) {
        var area = document.querySelector('[data-testid="message-area"]');
        var row = area && area.querySelector('[role="listitem"][aria-label$="' + suffix + '"]');
        if (row) {
          var box = area.getBoundingClientRect();
          var rect = row.getBoundingClientRect();
          var shown = Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top);
          if (rect.height > 0 && shown >= rect.height / 2) return resolve(now);
        }
        if (now > deadline) return resolve(NaN);
        requestAnimationFrame(check);
      }
      requestAnimationFrame(check);
    });
  };
})();`;

interface ProbeRequest {
  readonly page: number;
  readonly start: number;
  readonly takenAt: number | undefined;
}

export interface ChatOpening {
  /**
   * From the tap on the drawer entry to the frame with the newest message on screen (at least
   * half of it); NaN when it was not within the first 10 s.
   */
  readonly newestMs: number;
  /** Message page requests the app started in the first 10 s. */
  readonly requestsIn10s: number;
  readonly domNodes: number;
  /** Used JS heap after forced collections, 10 s after the tap. */
  readonly heapBytes: number;
  /** Per older page while scrolling up: from its answer's last byte until it is in the list. */
  readonly clientMsPerPage: readonly number[];
  /** Whether those came while scrolling, or (for an app that asks on opening) on opening. */
  readonly perPageWhileScrolling: boolean;
  /** The stand-in's own time to answer each of those pages (the delay included). */
  readonly backendMsPerPage: readonly number[];
  /** Frame intervals over the threshold while scrolling up. */
  readonly longFramesMs: readonly number[];
}

export interface ChatCostResult {
  readonly label: string;
  /** Per history size, its openings. */
  readonly histories: ReadonlyMap<number, readonly ChatOpening[]>;
  /** A bare fetch loop's time per page in the same page, less the stand-in's own time. */
  readonly fetchAloneMs: readonly number[];
}

async function tapDrawerEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: title, exact: true })
    .tap();
}

/** Registration through the app's own form; the chat opens after it. */
async function register(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Create Profile', level: 1 }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick a photo' }).tap();
  await (await chooser).setFiles(PICTURE);
  await page.getByRole('img', { name: 'Profile photo' }).waitFor();
  await page.getByRole('textbox', { name: 'Write your name here' }).fill('Bench Listener');
  await page.getByRole('button', { name: 'Done', exact: true }).tap();
  await page.getByRole('heading', { name: 'Comments', level: 1 }).waitFor();
}

async function backToHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="message-area"]'));
}

async function collectedHeap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

type Bench = {
  requests: ProbeRequest[];
  longFrames: { at: number; length: number }[];
  tapAt: number | undefined;
  history: number;
  whenInView(suffix: string, timeoutMs: number): Promise<number>;
};

const probe = <T>(page: Page, read: (bench: Bench) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.bench)`) as Promise<T>;

/** When each message page's answer had fully arrived, in the order they were sent. */
function responseEnds(page: Page, from: number): Promise<number[]> {
  return page.evaluate(
    ({ pagePath, from }) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime >= from && new URL(entry.name).pathname === pagePath)
        .sort((a, b) => a.startTime - b.startTime)
        .map((entry) => entry.responseEnd),
    { pagePath: MESSAGE_PAGE_PATH, from },
  );
}

async function openOnce(
  page: Page,
  cdp: CDPSession,
  history: number,
  replies: () => RequestTiming[],
): Promise<ChatOpening> {
  const openedAt = await page.evaluate((count) => {
    const bench = (window as unknown as { bench: Bench }).bench;
    bench.history = count;
    bench.requests = [];
    bench.longFrames = [];
    bench.tapAt = undefined;
    performance.clearResourceTimings();
    return performance.now();
  }, history);
  const newest = `(${history}/${history})`;
  const inView = page.evaluate(
    ({ suffix, timeoutMs }) =>
      (window as unknown as { bench: Bench }).bench.whenInView(suffix, timeoutMs),
    { suffix: newest, timeoutMs: OPENING_WINDOW_MS },
  );
  await tapDrawerEntry(page, 'Chat With Us');
  const newestAt = await inView;
  const tapAt = await probe(page, (bench) => bench.tapAt);
  if (tapAt === undefined) throw new Error('the tap on the drawer entry was not seen');
  const now = await page.evaluate(() => performance.now());
  await page.waitForTimeout(Math.max(0, tapAt + OPENING_WINDOW_MS - now));
  const opened = await probe(page, (bench) => bench.requests);
  const requestsIn10s = opened.filter((r) => r.start < tapAt + OPENING_WINDOW_MS).length;
  const heapBytes = await collectedHeap(cdp);
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

  // Scrolling up: the wheel over the message area until 20 more pages have their rows.
  const from = opened.length;
  const framesFrom = await page.evaluate(() => performance.now());
  const box = await page.getByTestId('message-area').boundingBox();
  if (!box) throw new Error('the message area is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const older = (requests: readonly ProbeRequest[]) =>
    requests.slice(from).filter((request) => request.page > 1);
  const deadline = Date.now() + WAIT_MS;
  let asked = -1;
  let askedAt = Date.now();
  for (;;) {
    const requests = await probe(page, (bench) => bench.requests);
    const done = older(requests).filter((request) => request.takenAt !== undefined);
    if (done.length >= SCROLL_PAGES) break;
    // An app that asked for every page on opening asks for none now.
    if (requests.length !== asked) [asked, askedAt] = [requests.length, Date.now()];
    else if (Date.now() - askedAt > IDLE_SCROLL_MS) break;
    if (Date.now() > deadline) throw new Error(`${done.length} older pages in time`);
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(30);
  }
  const framesTo = await page.evaluate(() => performance.now());
  const requests = await probe(page, (bench) => bench.requests);
  const ends = await responseEnds(page, openedAt);
  // The app that loads every page on its own may have one out still.
  if (ends.length < requests.length - 1) {
    throw new Error(`${requests.length} page requests but ${ends.length} answers`);
  }
  const pageReplies = replies().filter((r) => r.method === 'POST' && r.path === MESSAGE_PAGE_PATH);
  const taken = requests
    .map((request, i) => ({ request, end: ends[i], backend: pageReplies[i]?.ms ?? NaN, i }))
    .filter(({ request, end }) => request.page > 1 && request.takenAt !== undefined && end > 0);
  let scrolled = taken.filter(({ i }) => i >= from).slice(0, SCROLL_PAGES);
  const whileScrolling = scrolled.length >= SCROLL_PAGES;
  // Fewer came while scrolling: the app had asked for them on opening.
  if (!whileScrolling) scrolled = taken.slice(0, SCROLL_PAGES);
  const longFrames = await probe(page, (bench) => bench.longFrames);
  await backToHome(page);
  // An answer still on its way lands before the next opening counts.
  await page.waitForTimeout(1000);
  return {
    newestMs: newestAt - tapAt,
    requestsIn10s,
    domNodes,
    heapBytes,
    clientMsPerPage: scrolled.map(({ request, end }) => request.takenAt! - end),
    perPageWhileScrolling: whileScrolling,
    backendMsPerPage: scrolled.map(({ backend }) => backend),
    longFramesMs: longFrames
      .filter((f) => f.at >= framesFrom && f.at <= framesTo)
      .map((f) => f.length),
  };
}

/** Sends one message page request `count` times in a row from the page; per request, ms to its text. */
function fetchAlone(page: Page, url: string, token: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ url, token, count }) => {
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const start = performance.now();
        const reply = await fetch(url, {
          method: 'POST',
          headers: { token, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: 'page=2',
        });
        await reply.text();
        times.push(performance.now() - start);
      }
      return times;
    },
    { url, token, count },
  );
}

/** One history's data folder and the browser context registered with it. */
interface Listener {
  readonly history: number;
  readonly dataDir: string;
  page?: Page;
  cdp?: CDPSession;
  token: string;
}

/**
 * Runs the chat stand-in on `chatPort` (the port the build at `appUrl` was made for) over a fresh
 * data folder per history size, and registers a fresh context with each. Then the chat is opened
 * `runs` times on each, the histories taking turns, the stand-in started on the turn's folder:
 * what else the machine does meanwhile falls on both alike.
 */
export async function measureChatCost(
  browser: Browser,
  {
    appUrl,
    chatPort,
    runs,
    label = 'the app',
  }: {
    appUrl: string;
    chatPort: number;
    runs: number;
    label?: string;
  },
): Promise<ChatCostResult> {
  let replies: RequestTiming[] = [];
  const serve = (dataDir: string) =>
    startChatServer({
      host: '127.0.0.1',
      port: chatPort,
      dataDir,
      pageDelayMs: PAGE_DELAY_MS,
      onReply: (reply) => replies.push(reply),
    });
  const listeners: Listener[] = [];
  const context = await browser.newContext(PHONE);
  try {
    for (const history of HISTORIES) {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvella-chat-cost-'));
      const listener: Listener = { history, dataDir, token: '' };
      listeners.push(listener);
      seedDemoHistory(dataDir, history);
    }
    for (const listener of listeners) {
      const chat = await serve(listener.dataDir);
      try {
        // A context of its own for each: each holds the profile registered with its history.
        const own = listener === listeners[0] ? context : await browser.newContext(PHONE);
        const page = await own.newPage();
        await page.addInitScript({ content: PROBE });
        listener.page = page;
        listener.cdp = await own.newCDPSession(page);
        page.on('request', (request) => {
          if (new URL(request.url()).pathname === MESSAGE_PAGE_PATH) {
            listener.token = request.headers()['token'] ?? listener.token;
          }
        });
        await page.goto(appUrl);
        await tapDrawerEntry(page, 'Chat With Us');
        await register(page);
        await backToHome(page);
      } finally {
        await chat.close();
      }
    }
    const histories = new Map<number, ChatOpening[]>(HISTORIES.map((h) => [h, []]));
    for (let run = 0; run < runs; run += 1) {
      for (const listener of listeners) {
        const chat = await serve(listener.dataDir);
        try {
          replies = [];
          const opening = await openOnce(
            listener.page!,
            listener.cdp!,
            listener.history,
            () => replies,
          );
          histories.get(listener.history)!.push(opening);
        } finally {
          await chat.close();
        }
      }
    }
    const [first] = listeners;
    const chat = await serve(first.dataDir);
    let fetchAloneMs: number[];
    try {
      replies = [];
      const url = `${chat.url}${MESSAGE_PAGE_PATH}`;
      const times = await fetchAlone(first.page!, url, first.token, 20 * runs);
      const answered = replies.filter((r) => r.path === MESSAGE_PAGE_PATH && r.method === 'POST');
      fetchAloneMs = times.map((t, i) => t - (answered[i]?.ms ?? NaN));
    } finally {
      await chat.close();
    }
    return { label, histories, fetchAloneMs };
  } finally {
    for (const listener of listeners) await listener.page?.context().close();
    await context.close().catch(() => undefined);
    for (const listener of listeners) {
      await fs.rm(listener.dataDir, { recursive: true, force: true });
    }
  }
}

const ms1 = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const count = (value: number) => (Number.isFinite(value) ? String(Math.round(value)) : 'n/a');

interface Figure {
  readonly name: string;
  readonly of: (opening: ChatOpening) => number;
  readonly show: (value: number) => string;
}

const FIGURES: readonly Figure[] = [
  { name: 'newest message on screen', of: (o) => o.newestMs, show: ms },
  { name: 'page requests in the first 10 s', of: (o) => o.requestsIn10s, show: count },
  { name: 'DOM nodes at 10 s', of: (o) => o.domNodes, show: count },
  { name: 'JS heap at 10 s, after collection', of: (o) => o.heapBytes, show: mb },
  { name: 'client per older page, median', of: (o) => median(o.clientMsPerPage), show: ms1 },
  { name: 'frames over 50 ms while scrolling', of: (o) => o.longFramesMs.length, show: count },
];

export function formatChatCost(result: ChatCostResult): string[] {
  const [short, long] = HISTORIES;
  const at = (history: number) => result.histories.get(history) ?? [];
  // Over the openings that have the figure; the newest message may not have shown at all.
  const value = (history: number, figure: Figure) =>
    median(at(history).map(figure.of).filter(Number.isFinite));
  const missing = (history: number, figure: Figure) =>
    at(history).filter((o) => !Number.isFinite(figure.of(o))).length;
  const lines = [
    `Chat, ${result.label}: histories of ${short.toLocaleString('en')} and ${long.toLocaleString('en')} ` +
      `messages, each page answered after ${PAGE_DELAY_MS} ms; medians of ${at(short).length} openings ` +
      'from the drawer after the registration’s own:',
    `  ${''.padEnd(36)} ${short.toLocaleString('en').padStart(10)} ${long.toLocaleString('en').padStart(10)}`,
  ];
  for (const figure of FIGURES) {
    const a = value(short, figure);
    const b = value(long, figure);
    const ratio = a === 0 ? (b === 0 ? 1 : Number.POSITIVE_INFINITY) : b / a;
    const known = Number.isFinite(a) && Number.isFinite(b);
    const gaps = [short, long].map((h) => missing(h, figure));
    lines.push(
      `  ${figure.name.padEnd(36)} ${figure.show(a).padStart(10)} ${figure.show(b).padStart(10)}` +
        `   ${Number.isFinite(ratio) ? `x${ratio.toFixed(2)}` : '  -  '}   ` +
        goal(`within ${HISTORY_RATIO_GOAL}x`, known ? ratio <= HISTORY_RATIO_GOAL : undefined) +
        (gaps.some((n) => n > 0)
          ? `   (not within 10 s: ${gaps.join(' and ')} of ${at(short).length} openings)`
          : ''),
    );
  }
  const perPage = HISTORIES.flatMap((h) => at(h).flatMap((o) => o.clientMsPerPage));
  const onOpening = HISTORIES.flatMap((h) => at(h)).filter((o) => !o.perPageWhileScrolling);
  const worst = Math.max(...perPage);
  const frames = HISTORIES.flatMap((h) => at(h).flatMap((o) => o.longFramesMs));
  const backend = HISTORIES.flatMap((h) => at(h).flatMap((o) => o.backendMsPerPage));
  lines.push(
    `  client per older page, all ${perPage.length}: median ${ms1(median(perPage))}, ` +
      `p90 ${ms1(percentile(perPage, 90))}, longest ${ms1(worst)}   ` +
      goal(
        `under ${CLIENT_MS_PER_PAGE_GOAL} ms`,
        perPage.length > 0 && median(perPage) < CLIENT_MS_PER_PAGE_GOAL,
      ),
    ...(onOpening.length > 0
      ? [
          `  (in ${onOpening.length} openings no page came while scrolling, all had come on ` +
            'opening: those figures are of the first older pages)',
        ]
      : []),
    `  frames over ${LONG_FRAME_MS} ms while scrolling: ${frames.length}` +
      (frames.length > 0 ? ` (longest ${ms(Math.max(...frames))})` : '') +
      '   ' +
      goal('none', frames.length === 0),
    `  reference: the stand-in's own time per older page ${ms1(median(backend))} (its delay included); ` +
      `a bare fetch loop in the page, less that: ${ms1(median(result.fetchAloneMs))} per page`,
  );
  return lines;
}

async function buildAndMeasure(
  browser: Browser,
  {
    projectRoot,
    label,
    runs,
    artifactsDir,
  }: {
    projectRoot?: string;
    label: string;
    runs: number;
    artifactsDir: string;
  },
): Promise<ChatCostResult> {
  const name = projectRoot === undefined ? 'current' : 'other';
  const buildDir = path.join(artifactsDir, `web-chat-cost-${name}`);
  const stationPort = await freePort();
  const chatPort = await freePort();
  console.log(`Building ${label} into ${path.relative(process.cwd(), buildDir)} ...`);
  await exportWebBuild({
    outputDir: buildDir,
    streamUrl: `http://127.0.0.1:${stationPort}${STREAM_MOUNT}`,
    apiBaseUrl: `http://127.0.0.1:${chatPort}`,
    tempDir: path.join(artifactsDir, `export-chat-cost-${name}`),
    stdio: 'ignore',
    projectRoot,
  });
  const station = await startBenchStation({ root: buildDir, port: stationPort });
  try {
    console.log(`Opening the chat of ${label}, ${runs} times per history ...`);
    return await measureChatCost(browser, { appUrl: `${station.url}/`, chatPort, runs, label });
  } finally {
    await station.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '3' }, before: { type: 'string' } },
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number from 1');
  const artifactsDir = path.join(__dirname, '.artifacts');
  const browser = await launchBrowser();
  try {
    const results: ChatCostResult[] = [];
    if (values.before !== undefined) {
      const projectRoot = path.resolve(values.before);
      results.push(
        await buildAndMeasure(browser, {
          projectRoot,
          label: `before (${projectRoot})`,
          runs,
          artifactsDir,
        }),
      );
    }
    results.push(await buildAndMeasure(browser, { label: 'this checkout', runs, artifactsDir }));
    console.log(results.flatMap((result) => ['', ...formatChatCost(result)]).join('\n'));
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `The chat benchmark could not run: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  });
}
