import type { Page, Route } from 'playwright-core';

import {
  CONNECT_LIMIT_MS,
  MAX_RECONNECT_DELAY_MS,
  OFF_AIR_AFTER_MS,
  reconnectDelayMs,
  STALL_GRACE_MS,
} from '../src/host/reconnect_backoff';
import { STREAM_MOUNT } from '../station/stream';
import { waitUntilPlaying } from './support/audio';
import { openPhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import { FIRST_TITLE } from './support/station';
import { pagePaths, setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

const STATION_NAME = 'Orvella Radio';
const [ON_AIR_ARTIST, ON_AIR_TRACK] = FIRST_TITLE.split(' - ');

// What the home screen and its live region say, as the listener reads or hears it.
const CONNECTING = 'Connecting…';
const PLAYING = 'Playing';
const RECONNECTING = 'Reconnecting…';
const OFF_AIR = 'The station is off the air. Trying again…';

/**
 * From the stop of Icecast to the line on the screen. The page sees the connection end at once
 * (a few milliseconds here, also with every core busy) and a stall counts after its grace; the
 * second on top is for the render on a busy machine. A drop noticed only once the buffered audio
 * (about 4 s of it) has run out, or only at the stall limit, is well past it. Both ends are read
 * from the one system clock, by the page's observer and before the stop, not by polling.
 */
const REPORT_WITHIN_MS = STALL_GRACE_MS + 1000;
/** Longer than the off-air wait, so that the outage shows both of its lines. */
const LONG_OUTAGE_MS = OFF_AIR_AFTER_MS + 2000;
/**
 * From the tap to the new request. The tap's attempt starts at once; a reconnect of the
 * schedule, even one started over, comes no sooner than its first wait.
 */
const TAP_REQUEST_WITHIN_MS = reconnectDelayMs(0);

// Page source, not a function: the test runner's compiler would add helpers of its own to one.
// Every batch of DOM changes to the live region adds its text, as a screen reader is told it;
// the rest of the screen is recorded at each change of what it shows. Times are the page's
// Date.now(), the clock of the test too.
const RECORDER = `
(function () {
  var log = { announcer: [], screen: [], taps: [] };
  window.phaseLog = log;
  var announcer = null;
  var lastScreen = '';
  function text(testId) {
    var element = document.querySelector('[data-testid="' + testId + '"]');
    return element ? element.textContent : null;
  }
  function record(records) {
    var now = Date.now();
    var current = document.querySelector('[data-testid="playback-announcer"]');
    if (current !== announcer) {
      announcer = current;
      if (current) log.announcer.push({ at: now, text: current.textContent });
    } else if (current && records.some(function (r) { return current.contains(r.target); })) {
      log.announcer.push({ at: now, text: current.textContent });
    }
    var button = document.querySelector(
      '[role="button"][aria-label="Play"], [role="button"][aria-label="Pause"]');
    var screen = {
      at: now,
      status: text('playback-status'),
      ticker: text('track-ticker'),
      artist: text('artist'),
      button: button ? button.getAttribute('aria-label') : null,
      busy: !!button && button.getAttribute('aria-busy') === 'true',
      spinner: !!document.querySelector('[data-testid="control-busy"]'),
    };
    var key = JSON.stringify(Object.assign({}, screen, { at: 0 }));
    if (key !== lastScreen) {
      lastScreen = key;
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
  document.addEventListener('pointerdown', function () { log.taps.push(Date.now()); }, true);
})();`;

interface Announced {
  readonly at: number;
  readonly text: string | null;
}

interface Screen {
  readonly at: number;
  readonly status: string | null;
  readonly ticker: string | null;
  readonly artist: string | null;
  readonly button: string | null;
  readonly busy: boolean;
  readonly spinner: boolean;
}

interface PhaseLog {
  readonly announcer: Announced[];
  readonly screen: Screen[];
  readonly taps: number[];
}

function phaseLog(page: Page): Promise<PhaseLog> {
  return page.evaluate(() => (window as unknown as { phaseLog: PhaseLog }).phaseLog);
}

/** What the screen shows now: the newest entry of the log. */
async function screenNow(page: Page): Promise<Screen> {
  const { screen } = await phaseLog(page);
  if (screen.length === 0) throw new Error('the page has shown nothing yet');
  return screen[screen.length - 1];
}

/** The live region's texts from `from` on, and before `until` where given. */
function announcedBetween(log: PhaseLog, from: number, until = Number.POSITIVE_INFINITY) {
  return log.announcer
    .filter((entry) => entry.at >= from && entry.at < until)
    .map((entry) => entry.text);
}

function firstShown(log: PhaseLog, status: string, from: number): Screen {
  const shown = log.screen.find((entry) => entry.at >= from && entry.status === status);
  if (!shown) throw new Error(`"${status}" was never shown: ${JSON.stringify(log.screen)}`);
  return shown;
}

const isMount = (url: URL) => url.pathname === STREAM_MOUNT;

/** The station's title back on the ticker, the stream audible, nothing said of an outage. */
async function expectOnAir(page: Page): Promise<void> {
  await waitUntilPlaying(page, 60_000);
  await eventually(
    async () => {
      const shown = await screenNow(page);
      expect(shown).toMatchObject({
        status: null,
        artist: ON_AIR_ARTIST,
        button: 'Pause',
        busy: false,
        spinner: false,
      });
      expect(shown.ticker).toContain(ON_AIR_TRACK);
      expect(await page.getByTestId('playback-announcer').textContent()).toBe(PLAYING);
    },
    { timeoutMs: 30_000 },
  );
}

interface Outage {
  /** Stops Icecast; resolves with the time just before. */
  begin(): Promise<number>;
  /** Starts it again; resolves with the time just before. */
  end(): Promise<number>;
}

/**
 * Opens the app from `pageUrl` with the recorder in place, waits until it plays by itself, and
 * runs `body` with an outage to begin and end. A test that fails half-way still leaves the
 * stream on air for the next.
 */
async function withPlayingApp(
  name: string,
  pageUrl: string,
  body: (page: Page, outage: Outage, mountRequests: readonly number[]) => Promise<void>,
): Promise<void> {
  const phone = await openPhonePage(bed.browser);
  // When each request for the stream was seen.
  const mountRequests: number[] = [];
  phone.page.on('request', (request) => {
    if (isMount(new URL(request.url()))) mountRequests.push(Date.now());
  });
  let down = false;
  const outage: Outage = {
    async begin() {
      const at = Date.now();
      down = true;
      await bed.station.stopStream();
      return at;
    },
    async end() {
      const at = Date.now();
      await bed.station.restartStream();
      down = false;
      return at;
    },
  };
  try {
    await phone.step(name, async (page) => {
      await page.addInitScript(RECORDER);
      await page.goto(`${pageUrl}/`);
      await expectOnAir(page);
      await body(page, outage, mountRequests);
      expect(phone.pageErrors).toEqual([]);
    });
  } finally {
    await phone.close();
    if (down) await bed.station.restartStream();
  }
}

describe.each(pagePaths(bed))('the app served from %s', (where, pageUrl) => {
  test(`Icecast stopped for longer than the off-air wait: "${RECONNECTING}" at once, the off-air line after it, each said once, then the title back with the stream`, () =>
    withPlayingApp(`long outage from ${where}`, pageUrl(), async (page, outage, mountRequests) => {
      const stoppedAt = await outage.begin();

      await eventually(async () => expect((await screenNow(page)).status).toBe(RECONNECTING));
      const reconnecting = firstShown(await phaseLog(page), RECONNECTING, stoppedAt);
      expect(reconnecting.at - stoppedAt).toBeLessThanOrEqual(REPORT_WITHIN_MS);

      await eventually(async () => expect((await screenNow(page)).status).toBe(OFF_AIR), {
        timeoutMs: OFF_AIR_AFTER_MS + 10_000,
      });
      const offAir = firstShown(await phaseLog(page), OFF_AIR, stoppedAt);
      // Timers do not fire early; the slack is for the two processes' readings of the clock.
      expect(offAir.at - stoppedAt).toBeGreaterThanOrEqual(OFF_AIR_AFTER_MS - 100);
      await pause(Math.max(0, stoppedAt + LONG_OUTAGE_MS - Date.now()));

      const restartedAt = await outage.end();
      await expectOnAir(page);
      const log = await phaseLog(page);

      // The reconnects went on all along, and none of them was announced.
      const attempts = mountRequests.filter((at) => at > reconnecting.at && at < restartedAt);
      expect(attempts.length).toBeGreaterThanOrEqual(
        Math.floor(LONG_OUTAGE_MS / MAX_RECONNECT_DELAY_MS) - 2,
      );
      expect(announcedBetween(log, stoppedAt, restartedAt)).toEqual([RECONNECTING, OFF_AIR]);
      expect(announcedBetween(log, restartedAt)[0]).toBe(PLAYING);

      // While down: the station's name in place of the track's artist, no ticker, and a button
      // at work that offers "Pause", as the player keeps trying (given a render's grace as the
      // line shows).
      const whileDown = log.screen.filter(
        (entry) => entry.at >= reconnecting.at && entry.at < restartedAt,
      );
      for (const entry of whileDown) {
        expect(entry).toMatchObject({ ticker: null, artist: STATION_NAME });
        expect([RECONNECTING, OFF_AIR]).toContain(entry.status);
      }
      expect(
        whileDown.filter(
          (entry) =>
            entry.at >= reconnecting.at + STALL_GRACE_MS &&
            (entry.button !== 'Pause' || !entry.busy || !entry.spinner),
        ),
      ).toEqual([]);
      expect(whileDown[whileDown.length - 1]).toMatchObject({
        button: 'Pause',
        busy: true,
        spinner: true,
      });
    }));

  test('"Pause" tapped while the stream is down stops trying; "Play" then starts a new attempt at once and shows it as the listener\'s', () =>
    withPlayingApp(`play while down from ${where}`, pageUrl(), async (page, outage) => {
      await outage.begin();
      await eventually(async () => expect((await screenNow(page)).status).toBe(RECONNECTING));

      // The stream's requests are held unanswered from now on. A held reconnect of the
      // schedule is under way until the connect limit: until then no other can come, so a
      // request soon after the tap is the tap's.
      const held: { at: number; route: Route }[] = [];
      await page.route(isMount, (route) => {
        held.push({ at: Date.now(), route });
      });
      try {
        await eventually(async () => expect(held.length).toBeGreaterThanOrEqual(1), {
          timeoutMs: 5 * MAX_RECONNECT_DELAY_MS,
        });
        const scheduled = held[0].at;
        // A reconnect of the schedule is part of the outage, not the listener's: the button
        // offers to stop it.
        expect(await screenNow(page)).toMatchObject({
          status: RECONNECTING,
          button: 'Pause',
          busy: true,
        });
        await page.getByRole('button', { name: 'Pause', exact: true }).tap();
        await eventually(async () =>
          expect(await screenNow(page)).toMatchObject({
            status: null,
            button: 'Play',
            busy: false,
          }),
        );
        const beforeTap = Date.now();
        await page.getByRole('button', { name: 'Play', exact: true }).tap();

        await eventually(async () => expect(held.length).toBeGreaterThanOrEqual(2), {
          timeoutMs: CONNECT_LIMIT_MS / 2,
        });
        const log = await phaseLog(page);
        // The slack is for the two processes' readings of the clock.
        const tappedAt = log.taps.filter((at) => at >= beforeTap - 100).pop();
        expect(tappedAt).toBeDefined();
        const tapRequest = held[1].at;
        expect(tapRequest - scheduled).toBeLessThan(CONNECT_LIMIT_MS);
        expect(tapRequest - tappedAt!).toBeLessThan(TAP_REQUEST_WITHIN_MS);

        // The listener's attempt, unanswered: said as connecting, the button at work.
        await eventually(
          async () => {
            expect(await screenNow(page)).toMatchObject({ busy: true, spinner: true });
            expect(announcedBetween(await phaseLog(page), tappedAt!)).toEqual([CONNECTING]);
          },
          { timeoutMs: CONNECT_LIMIT_MS / 2 },
        );
      } finally {
        await page.unroute(isMount);
        for (const { route } of held) await route.continue().catch(() => undefined);
      }

      await outage.end();
      await expectOnAir(page);
    }));
});
