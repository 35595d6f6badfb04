// A station off the air for longer than the auto-stop's minute: the app keeps trying, says "off
// the air" the whole time, on screen, to a screen reader and in the Media Session, and plays
// again by itself as soon as the stream is back.
import type { Page } from 'playwright-core';

import { PHASE_TEXTS } from '../src/constants/playback_phase';
import { OFF_AIR_AFTER_MS } from '../src/host/reconnect_backoff';
import { STREAM_MOUNT } from '../station/stream';
import { waitUntilPlaying } from './support/audio';
import { withPhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

const STATION_NAME = 'Orvella Radio';
/** Past the auto-stop's minute, counted from the stream's loss. */
const OUTAGE_MS = 75_000;
/** From the stream's return, the attempt that plays it again has begun within this. */
const RETRIED_WITHIN_MS = 3000;

// Page source, not a function: the test runner's compiler would add helpers of its own to one.
// Each text the live region is given, as a screen reader is told it, and the screen and the
// Media Session at every change, and every 250 ms besides: the Media Session changes no DOM.
// Times are the page's Date.now(), the clock of the test too.
const RECORDER = `
(function () {
  var log = { announced: [], screen: [] };
  window.outageLog = log;
  var lastAnnounced = null;
  var lastScreen = '';
  function text(testId) {
    var element = document.querySelector('[data-testid="' + testId + '"]');
    return element ? element.textContent : null;
  }
  function record() {
    var now = Date.now();
    var announcer = document.querySelector('[data-testid="playback-announcer"]');
    var said = announcer ? announcer.textContent : null;
    if (said !== lastAnnounced) {
      lastAnnounced = said;
      log.announced.push({ at: now, text: said });
    }
    var button = document.querySelector(
      '[role="button"][aria-label="Play"], [role="button"][aria-label="Pause"]');
    var session = navigator.mediaSession;
    var screen = {
      status: text('playback-status'),
      ticker: text('track-ticker'),
      artist: text('artist'),
      button: button ? button.getAttribute('aria-label') : null,
      busy: !!button && button.getAttribute('aria-busy') === 'true',
      sessionArtist: session && session.metadata ? session.metadata.artist : null,
      sessionState: session ? session.playbackState : null,
    };
    var key = JSON.stringify(screen);
    if (key !== lastScreen) {
      lastScreen = key;
      screen.at = now;
      log.screen.push(screen);
    }
  }
  new MutationObserver(record).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-label', 'aria-busy', 'data-testid'],
  });
  setInterval(record, 250);
})();`;

interface Shown {
  readonly at: number;
  readonly status: string | null;
  readonly ticker: string | null;
  readonly artist: string | null;
  readonly button: string | null;
  readonly busy: boolean;
  readonly sessionArtist: string | null;
  readonly sessionState: string | null;
}

interface OutageLog {
  readonly announced: { at: number; text: string | null }[];
  readonly screen: Shown[];
}

function outageLog(page: Page): Promise<OutageLog> {
  return page.evaluate(() => (window as unknown as { outageLog: OutageLog }).outageLog);
}

test(`the stream down for ${OUTAGE_MS / 1000} s: off the air throughout, never stopped, and playing again by itself when it is back`, async () => {
  let down = false;
  try {
    await withPhonePage(
      bed.browser,
      'outage past the auto-stop',
      async (page) => {
        const mountRequests: number[] = [];
        page.on('request', (request) => {
          if (new URL(request.url()).pathname === STREAM_MOUNT) mountRequests.push(Date.now());
        });
        await page.addInitScript(RECORDER);
        await page.goto(`${bed.station.sameOrigin.url}/`);
        await waitUntilPlaying(page);
        const loaded = await page.evaluate(() => performance.timeOrigin);

        const stoppedAt = Date.now();
        down = true;
        await bed.station.stopStream();
        await eventually(
          async () =>
            expect(await page.getByTestId('playback-status').textContent()).toBe(
              PHASE_TEXTS.offAir,
            ),
          { timeoutMs: OFF_AIR_AFTER_MS + 20_000 },
        );
        // The outage itself: its length is what is tested.
        await pause(Math.max(0, stoppedAt + OUTAGE_MS - Date.now()));
        const before = await outageLog(page);

        await bed.station.restartStream();
        down = false;
        const backAt = Date.now();
        // Generous: how soon audio follows the request is the network's and the machine's.
        await waitUntilPlaying(page, 60_000);
        await eventually(async () =>
          expect(await page.getByTestId('playback-announcer').textContent()).toBe(
            PHASE_TEXTS.playing,
          ),
        );
        const log = await outageLog(page);

        // Said once each, in order, and never "Stopped" or "Paused".
        const said = log.announced.filter(({ at }) => at >= stoppedAt).map(({ text }) => text);
        expect(said).toEqual([PHASE_TEXTS.reconnecting, PHASE_TEXTS.offAir, PHASE_TEXTS.playing]);
        expect(log.announced.map(({ text }) => text)).not.toContain(PHASE_TEXTS.stopped);

        // From the off-air line on until the stream was back, every record said off the air:
        // the screen, the round button at work offering "Pause", and the Media Session.
        const offAirFrom = before.screen.find(
          ({ at, status }) => at >= stoppedAt && status === PHASE_TEXTS.offAir,
        );
        expect(offAirFrom).toBeDefined();
        expect(offAirFrom!.at - stoppedAt).toBeLessThan(OUTAGE_MS - 60_000);
        const whileOff = before.screen.filter(({ at }) => at >= offAirFrom!.at);
        expect(whileOff.length).toBeGreaterThan(0);
        for (const shown of whileOff) {
          expect(shown).toMatchObject({
            status: PHASE_TEXTS.offAir,
            ticker: null,
            artist: STATION_NAME,
            button: 'Pause',
            busy: true,
            sessionArtist: PHASE_TEXTS.offAir,
          });
        }
        // The attempts went on all along, and the one that plays began soon after the return.
        const playingAt = log.announced.find(
          ({ at, text }) => at >= backAt - 1000 && text === PHASE_TEXTS.playing,
        )!.at;
        const playedFrom = mountRequests.filter((at) => at <= playingAt).pop()!;
        expect(playedFrom - backAt).toBeLessThanOrEqual(RETRIED_WITHIN_MS);
        const lastMinute = mountRequests.filter(
          (at) => at >= stoppedAt + OUTAGE_MS - 60_000 && at < stoppedAt + OUTAGE_MS,
        );
        expect(lastMinute.length).toBeGreaterThanOrEqual(10);

        // The same page all along: no reload brought it back.
        expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded);
      },
      { noPageErrors: true },
    );
  } finally {
    if (down) await bed.station.restartStream();
  }
});
