// The chat's own cost: opening the chat on a history of 1,000 messages in 50 pages, which the
// page asks for one after another. The chat stand-in times its own answer to every page; the
// rest of each page's turn is the client's. Chromium's long tasks are counted while the pages
// arrive. A phone-sized page registers once through the app's own form, then opens the chat
// again from the drawer for every run, with the stream playing as it would.
//   npx tsx bench/chat_cost.ts [--runs N]
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, PHONE } from '../e2e/support/browser';
import { freePort } from '../e2e/support/free_port';
import { PAGE_SIZE } from '../station/chat/chat_store';
import { seedDemoHistory } from '../station/chat/seed';
import { MESSAGE_PAGE_PATH, startChatServer, type RequestTiming } from '../station/chat/server';
import { exportWebBuild } from '../station/demo';
import { STREAM_MOUNT } from '../station/stream';
import { startBenchStation } from './bench_station';
import { goal, median, ms, percentile } from './report';

export const CHAT_PAGES = 50;
export const CHAT_MESSAGES = CHAT_PAGES * PAGE_SIZE;
export const CLIENT_MS_PER_PAGE_GOAL = 15;
export const LONG_TASK_GOAL_MS = 200;
/** The app shows its first page, then waits this long on purpose before it asks for the next. */
const FIRST_PAGE_PAUSE_MS = 1000;
const OPEN_TIMEOUT_MS = 120_000;
const PICTURE = path.resolve(__dirname, '..', 'e2e', 'fixtures', 'IMG_0042.png');

// Page source, not a function: the runner's compiler would add helpers of its own to one.
const PROBE = `
window.benchLongTasks = [];
performance.setResourceTimingBufferSize(100000);
new PerformanceObserver(function (list) {
  list.getEntries().forEach(function (entry) {
    window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  });
}).observe({ type: 'longtask', buffered: true });
window.benchPagesAnswered = 0;
new PerformanceObserver(function (list) {
  list.getEntries().forEach(function (entry) {
    if (new URL(entry.name).pathname === ${JSON.stringify(MESSAGE_PAGE_PATH)}) window.benchPagesAnswered += 1;
  });
}).observe({ type: 'resource' });
// Looks at the rows only once the last page has been answered, so that the probe itself costs
// the pages before it next to nothing.
window.benchWaitForRows = function (pages, rows, timeoutMs) {
  return new Promise(function (resolve, reject) {
    var deadline = performance.now() + timeoutMs;
    var from = window.benchPagesAnswered;
    function check(now) {
      var area = window.benchPagesAnswered - from >= pages && document.querySelector('[data-testid="message-area"]');
      var shown = area ? area.querySelectorAll('[role="listitem"]').length : 0;
      var drawn = area ? area.querySelectorAll('[role="listitem"] svg').length : 0;
      if (shown >= rows && drawn >= rows) resolve(now);
      else if (now > deadline) reject(new Error(shown + ' of ' + rows + ' rows in time'));
      else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  });
};`;

export interface ChatOpening {
  /** Per page, oldest request first: the stand-in's own time to answer it. */
  readonly backendMs: readonly number[];
  /** Per page: its turn less the backend's time (the first page's turn also less the app's pause). */
  readonly clientMs: readonly number[];
  /** Rows on display at the end. */
  readonly messages: number;
  /** From the first page's request until every row is drawn, less the app's pause. */
  readonly totalMs: number;
  /** Long tasks that overlapped the pages' arrival, their lengths. */
  readonly longTasksMs: readonly number[];
  /** CORS preflights the stand-in answered during the opening. */
  readonly preflights: number;
}

export interface ChatCostResult {
  readonly openings: readonly ChatOpening[];
  /**
   * The same page requests sent again by a bare fetch loop in the same page, one after another:
   * per request, the time from sending to having the reply's text, less the stand-in's own time.
   * What the browser's network path costs without any of the app's work.
   */
  readonly fetchAloneMs: readonly number[];
}

/** The app's last page request as it went out, for the bare fetch loop to send again. */
interface SentRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Sends `request` `count` times in a row from the page; per request, ms to the reply's text. */
function fetchAlone(page: Page, request: SentRequest, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ request, count }) => {
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const start = performance.now();
        const reply = await fetch(request.url, {
          method: 'POST',
          headers: request.headers,
          body: request.body,
        });
        await reply.text();
        times.push(performance.now() - start);
      }
      return times;
    },
    { request, count },
  );
}

