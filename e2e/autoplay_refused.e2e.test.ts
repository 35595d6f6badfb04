/*
 * Checks how the app behaves when the browser refuses to play without a gesture: it shows "Play",
 * invites a tap and starts once the listener acts. `recordPlayOutcomes` goes in before the page
 * loads and notes how each play() settled; the `SHOWN` expression, evaluated in the page, gathers
 * those outcomes, the controls and the audio element into one `Shown`. Snapshots are read through
 * the gestureless probe, since a read that counted as a gesture would undo the refusal under test.
 * The first test covers the ways to start, the second the stream's connections before and after
 * the tap.
 */
import type { Page, Request } from 'playwright-core';

import { AUDIO_SELECTOR, waitUntilPlaying } from './support/audio';
import { openPhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import { secondsBehindBuffer } from './support/first_audio';
import { tabTo } from './support/keyboard';
import { setUpTestBed } from './support/test_bed';
import { gesturelessProbe } from './support/without_gesture';

const bed = setUpTestBed({ autoplay: false });

/**
 * Expected twice in the refused state: as the visible invitation and as the announcer's text.
 */
const TAP_TO_LISTEN = 'Tap to listen';

/**
 * One snapshot of the page. A missing element gives null instead of throwing, so a read during
 * loading just fails the comparison and can be tried again.
 */
interface Shown {
  outcomes: string[];
  /**
   * The control's label, which tells the state as well: "Play" while stopped, "Pause" once
   * started; null when neither is in the document.
   */
  button: string | null;
  busy: boolean;
  spinner: boolean;
  invitation: string | null;
  /** How far the invitation's centre is from the button's, in CSS pixels; null: not on screen. */
  invitationOffset: number | null;
  announced: string | null;
  paused: boolean | null;
  currentTime: number | null;
}

// What the listener sees and hears, and what the browser answered to each play() of the page.
const SHOWN = `(() => {
  const audio = document.querySelector('${AUDIO_SELECTOR}');
  const button = document.querySelector('[role="button"][aria-label="Play"], [role="button"][aria-label="Pause"]');
  const text = (testId) => {
    const element = document.querySelector('[data-testid="' + testId + '"]');
    return element && element.textContent;
  };
  const invitation = document.querySelector('[data-testid="tap-to-listen"]');
  const centre = (element) => {
    const rect = element.getBoundingClientRect();
    const inView = rect.width > 0 && rect.height > 0 && rect.top >= 0 && rect.bottom <= innerHeight;
    return inView ? [rect.left + rect.width / 2, rect.top + rect.height / 2] : null;
  };
  const at = invitation && button && centre(invitation);
  const from = button && centre(button);
  return {
    outcomes: window.playOutcomes,
    button: button && button.getAttribute('aria-label'),
    busy: !!button && button.getAttribute('aria-busy') === 'true',
    spinner: !!document.querySelector('[data-testid="control-busy"]'),
    invitation: text('tap-to-listen'),
    invitationOffset: at && from ? Math.hypot(at[0] - from[0], at[1] - from[1]) : null,
    announced: text('playback-announcer'),
    paused: audio && audio.paused,
    currentTime: audio && audio.currentTime,
  };
})()`;

// What the browser answered to each play() of the page, as `window.playOutcomes`.
function recordPlayOutcomes(): void {
  const outcomes: string[] = [];
  // The page keeps this very array, so outcomes pushed later show up in the next snapshot.
  (window as unknown as { playOutcomes: string[] }).playOutcomes = outcomes;
  const play = HTMLMediaElement.prototype.play;
  // A `function`, not an arrow: `this` has to be the media element that play() was called on.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const result = play.call(this);
    // Both outcomes are handled on a branch of their own, so the recording adds no unhandled
    // rejection. A refusal is noted by its name, "NotAllowedError".
    result.then(
      () => outcomes.push('played'),
      (error: DOMException) => outcomes.push(error.name),
    );
    // The app gets the browser's own promise and so meets the refusal exactly as it would without
    // the recorder.
    return result;
  };
}

/** [how the listener starts it, what they do] */
const STARTS: readonly (readonly [string, (page: Page) => Promise<void>])[] = [
  ['a tap on "Play"', (page) => page.getByRole('button', { name: 'Play', exact: true }).tap()],
  [
    'Enter on the focused "Play"',
    async (page) => {
      await tabTo(page, 'Play');
      await page.keyboard.press('Enter');
    },
  ],
  [
    'Space on the focused "Play"',
    async (page) => {
      await tabTo(page, 'Play');
      await page.keyboard.press('Space');
    },
  ],
];

