import type { Page, Request } from 'playwright-core';

import { MAX_RECONNECT_DELAY_MS, STALL_GRACE_MS } from '../src/host/reconnect_backoff';
import { AUDIO_ELEMENT_ID } from '../src/host/web/audio_element.web';
import { STREAM_MOUNT, type TitleCharset } from '../station/stream';
import { waitUntilPlaying, waitUntilSilent } from './support/audio';
import { openPhonePage, type PhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import { pagePaths, setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

/** Long enough for several reconnects of the players' schedule, had one been left pending. */
const HOLD_MS = 3 * MAX_RECONNECT_DELAY_MS + 1000;
/**
 * The button follows the audio one render after the player reports, and a stall is reported
 * after its grace; a state held wrongly for longer than both, with room for a busy machine, is a
 * wrong icon, not a change on its way. An icon stuck through an outage is held far longer.
 */
const SETTLE_MS = STALL_GRACE_MS + 2000;

const PATHS = pagePaths(bed);

interface Outage {
  readonly lengthMs: number;
  begin(): Promise<void>;
  end(): Promise<void>;
}

const OUTAGES: readonly (readonly [string, Outage])[] = [
  [
    'Icecast stopped for 5 s',
    {
      lengthMs: 5000,
      begin: () => bed.station.stopStream(),
      end: () => bed.station.restartStream(),
    },
  ],
  [
    'the source gone for 4 s',
    {
      lengthMs: 4000,
      begin: () => bed.station.disconnectSource(),
      end: () => bed.station.reconnectSource(),
    },
  ],
];

const EACH_OUTAGE_ON_EACH_PATH = OUTAGES.flatMap(([outage, how]) =>
  PATHS.map(([where, pageUrl]) => [outage, where, how, pageUrl] as const),
);

// Page source, not a function: the test runner's compiler would add helpers of its own to one.
// The play/pause button's name beside what the audio element does, every 50 ms: it sounds
// while it is not paused and its position moved on since the sample before. While the station
// is gone the player keeps trying and the screen says so in place of the title.
const SAMPLER = `
(function () {
  var samples = [];
  var last;
  window.faultSamples = samples;
  window.faultSampler = setInterval(function () {
    var media = document.getElementById(${JSON.stringify(AUDIO_ELEMENT_ID)});
    var button = document.querySelector('[role="button"][aria-label="Play"], [role="button"][aria-label="Pause"]');
    var time = media ? media.currentTime : 0;
    var sounding = !!media && !media.paused && last !== undefined && time > last;
    last = time;
    var outage = !!document.querySelector('[data-testid="playback-status"]');
    samples.push({ at: Date.now(), button: button ? button.getAttribute('aria-label') : null, sounding: sounding, outage: outage });
  }, 50);
})();`;

interface Sample {
  readonly at: number;
  readonly button: string | null;
  readonly sounding: boolean;
  /** The screen says the station is being reconnected or is off the air. */
  readonly outage: boolean;
}

async function startSampling(page: Page): Promise<void> {
  await page.evaluate(SAMPLER);
}

async function stopSampling(page: Page): Promise<Sample[]> {
  return page.evaluate(() => {
    const scope = window as unknown as { faultSampler: number; faultSamples: Sample[] };
    clearInterval(scope.faultSampler);
    return scope.faultSamples;
  });
}

/**
 * The stretches in which the button said otherwise than the audio, longer than `SETTLE_MS`:
 * "Pause" while it sounds or while the player keeps trying through an outage, "Play" otherwise.
 */
function heldMismatches(samples: readonly Sample[]): string[] {
  const held: string[] = [];
  let from: Sample | undefined;
  const close = (until: Sample) => {
    if (from && until.at - from.at > SETTLE_MS) {
      held.push(
        `"${from.button}" while the audio ${from.sounding ? 'sounded' : from.outage ? 'was down' : 'was silent'} for ${until.at - from.at} ms`,
      );
    }
    from = undefined;
  };
  for (const sample of samples) {
    const matches = sample.button === (sample.sounding || sample.outage ? 'Pause' : 'Play');
    if (matches) close(sample);
    else from ??= sample;
  }
  if (samples.length > 0) close(samples[samples.length - 1]);
  return held;
}

function mountRequests(requests: readonly Request[]): number {
  return requests.filter((request) => new URL(request.url()).pathname === STREAM_MOUNT).length;
}

// The Media Session's action handlers as the app sets them, for a test to press as the lock
// screen or a headset would.
function recordMediaActions(): void {
  const actions: Record<string, (() => void) | undefined> = {};
  (window as unknown as { faultMediaActions: typeof actions }).faultMediaActions = actions;
  const session = navigator.mediaSession;
  if (!session) return;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    actions[action] = handler ? () => handler({ action }) : undefined;
    setActionHandler(action, handler);
  };
}

/**
 * Whether the page reads the stream itself, through MediaSource (a blob: source), rather than
 * leaving it to the element as a plain source, as it must for a server it may not read.
 */
function readsStreamItself(page: Page): Promise<boolean> {
  return page.evaluate(
    (id) => (document.getElementById(id) as HTMLMediaElement | null)?.src.startsWith('blob:'),
    AUDIO_ELEMENT_ID,
  ) as Promise<boolean>;
}

async function expectButton(page: Page, name: 'Play' | 'Pause'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).waitFor({ timeout: 30_000 });
}