interface PageSide {
  readonly requestStarts: number[];
  readonly done: number;
  readonly rows: number;
  readonly longTasks: { start: number; duration: number }[];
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
}

/**
 * Waits, frame by frame, until all pages have been answered and the message area shows every
 * row with its bubble drawn; resolves with that frame's time. Call it before the chat opens.
 */
function waitForRows(page: Page): Promise<number> {
  type Probe = { benchWaitForRows(pages: number, rows: number, ms: number): Promise<number> };
  return page.evaluate(
    ({ pages, rows, timeoutMs }) =>
      (window as unknown as Probe).benchWaitForRows(pages, rows, timeoutMs),
    { pages: CHAT_PAGES, rows: CHAT_MESSAGES, timeoutMs: OPEN_TIMEOUT_MS },
  );
}

/** Opens the chat from the home screen and reads the page's side of it. */
async function openChat(page: Page): Promise<PageSide> {
  const from = await page.evaluate(() => {
    performance.clearResourceTimings();
    return performance.now();
  });
  const [done] = await Promise.all([waitForRows(page), tapDrawerEntry(page, 'Chat With Us')]);
  return page.evaluate(
    ({ from, done, pagePath }) => {
      const requestStarts = (
        performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      )
        .filter((entry) => entry.startTime >= from && new URL(entry.name).pathname === pagePath)
        .map((entry) => entry.startTime)
        .sort((a, b) => a - b);
      const area = document.querySelector('[data-testid="message-area"]');
      const longTasks = (window as unknown as { benchLongTasks: PageSide['longTasks'] })
        .benchLongTasks;
      return {
        requestStarts,
        done,
        rows: area?.querySelectorAll('[role="listitem"]').length ?? 0,
        longTasks: longTasks.filter((task) => task.start >= from),
      };
    },
    { from, done, pagePath: MESSAGE_PAGE_PATH },
  );
}

async function backToHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="message-area"]'));
}

function opening(side: PageSide, replies: readonly RequestTiming[]): ChatOpening {
  const pageReplies = replies.filter((r) => r.method === 'POST' && r.path === MESSAGE_PAGE_PATH);
  const starts = side.requestStarts;
  if (pageReplies.length !== starts.length || starts.length !== CHAT_PAGES) {
    throw new Error(
      `expected ${CHAT_PAGES} page requests, the page sent ${starts.length} and the stand-in ` +
        `answered ${pageReplies.length}`,
    );
  }
  // The page asks for one page at a time, so the stand-in's answers come in the page's order.
  const backendMs = pageReplies.map((reply) => reply.ms);
  const turnEnds = [...starts.slice(1), side.done];
  const clientMs = starts.map(
    (start, i) => turnEnds[i] - start - backendMs[i] - (i === 0 ? FIRST_PAGE_PAUSE_MS : 0),
  );
  const first = starts[0];
  return {
    backendMs,
    clientMs,
    messages: side.rows,
    totalMs: side.done - first - FIRST_PAGE_PAUSE_MS,
    longTasksMs: side.longTasks
      .filter((task) => task.start < side.done && task.start + task.duration > first)
      .map((task) => task.duration),
    preflights: replies.filter((r) => r.method === 'OPTIONS').length,
  };
}

/**
 * Runs the chat stand-in on `chatPort` (the port the build at `appUrl` was made for) over a fresh
 * data folder, registers in a fresh context and opens the chat `runs` times after a first,
 * unmeasured opening.
 */
export async function measureChatCost(
  browser: Browser,
  { appUrl, chatPort, runs }: { appUrl: string; chatPort: number; runs: number },
): Promise<ChatCostResult> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvella-chat-cost-'));
  let replies: RequestTiming[] = [];
  try {
    seedDemoHistory(dataDir, CHAT_MESSAGES);
    const chat = await startChatServer({
      host: '127.0.0.1',
      port: chatPort,
      dataDir,
      onReply: (reply) => replies.push(reply),
    });
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await page.addInitScript({ content: PROBE });
      await page.goto(appUrl);
      await tapDrawerEntry(page, 'Chat With Us');
      await Promise.all([waitForRows(page), register(page)]);
      let sent: SentRequest | undefined;
      page.on('request', (request) => {
        if (new URL(request.url()).pathname !== MESSAGE_PAGE_PATH) return;
        if (request.method() !== 'POST') return;
        // The browser's own headers (origin, user agent and the like) it adds again itself.
        const { token, 'content-type': contentType } = request.headers();
        sent = {
          url: request.url(),
          headers: { ...(token ? { token } : {}), 'content-type': contentType ?? '' },
          body: request.postData() ?? '',
        };
      });
      const openings: ChatOpening[] = [];
      for (let run = 0; run < runs; run += 1) {
        await backToHome(page);
        replies = [];
        const side = await openChat(page);
        openings.push(opening(side, replies));
      }
      if (!sent) throw new Error('the app sent no message page request');
      replies = [];
      const fetchTimes = await fetchAlone(page, sent, CHAT_PAGES * runs);
      const fetchReplies = replies.filter(
        (r) => r.method === 'POST' && r.path === MESSAGE_PAGE_PATH,
      );
      if (fetchReplies.length !== fetchTimes.length) {
        throw new Error(
          `the bare fetch loop sent ${fetchTimes.length} requests, the stand-in answered ` +
            `${fetchReplies.length}`,
        );
      }
      return { openings, fetchAloneMs: fetchTimes.map((t, i) => t - fetchReplies[i].ms) };
    } finally {
      await context.close();
      await chat.close();
    }
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

