// What the page's audio did, and when: recorded inside the page from its first script on.
import type { Browser, Page, Request } from 'playwright-core';

import { STREAM_MOUNT } from '../../station/stream/station_info';
import { openPhonePage, type PhonePage } from './browser';

export interface AudioTimeline {
  /** When the page's script first asked for the mount with fetch; null: never. */
  readonly streamFetchAt: number | null;
  /** Whether the app had drawn anything in the page by then; null: never asked. */
  readonly drawnAtStreamFetch: boolean | null;
  /** When an audio element was first told to play. */
  readonly playAt: number | null;
  /** When an element's time first moved on while it played. */
  readonly firstAudioAt: number | null;
  /** Whether an element played before anything told one to. */
  readonly playedUnasked: boolean;
}

/** Records the timeline of every page the context opens; `removeMediaSource` takes MSE away. */
export async function recordAudioTimeline(
  page: Page,
  { removeMediaSource = false }: { removeMediaSource?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ({ mount, removeMediaSource }) => {
      if (removeMediaSource) {
        for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) {
          Reflect.deleteProperty(window, name);
        }
      }
      const timeline = {
        streamFetchAt: null as number | null,
        drawnAtStreamFetch: null as boolean | null,
        playAt: null as number | null,
        firstAudioAt: null as number | null,
        playedUnasked: false,
      };
      Object.assign(window, { orvellaAudioTimeline: timeline });
      const fetch = window.fetch.bind(window) as (...args: unknown[]) => Promise<Response>;
      const recordingFetch = (...args: unknown[]) => {
        const [input] = args;
        const url = input instanceof Request ? input.url : String(input);
        if (timeline.streamFetchAt === null && new URL(url, location.href).pathname === mount) {
          timeline.streamFetchAt = performance.now();
          timeline.drawnAtStreamFetch = document.querySelector('#root *') !== null;
        }
        return fetch(...args);
      };
      Object.assign(window, { fetch: recordingFetch });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        timeline.playAt ??= performance.now();
        return play.call(this);
      };
      // Media events do not bubble; the document sees them while capturing.
      document.addEventListener(
        'playing',
        () => {
          if (timeline.playAt === null) timeline.playedUnasked = true;
        },
        true,
      );
      document.addEventListener(
        'timeupdate',
        (event) => {
          const audio = event.target as HTMLMediaElement;
          if (timeline.firstAudioAt === null && !audio.paused && audio.currentTime > 0) {
            timeline.firstAudioAt = performance.now();
          }
        },
        true,
      );
    },
    { mount: STREAM_MOUNT, removeMediaSource },
  );
}

export function audioTimeline(page: Page): Promise<AudioTimeline> {
  return page.evaluate(
    () => (window as unknown as { orvellaAudioTimeline: AudioTimeline }).orvellaAudioTimeline,
  );
}

/** How far the element plays behind the newest audio it holds, in seconds. */
export function secondsBehindBuffer(page: Page, selector: string): Promise<number> {
  return page.evaluate((selector) => {
    const audio = document.querySelector<HTMLAudioElement>(selector);
    if (!audio || audio.buffered.length === 0) return Number.POSITIVE_INFINITY;
    return audio.buffered.end(audio.buffered.length - 1) - audio.currentTime;
  }, selector);
}

/** The requests for the stream's mount among `requests`. */
export function mountRequests(requests: readonly Request[]): Request[] {
  return requests.filter((request) => new URL(request.url()).pathname === STREAM_MOUNT);
}

export interface RecordedPhone {
  readonly phone: PhonePage;
  /** Every request the page made, in order, growing as it makes more. */
  readonly requests: Request[];
}

/** A phone page opened at `url` that records its requests and its audio's timeline from the start. */
export async function openRecordedPhone(
  browser: Browser,
  url: string,
  options: { removeMediaSource?: boolean } = {},
): Promise<RecordedPhone> {
  const phone = await openPhonePage(browser);
  const requests: Request[] = [];
  phone.page.on('request', (request) => requests.push(request));
  await recordAudioTimeline(phone.page, options);
  await phone.page.goto(url);
  return { phone, requests };
}
