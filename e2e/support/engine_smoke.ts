// The smoke tests that every other engine runs against the stand-in: it plays by itself on both
// paths to the stream, shows the titles, pauses and plays, and on the stream's own origin the
// drawer, the chat's first page and a sleep timer that runs out.
import path from 'node:path';

import {
  audioState,
  clickControl,
  type Engine,
  type EnginePage,
  step,
  textOf,
  waitForDrawer,
  waitForRole,
  waitUntilPlaying,
  waitUntilSilent,
} from './engine_page';
import { eventually } from './eventually';
import { startStation, type Station } from './station';

/** The ring's centre line, from the dial's centre. */
const RING_RADIUS = 120;
/**
 * Anchored at both ends, so an element counts only when its whole text is a time; the hours may
 * run past two digits.
 */
const TIME_TEXT = /^\d{2,}:\d{2}:\d{2}$/;
const STATION_NAME = 'Orvella Radio';

/**
 * Each row holds the raw stream title, then the artist and the track the page must show. A title
 * with no " - " separator is expected whole as the track, under the station's name.
 */
const TITLES = [
  ['Artist X - Title Y', 'Artist X', 'Title Y'],
  ['Orvella Radio Jingle', STATION_NAME, 'Orvella Radio Jingle'],
  ['Zoë Ångström - Café Ñandú', 'Zoë Ångström', 'Café Ñandú'],
] as const;

/**
 * Expects text that TIME_TEXT has matched: "01:02:03" gives 3600 + 120 + 3 = 3723.
 */
function seconds(text: string): number {
  const [hours, minutes, secs] = text.split(':').map(Number);
  return hours * 3600 + minutes * 60 + secs;
}

/** The remaining time in the dial's centre, as the page shows it. */
async function centreText(page: EnginePage): Promise<string> {
  // Only elements without child elements are read, since a parent's textContent would run its
  // children's texts together. The first match in document order wins.
  const texts = await page.evaluate<string[]>(
    `Array.from(document.querySelectorAll('div, span'))
      .filter(function (e) { return e.children.length === 0; })
      .map(function (e) { return (e.textContent || '').trim(); })`,
  );
  const time = texts.find((text) => TIME_TEXT.test(text));
  if (time === undefined) throw new Error('the dial shows no time');
  return time;
}

/**
 * The artist must match exactly, while the ticker need only contain the track, so further text
 * around it is accepted.
 */
async function expectTitleBlock(page: EnginePage, artist: string, track: string): Promise<void> {
  await eventually(
    async () => {
      expect(await textOf(page, 'artist')).toBe(artist);
      expect(await textOf(page, 'track-ticker')).toContain(track);
    },
    { timeoutMs: 30_000 },
  );
}

/**
 * Registers hooks and tests, so it must be called while a test file is being collected, not from
 * inside a test.
 */