/** The player trying through an outage: the button offers to stop that, and is at work. */
async function expectTrying(page: Page): Promise<void> {
  await page.getByTestId('playback-status').waitFor({ timeout: 30_000 });
  const button = page.getByRole('button', { name: 'Pause', exact: true });
  await button.waitFor({ timeout: 30_000 });
  expect(await button.getAttribute('aria-busy')).toBe('true');
}

/**
 * Opens the app from `pageUrl`, waits until it plays by itself and runs `body` while sampling
 * the button against the audio; afterwards neither may have said otherwise than the other for
 * longer than a render, and the page raised no uncaught error. `then` follows, unsampled: after
 * a tap on "Play" the button shows the listener's wish while the stream connects.
 */
async function withPlayingApp(
  name: string,
  pageUrl: string,
  body: (page: Page, requests: Request[]) => Promise<void>,
  then: (page: Page) => Promise<void> = async () => undefined,
): Promise<Sample[]> {
  const phone = await openPhonePage(bed.browser);
  const requests: Request[] = [];
  phone.page.on('request', (request) => requests.push(request));
  try {
    return await phone.step(name, async (page) => {
      await page.addInitScript(recordMediaActions);
      await page.goto(`${pageUrl}/`);
      await waitUntilPlaying(page);
      await expectButton(page, 'Pause');
      await startSampling(page);
      await body(page, requests);
      const samples = await stopSampling(page);
      expect(heldMismatches(samples)).toEqual([]);
      await then(page);
      expect(phone.pageErrors).toEqual([]);
      return samples;
    });
  } finally {
    await phone.close();
  }
}

/** The outage, with the stream back after its length, counted from its beginning. */
async function outageOf(page: Page, how: Outage): Promise<void> {
  const beganAt = Date.now();
  await how.begin();
  await waitUntilSilent(page);
  await expectTrying(page);
  await pause(Math.max(0, beganAt + how.lengthMs - Date.now()));
}

describe.each(EACH_OUTAGE_ON_EACH_PATH)(
  '%s, the app served from %s',
  (outage, where, how, pageUrl) => {
    test('plays again by itself, without a reload, and the button follows the audio throughout', async () => {
      const samples = await withPlayingApp(`${outage} from ${where}`, pageUrl(), async (page) => {
        const loaded = await page.evaluate(() => performance.timeOrigin);
        expect(await readsStreamItself(page)).toBe(true);
        await outageOf(page, how);
        await how.end();
        // Generous: the speed of recovery is a bench figure, not a test.
        await waitUntilPlaying(page, 60_000);
        await expectButton(page, 'Pause');
        expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded);
        // The error pages of the outage (the pass-through's 502 has no CORS header) did not
        // make the stream one this page may not read.
        expect(await readsStreamItself(page)).toBe(true);
      });
      // The sampler saw the outage itself: silent audio, the player trying under "Pause".
      expect(samples.some((s) => !s.sounding && s.outage && s.button === 'Pause')).toBe(true);
      expect(samples.some((s) => s.sounding && s.button === 'Pause')).toBe(true);
    });

    test('a pause from the media controls during the outage holds after the stream is back, until the listener plays', async () => {
      await withPlayingApp(
        `pause in ${outage} from ${where}`,
        pageUrl(),
        async (page, requests) => {
          await outageOf(page, how);
          // As the lock screen or a headset does: the Media Session's own "pause" action.
          await page.evaluate(() => {
            const scope = window as unknown as { faultMediaActions: Record<string, () => void> };
            scope.faultMediaActions.pause();
          });
          const before = mountRequests(requests);
          await how.end();
          await pause(HOLD_MS);
          await waitUntilSilent(page);
          await expectButton(page, 'Play');
          expect(mountRequests(requests)).toBe(before);
        },
        async (page) => {
          await page.getByRole('button', { name: 'Play', exact: true }).tap();
          await waitUntilPlaying(page, 60_000);
          await expectButton(page, 'Pause');
        },
      );
    });
  },
);

