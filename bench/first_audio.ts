// One start of a page in a fresh browser context, timed from navigation: when an audio
// element's position starts to advance, when an element was first told to play, when
// DOMContentLoaded came, when the stream request was sent (from the browser's own network
// events), and which scripts had loaded by then.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { PHONE } from '../e2e/support/browser';

const FIRST_AUDIO_TIMEOUT_MS = 30_000;

// Page source, not a function: the runner's compiler would add helpers of its own to one.
// Every element that is played or put in the document is watched; a short silent placeholder
// (a data: address, which a player may start before the stream) does not count.
export const FIRST_AUDIO_PROBE = `
(function () {
  var elements = new Set();
  var play = HTMLMediaElement.prototype.play;
  window.benchPlayCalledAt = null;
  HTMLMediaElement.prototype.play = function () {
    elements.add(this);
    if (window.benchPlayCalledAt === null) window.benchPlayCalledAt = performance.now();
    return play.apply(this, arguments);
  };
  window.benchFirstAudio = new Promise(function (resolve) {
    var last = new Map();
    var timer = setInterval(function () {
      document.querySelectorAll('audio, video').forEach(function (element) {
        elements.add(element);
      });
      elements.forEach(function (media) {
        var src = media.currentSrc;
        if (!src || src.indexOf('data:') === 0) return;
        var seen = last.get(media);
        var from = seen && seen.src === src ? seen.time : 0;
        if (!media.paused && media.currentTime > from) {
          clearInterval(timer);
          resolve(performance.now());
        }
        last.set(media, { src: src, time: media.currentTime });
      });
    }, 4);
  });
})();`;

/** When the page's audio first advanced (FIRST_AUDIO_PROBE installed), on its own clock. */
export function waitForFirstAudio(page: Page): Promise<number> {
  return page.evaluate(
    (timeoutMs) =>
      Promise.race([
        (window as unknown as { benchFirstAudio: Promise<number> }).benchFirstAudio,
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error(`no audio within ${timeoutMs} ms`)), timeoutMs),
        ),
      ]),
    FIRST_AUDIO_TIMEOUT_MS,
  );
}

export interface LoadedScript {
  /** The script's path on its server, e.g. "/_expo/static/js/web/entry-....js". */
  readonly path: string;
  /** When its response ended, in ms from navigation. */
  readonly responseEnd: number;
}

export interface FirstAudioRun {
  /** Ms from navigation until an element's position advanced. */
  readonly firstAudio: number;
  readonly domContentLoaded: number;
  /** Ms from navigation until an element's play() was first called; undefined: never (autoplay). */
  readonly playCalled: number | undefined;
  /** Ms from navigation until the first request for the mount was sent, if one was seen. */
  readonly streamRequestStart: number | undefined;
  /** The scripts that had loaded by the end of the run. */
  readonly scripts: readonly LoadedScript[];
}

/** Watches the page's requests: the document's and the first for `streamPath`, in CDP time. */
async function watchRequests(cdp: CDPSession, streamPath: string) {
  const seen: { document?: number; stream?: number } = {};
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && seen.document === undefined) seen.document = event.timestamp;
    let pathname: string;
    try {
      pathname = new URL(event.request.url).pathname;
    } catch {
      return;
    }
    if (pathname === streamPath && seen.stream === undefined) seen.stream = event.timestamp;
  });
  await cdp.send('Network.enable');
  return seen;
}

/** The page's service worker active, with the build in its cache (page source, as above). */
const WORKER_READY = `Promise.race([
  navigator.serviceWorker.ready.then(function () { return true; }),
  new Promise(function (resolve) { setTimeout(function () { resolve(false); }, 30000); }),
])`;

/**
 * Opens `url` in a fresh context and waits for its first audio. `settleMs` keeps the page a
 * while longer, so that the scripts it loads after the start count among its scripts. With
 * `repeat`, the measured visit is the context's second: a first one installs the page's service
 * worker and is closed before it.
 */
export async function measureFirstAudio(
  browser: Browser,
  url: string,
  streamPath: string,
  settleMs = 0,
  { repeat = false }: { repeat?: boolean } = {},
): Promise<FirstAudioRun> {
  const context = await browser.newContext(PHONE);
  try {
    if (repeat) {
      const first = await context.newPage();
      await first.goto(url);
      if (!(await first.evaluate(WORKER_READY))) {
        throw new Error(`${url} installed no service worker within 30 s`);
      }
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = await watchRequests(cdp, streamPath);
    await page.addInitScript({ content: FIRST_AUDIO_PROBE });
    await page.goto(url, { waitUntil: 'commit' });
    const firstAudio = await waitForFirstAudio(page);
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    const timing = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === 'script' || /\.js(\?|$)/.test(entry.name))
        .map((entry) => ({ path: new URL(entry.name).pathname, responseEnd: entry.responseEnd }));
      const played = (window as unknown as { benchPlayCalledAt: number | null }).benchPlayCalledAt;
      return {
        domContentLoaded: navigation?.domContentLoadedEventStart ?? Number.NaN,
        playCalled: played ?? undefined,
        fetchStart: navigation?.fetchStart ?? 0,
        scripts,
      };
    });
    // CDP's clock is not the page's: the stream request is placed after the document's own
    // request, which the page's clock has at its fetchStart.
    const streamRequestStart =
      requests.stream !== undefined && requests.document !== undefined
        ? (requests.stream - requests.document) * 1000 + timing.fetchStart
        : undefined;
    return {
      firstAudio,
      domContentLoaded: timing.domContentLoaded,
      playCalled: timing.playCalled,
      streamRequestStart,
      scripts: timing.scripts,
    };
  } finally {
    await context.close();
  }
}