export function engineSmoke(engine: Engine): void {
  const file = path.basename(expect.getState().testPath ?? engine.name);
  // Turns a name such as "some_engine.e2e.test.ts" into "some-engine", the prefix of this file's
  // console logs.
  const label = file.replace(/\.e2e\.test\.ts$/, '').replace(/[^a-z0-9]+/gi, '-');
  let station: Station | undefined;
  // Numbers the pages across both describe blocks, so that each gets a console log of its own.
  let pages = 0;

  beforeAll(async () => {
    station = await startStation();
    await engine.start();
  });

  // The engine stops before the station its pages load from closes. The optional call covers a
  // station that failed to start.
  afterAll(async () => {
    await engine.stop();
    await station?.close();
  });

  const started = () => {
    if (!station) throw new Error('the station has not started');
    return station;
  };

  // The addresses are functions because this table is built during collection, before beforeAll
  // has started the station.
  describe.each([
    ['the stream origin', () => started().sameOrigin.url, true],
    ['another origin than the stream', () => started().otherOrigin.url, false],
  ])(`${engine.name}: the app served from %s`, (where, pageUrl, full) => {
    let page: EnginePage;
    const inStep = <T>(name: string, body: () => Promise<T>) =>
      step(page, `${engine.name} ${name} from ${where}`, body);

    // One page serves all tests of the block, so each test begins in the state the one before it
    // left.
    beforeAll(async () => {
      pages += 1;
      page = await engine.openPage(`${label}--page-${pages}`);
      await page.goto(`${pageUrl()}/`);
    });

    afterAll(() => page?.close());

    test('plays by itself', () =>
      inStep('plays by itself', async () => {
        await waitUntilPlaying(page);
        await waitForRole(page, 'button', 'Pause');
      }));

    test.each(TITLES)('the stream title %j shows %j and the ticker %j', (title, artist, track) =>
      inStep(`title ${title}`, async () => {
        await started().stream.setTitle(title);
        await expectTitleBlock(page, artist, track);
      }),
    );

    test('pause silences the audio and play resumes it', () =>
      inStep('pause and play', async () => {
        await waitUntilPlaying(page);
        await clickControl(page, 'Pause');
        await waitForRole(page, 'button', 'Play');
        await waitUntilSilent(page);

        await clickControl(page, 'Play');
        await waitForRole(page, 'button', 'Pause');
        await waitUntilPlaying(page);
      }));

    // With `full` false these tests are not registered at all, rather than reported as skipped.
    if (full) {
      test('the drawer opens with its button and closes from its scrim', () =>
        inStep('drawer', async () => {
          await waitForDrawer(page, 'closed');
          await clickControl(page, 'Open navigation menu');
          await waitForDrawer(page, 'open');
          for (const entry of ['Chat With Us', 'Privacy Policy', 'About Us']) {
            await waitForRole(page, 'button', entry);
          }
          // The scrim lies under the drawer too: its far right is clear of it.
          const scrim = await waitForRole(page, 'button', 'Close drawer');
          // Ten pixels inside the right edge: a scrim 400 wide at x = 0 is clicked at x = 390,
          // halfway down.
          await page.clickAt(scrim.x + scrim.width - 10, scrim.y + scrim.height / 2);
          await waitForDrawer(page, 'closed');
          await waitForRole(page, 'button', 'Open navigation menu');
        }));

      test('"Chat With Us" opens the registration of a new listener, and back leads home', () =>
        inStep('chat opening', async () => {
          await clickControl(page, 'Open navigation menu');
          await waitForDrawer(page, 'open');
          await clickControl(page, 'Chat With Us');
          await waitForRole(page, 'heading', 'Create Profile', { level: 1 });
          await waitForRole(page, 'button', 'Pick a photo');
          await clickControl(page, 'Back');
          await waitForRole(page, 'button', 'Open navigation menu');
        }));

      // Leaves the stream paused, so a test that needs it playing belongs before this one.
      test('a countdown set on the dial runs out and pauses the playing stream', () =>
        inStep('sleep timer', async () => {
          await waitUntilPlaying(page);
          await clickControl(page, 'Sleep timer');
          const dial = await waitForRole(page, 'slider', 'Sleep time');
          await waitForRole(page, 'button', 'Start Timer');

          // Just past 12 o'clock: the shortest countdown a click can set (40 s per degree).
          const centre = { x: dial.x + dial.width / 2, y: dial.y + dial.height / 2 };
          // Two pixels right and 120 up is about 0.95 degrees past the top, roughly 38 seconds at
          // 40 per degree, hence the bounds of 0 and 60 below.
          await page.clickAt(centre.x + 2, centre.y - RING_RADIUS);
          const set = await eventually(async () => {
            const value = seconds(await centreText(page));
            expect(value).toBeGreaterThan(0);
            expect(value).toBeLessThanOrEqual(60);
            return value;
          });
          await clickControl(page, 'Start Timer');
          await waitForRole(page, 'button', 'Stop Timer');

          // The inner wait gets no time of its own, leaving the retries to the outer one. A
          // countdown of 40 seconds is given 70 in all.
          await eventually(
            async () => {
              expect(await centreText(page)).toBe('00:00:00');
              await waitForRole(page, 'button', 'Start Timer', { timeoutMs: 0 });
            },
            { timeoutMs: (set + 30) * 1000 },
          );
          await waitUntilSilent(page);
          // A missing audio element is also reported as paused, so silence alone would not show
          // that it is still in the page.
          expect((await audioState(page)).present).toBe(true);
          // The stack's standard back control.
          await clickControl(page, /\bback$/i, ['link', 'button']);
          await waitForRole(page, 'button', 'Play');
        }));
    }

    // Stands last because the list grows over the page's whole life, and so covers the tests
    // above.
    test('raised no uncaught error on the page', () => {
      expect(page.pageErrors).toEqual([]);
    });
  });
}