describe.each(PATHS)(
  'a stream address with no mount behind it, the app served from %s',
  (where, pageUrl) => {
    test('says it keeps trying as long as nothing plays, stops at "Pause", raises no error, and plays once the mount answers', async () => {
      const phone = await openPhonePage(bed.browser);
      let attempts = 0;
      try {
        await phone.step(`missing mount from ${where}`, async (page) => {
          const missing = `${new URL(bed.station.stream.streamUrl).origin}/no-such-mount`;
          await page.route(`**${STREAM_MOUNT}`, (route) => {
            attempts += 1;
            return route.continue({ url: missing });
          });
          await page.goto(`${pageUrl()}/`);
          // The app's own start and at least two reconnects have met the missing mount.
          await eventually(async () => expect(attempts).toBeGreaterThanOrEqual(3), {
            timeoutMs: 60_000,
          });
          await startSampling(page);
          await expectTrying(page);
          await pause(HOLD_MS);
          // The listener stops it: "Play", and no attempt after.
          await page.getByRole('button', { name: 'Pause', exact: true }).tap();
          await expectButton(page, 'Play');
          const stoppedAt = attempts;
          await pause(HOLD_MS);
          expect(attempts).toBe(stoppedAt);
          // And asks again: an attempt at once, and the player tries on.
          await page.getByRole('button', { name: 'Play', exact: true }).tap();
          await eventually(async () => expect(attempts).toBeGreaterThan(stoppedAt), {
            timeoutMs: HOLD_MS,
          });
          await expectTrying(page);
          const samples = await stopSampling(page);
          expect(heldMismatches(samples)).toEqual([]);
          expect(samples.every((s) => !s.sounding)).toBe(true);
          expect(phone.pageErrors).toEqual([]);

          await page.unroute(`**${STREAM_MOUNT}`);
          await waitUntilPlaying(page, 60_000);
          await expectButton(page, 'Pause');
          expect(phone.pageErrors).toEqual([]);
        });
      } finally {
        await phone.close();
      }
    });
  },
);

/** [sent to Icecast in, title, artist shown, ticker shown] */
const TITLES: readonly (readonly [TitleCharset, string, string, string])[] = [
  ['ISO-8859-1', 'Zoë Ångström - Café Ñandú', 'Zoë Ångström', 'Café Ñandú'],
  [
    'ISO-8859-1',
    'Sinéad Ó Ceallaigh - Ça ira, mañana ¿sí?',
    'Sinéad Ó Ceallaigh',
    'Ça ira, mañana ¿sí?',
  ],
  ['UTF-8', 'Antonín Dvořák - Largo: Łódź €', 'Antonín Dvořák', 'Largo: Łódź €'],
  ['UTF-8', 'Björk - Jóga', 'Björk', 'Jóga'],
];

const inLatin1 = (text: string) => /^[\u0000-\u00ff]*$/.test(text);

// A mount in Latin-1 sends bytes that are no UTF-8: the page has to tell them apart.
const EACH_MOUNT_ON_EACH_PATH = (['UTF-8', 'ISO-8859-1'] as const).flatMap((mount) =>
  PATHS.map(([where, pageUrl]) => [mount, where, pageUrl] as const),
);

describe.each(EACH_MOUNT_ON_EACH_PATH)(
  'titles of a mount that sends them in-band in %s, the app served from %s',
  (mount, where, pageUrl) => {
    let phone: PhonePage;

    beforeAll(async () => {
      if (mount !== 'UTF-8') await bed.station.restartStream({ inBandCharset: mount });
      phone = await openPhonePage(bed.browser);
      await phone.page.goto(`${pageUrl()}/`);
      await waitUntilPlaying(phone.page);
    });

    afterAll(async () => {
      await phone?.close();
      if (mount !== 'UTF-8') await bed.station.restartStream({ inBandCharset: undefined });
    });

    test.each(TITLES.filter(([, title]) => mount === 'UTF-8' || inLatin1(title)))(
      'a title sent in %s, %j, shows %j and the ticker %j',
      (charset, title, artist, track) =>
        phone.step(`title in ${charset} on a ${mount} mount from ${where}`, async (page) => {
          await bed.station.stream.setTitle(title, charset);
          // In-band titles show when the audio after them plays, a buffer behind the live edge.
          await eventually(
            async () => {
              expect(await page.getByTestId('artist').innerText()).toBe(artist);
              expect(await page.getByTestId('track-ticker').innerText()).toContain(track);
            },
            { timeoutMs: 60_000 },
          );
        }),
    );

    test('raised no uncaught error on the page', () => {
      expect(phone.pageErrors).toEqual([]);
    });
  },
);