test.each(STARTS)(
  'a browser that refuses autoplay leaves the app in the not-playing state, inviting a tap, until %s',
  async (how, start) => {
    const phone = await openPhonePage(bed.browser);
    const probe = await gesturelessProbe(phone.page);
    const consoleErrors: string[] = [];
    // Attached before the page is opened, so that errors from its very start are caught too.
    phone.page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    try {
      await phone.step(`autoplay refused, then ${how}`, async (page) => {
        // Must come before `goto`: an init script runs ahead of the page's own scripts, and a
        // play() made at startup would otherwise go unrecorded.
        await page.addInitScript(recordPlayOutcomes);
        await page.goto(`${bed.station.sameOrigin.url}/`);

        // The snapshot that finally meets the expectations is kept as the baseline for the
        // comparison after the pause.
        const refused = await eventually(async () => {
          const shown = await probe.read<Shown>(SHOWN);
          expect(shown.outcomes).toContain('NotAllowedError');
          expect(shown).toMatchObject({
            button: 'Play',
            busy: false,
            spinner: false,
            invitation: TAP_TO_LISTEN,
            announced: TAP_TO_LISTEN,
            paused: true,
          });
          // Beside the button it speaks of: the button is 80 pixels across.
          expect(shown.invitationOffset).not.toBeNull();
          // Measured from centre to centre: the button reaches 40 pixels from its own centre, so
          // straight above or below it the invitation's centre is less than 60 pixels from its
          // edge.
          expect(shown.invitationOffset!).toBeLessThan(100);
          return shown;
        });
        await pause(2000);
        // Everything must stand still, `currentTime` included. Only the outcomes may differ:
        // further refusals can join the list, but no 'played'.
        expect(await probe.read<Shown>(SHOWN)).toEqual({
          ...refused,
          outcomes: expect.not.arrayContaining(['played']),
        });
        // The refusal is the browser's policy, not a fault of the page.
        expect(consoleErrors).toEqual([]);

        await start(page);
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        await waitUntilPlaying(page);
        await eventually(async () => {
          // `outcomes` is left out because it still holds the earlier refusal, and `currentTime`
          // because it now moves.
          expect(await probe.read<Shown>(SHOWN)).toMatchObject({
            button: 'Pause',
            busy: false,
            spinner: false,
            invitation: null,
            invitationOffset: null,
            announced: 'Playing',
          });
        });
        expect(phone.pageErrors).toEqual([]);
      });
    } finally {
      // A failed detach is swallowed so that the phone page is closed all the same and the test's
      // own error is not replaced.
      await probe.detach().catch(() => undefined);
      await phone.close();
    }
  },
);

/** Longer than a connection opened ahead of "play" counts as fresh (FRESH_BUFFER_MS). */
const LONG_WAIT_MS = 12_000;

/**
 * Looks at the path alone, so a query string makes no difference.
 */
const isMount = (request: Request) => new URL(request.url()).pathname === '/mp3radio';

// The end of the audio the element holds; 0 when it holds none.
const BUFFERED_END = `(() => {
  const audio = document.querySelector('${AUDIO_SELECTOR}');
  return audio && audio.buffered.length > 0 ? audio.buffered.end(audio.buffered.length - 1) : 0;
})()`;

test('with autoplay refused no stream is read until Play is tapped; then it plays the live edge', async () => {
  const phone = await openPhonePage(bed.browser);
  const probe = await gesturelessProbe(phone.page);
  const started: Request[] = [];
  const ended = new Set<Request>();
  phone.page.on('request', (request) => isMount(request) && started.push(request));
  phone.page.on('requestfailed', (request) => ended.add(request));
  phone.page.on('requestfinished', (request) => ended.add(request));
  // A connection is open from its 'request' event until it has failed or finished. `ended` also
  // collects requests for other paths, which does no harm, as only those in `started` are looked
  // up.
  const open = () => started.filter((request) => !ended.has(request));
  try {
    await phone.step('autoplay refused, the early connection let go', async (page) => {
      await page.addInitScript(recordPlayOutcomes);
      await page.goto(`${bed.station.sameOrigin.url}/`);
      await eventually(async () => {
        const shown = await probe.read<Shown>(SHOWN);
        expect(shown.outcomes).toContain('NotAllowedError');
        expect(shown).toMatchObject({ button: 'Play', paused: true });
      });
      // The connection opened as the page started is let go: nothing is read for a listener who
      // has not tapped.
      expect(started.length).toBeGreaterThan(0);
      await eventually(async () => expect(open()).toEqual([]));
      // Read only after the connections have ended, so an unchanged value after the wait shows
      // that no audio was added meanwhile.
      const buffered = await probe.read<number>(BUFFERED_END);
      await pause(LONG_WAIT_MS);
      expect(open()).toEqual([]);
      expect(await probe.read<number>(BUFFERED_END)).toBe(buffered);
      // Counted after the wait, so that the one request more expected below can only come from the
      // tap.
      const requestsBefore = started.length;

      // Play after that long wait plays the live edge, on a new connection.
      await page.getByRole('button', { name: 'Play' }).tap();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await waitUntilPlaying(page);
      expect(started.length).toBe(requestsBefore + 1);
      expect(open()).toHaveLength(1);
      // The bound is half the wait in seconds, 12 000 / 1000 / 2 = 6: a lag as long as the wait
      // itself would fail.
      expect(await secondsBehindBuffer(page, AUDIO_SELECTOR)).toBeLessThan(LONG_WAIT_MS / 1000 / 2);
      expect(phone.pageErrors).toEqual([]);
    });
  } finally {
    await probe.detach().catch(() => undefined);
    await phone.close();
  }
});