export function formatChatCost({ openings, fetchAloneMs }: ChatCostResult): string[] {
  const client = openings.flatMap((o) => o.clientMs);
  const backend = openings.flatMap((o) => o.backendMs);
  const longest = Math.max(0, ...openings.flatMap((o) => o.longTasksMs));
  const p95 = percentile(client, 95);
  const tasks = openings.map((o) => o.longTasksMs.length);
  const messages = openings.map((o) => o.messages);
  return [
    `Chat opening: ${CHAT_PAGES} pages, ${Math.min(...messages)} messages shown, ` +
      `${openings.length} openings from the drawer after a first one:`,
    '  client per page = from the page\u2019s request to the next page\u2019s request (for the last: to',
    '  the frame with every row and bubble drawn), less the stand-in\u2019s own time to answer it',
    `  (the first page also less the app\u2019s ${FIRST_PAGE_PAUSE_MS} ms pause): parsing, rendering,`,
    '  layout and the loopback network.',
    `  client per page: median ${ms1(median(client))}, p95 ${ms1(p95)}   ` +
      goal(`under ${CLIENT_MS_PER_PAGE_GOAL} ms per page, p95`, p95 < CLIENT_MS_PER_PAGE_GOAL),
    `  backend reply per page: median ${ms1(median(backend))}, p95 ${ms1(percentile(backend, 95))}`,
    `  reference, the same requests from a bare fetch loop in the page, less the backend: ` +
      `median ${ms1(median(fetchAloneMs))}, p95 ${ms1(percentile(fetchAloneMs, 95))}`,
    `  client per page beyond the bare fetch's median: median ` +
      `${ms1(median(client) - median(fetchAloneMs))}, p95 ${ms1(p95 - median(fetchAloneMs))}`,
    `  long tasks while the pages arrive: ${tasks.join(', ')} (per opening), longest ${ms(longest)}   ` +
      goal(`no task over ${LONG_TASK_GOAL_MS} ms`, longest <= LONG_TASK_GOAL_MS),
    `  per opening, all pages less the pause: ${openings.map((o) => ms(o.totalMs)).join(', ')}; ` +
      `client medians ${openings.map((o) => ms1(median(o.clientMs))).join(', ')}`,
    ...(openings.some((o) => o.preflights > 0)
      ? [`  CORS preflights answered: ${openings.map((o) => o.preflights).join(', ')}`]
      : []),
  ];
}

const ms1 = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number from 1');
  const artifactsDir = path.join(__dirname, '.artifacts');
  const buildDir = path.join(artifactsDir, 'web-chat-cost');
  const stationPort = await freePort();
  const chatPort = await freePort();
  console.log(`Building the web app into ${path.relative(process.cwd(), buildDir)} ...`);
  await exportWebBuild({
    outputDir: buildDir,
    streamUrl: `http://127.0.0.1:${stationPort}${STREAM_MOUNT}`,
    apiBaseUrl: `http://127.0.0.1:${chatPort}`,
    tempDir: path.join(artifactsDir, 'export-chat-cost'),
    stdio: 'ignore',
  });
  const station = await startBenchStation({ root: buildDir, port: stationPort });
  try {
    const browser = await launchBrowser();
    try {
      console.log(`Opening the chat ${runs} times ...`);
      const result = await measureChatCost(browser, { appUrl: `${station.url}/`, chatPort, runs });
      console.log(['', ...formatChatCost(result)].join('\n'));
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
      `The chat benchmark could not run: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  });
}
