// The home screen at the phone sizes it has to serve, and in a short desktop window: everything
// on screen, the artwork clear of the top bar, and every control big enough to tap.
import type { Browser, Locator, Page } from 'playwright-core';

import { axeViolations, expectNoSeriousViolations } from './support/axe';
import { launchBrowser, withPhonePage } from './support/browser';
import { eventually } from './support/eventually';
import { FIRST_TITLE } from './support/station';
import { setUpTestBed } from './support/test_bed';
import { gesturelessProbe } from './support/without_gesture';

const bed = setUpTestBed();

/**
 * The split assumes "artist - track" with a single separator. A title holding " - " a second time
 * would lose everything after it here.
 */
const [ON_AIR_ARTIST, ON_AIR_TRACK] = FIRST_TITLE.split(' - ');

/** [width, height, laid out as the design gives it] */
const SIZES: readonly (readonly [number, number, boolean])[] = [
  [320, 568, false],
  [360, 640, false],
  [375, 667, false],
  [390, 844, true],
  [430, 932, true],
  [1366, 650, false],
];

/** The least width and height of anything to tap. */
const LEAST_TARGET = 44;

/**
 * Edges in CSS pixels from the viewport's top left, with y growing downwards. Playwright's
 * boundingBox and the page's own getBoundingClientRect both give this shape, so the helpers below
 * serve either source.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Playwright gives null for an element that is not visible. Throwing here spares the callers a
 * null check and names the locator in the failure. A box beyond the viewport is still returned, so
 * being on screen has to be checked separately.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on screen`);
  return box;
}

const bottom = (box: Box) => box.y + box.height;
const right = (box: Box) => box.x + box.width;

/**
 * Compares the vertical edges only, with half a pixel allowed for fractional layout. Comparing
 * objects makes a failure show which part stuck out, and at which end.
 */
function expectWithin(inner: Box, outer: Box, what: string): void {
  expect({
    what,
    top: inner.y >= outer.y - 0.5,
    bottom: bottom(inner) <= bottom(outer) + 0.5,
  }).toEqual({ what, top: true, bottom: true });
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at y = 50 and
 * another starting there give 50 < 50, which is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < right(b) && b.x < right(a) && a.y < bottom(b) && b.y < bottom(a);
}

/**
 * Waiting for both texts matters because the sizes are read once, without a retry: measured
 * earlier, the title block could still be without its lines.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(`${bed.station.sameOrigin.url}/`);
  await page.getByTestId('artist').filter({ hasText: ON_AIR_ARTIST }).waitFor();
  await page.getByTestId('track-ticker').filter({ hasText: ON_AIR_TRACK }).waitFor();
}

/** Every button and slider on screen (the closed drawer's lie off it to the left). */
async function targetsOnScreen(page: Page): Promise<{ name: string; box: Box }[]> {
  const targets = page.locator('[role="button"], [role="slider"], a[href]');
  const found: { name: string; box: Box }[] = [];
  // all() takes the matches of this moment and does not wait, so the screen has to be rendered
  // before the call.
  for (const target of await targets.all()) {
    const box = await target.boundingBox();
    if (!box || right(box) <= 0 || box.width === 0 || !(await target.isVisible())) continue;
    // The label wins even when it is empty, as ?? falls through only on null. The name serves
    // failure messages, hence the cut to 40 characters.
    const name =
      (await target.getAttribute('aria-label')) ?? (await target.innerText()).slice(0, 40);
    found.push({ name, box });
  }
  return found;
}

describe.each(SIZES)('the home screen at %d × %d', (width, height, asDesigned) => {
  test('shows the artist and a line of the ticker, the artwork below the top bar, and targets of 44 px', () =>
    withPhonePage(
      bed.browser,
      `home at ${width} x ${height}`,
      async (page) => {
        await openHome(page);
        const screen = { x: 0, y: 0, width, height };
        const block = await boxOf(page.getByTestId('now-playing'));
        const artist = await boxOf(page.getByTestId('artist'));
        const ticker = await boxOf(page.getByTestId('track-ticker').first());
        // Checked as a chain: the block lies within the screen and both lines within the block, so
        // the lines are on screen too.
        expectWithin(block, screen, 'title block');
        expectWithin(artist, block, 'artist line');
        expectWithin(ticker, block, 'ticker line');
        expect(artist.height).toBeGreaterThanOrEqual(18);
        expect(ticker.y).toBeGreaterThanOrEqual(bottom(artist));

        const cover = await boxOf(page.getByTestId('stream-cover'));
        const bar = await Promise.all(
          ['Open navigation menu', 'Sleep timer'].map((name) =>
            boxOf(page.getByRole('button', { name, exact: true })),
          ),
        );
        // The lower of the two buttons decides, as they need not end at the same height.
        expect(cover.y).toBeGreaterThanOrEqual(Math.max(...bar.map(bottom)));
        expect(bottom(cover)).toBeLessThanOrEqual(block.y);
        // The artwork keeps its aspect ratio (700 × 500) and at least about half its full size.
        expect(cover.width / cover.height).toBeCloseTo(1.4, 1);
        // At 320 wide this is min(350, 304) / 2 - 1 = 151; from 366 wide upwards the 350 rules and
        // the least is 174.
        expect(cover.width).toBeGreaterThanOrEqual(Math.min(350, width - 16) / 2 - 1);

        const small = (await targetsOnScreen(page)).filter(
          ({ box }) => box.width < LEAST_TARGET || box.height < LEAST_TARGET,
        );
        // Compared as text, so that a failure lists each small target with its size.
        expect(small.map(({ name, box }) => `${name}: ${box.width} × ${box.height}`)).toEqual([]);

        if (asDesigned) {
          // The design's column: the artwork 350 × 250, then gaps of 30, 30, 20, 30 and 10
          // between the title block, the volume row (40), the link row, the button and the
          // 50-high banner at the bottom.
          expect(cover.width).toBeCloseTo(350, 0);
          // Zero digits in toBeCloseTo means a difference of less than half a pixel.
          expect(cover.height).toBeCloseTo(250, 0);
          const slider = await boxOf(page.getByRole('slider', { name: 'Volume' }));
          // The slider's box reaches 2 px past the row at either end: a 44 px slider at y = 500
          // stands for a row from 502 to 542.
          const volumeRow = { ...slider, y: slider.y + 2, height: slider.height - 4 };
          const links = await boxOf(page.getByRole('button', { name: 'Facebook' }));
          // Either name will do, since the layout is measured whether or not the stream is
          // playing.
          const control = await boxOf(page.getByRole('button', { name: /^(Play|Pause)$/ }));
          expect(block.y - bottom(cover)).toBeCloseTo(30, 0);
          expect(volumeRow.height).toBeCloseTo(40, 0);
          expect(volumeRow.y - bottom(block)).toBeCloseTo(30, 0);
          expect(links.y - bottom(volumeRow)).toBeCloseTo(20, 0);
          expect(control.y - bottom(links)).toBeCloseTo(30, 0);
          // On the 844 high screen the button has to end at about 784.
          expect(height - bottom(control)).toBeCloseTo(10 + 50, 0);
        }

        expectNoSeriousViolations(await axeViolations(page));
      },
      { overrides: { viewport: { width, height } }, noPageErrors: true },
    ));
});

/**
 * What REFUSED_SCREEN returns; the invitation is null until the page has rendered it.
 */
interface RefusedScreen {
  readonly invitation: Box | null;
  readonly targets: readonly { name: string; box: Box }[];
}

// Page source, not a function: the test runner's compiler would add helpers of its own to one.
const REFUSED_SCREEN = `(() => {
  const box = (element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  };
  const invitation = document.querySelector('[data-testid="tap-to-listen"]');
  const targets = Array.from(document.querySelectorAll('[role="button"], [role="slider"], a[href]'))
    .map((element) => ({ name: element.getAttribute('aria-label') || element.textContent, box: box(element) }))
    .filter(({ box }) => box.width > 0 && box.x + box.width > 0);
  return { invitation: invitation && box(invitation), targets };
})()`;

describe('where the browser refuses to start by itself', () => {
  let refusing: Browser;

  // Autoplay is set when a browser is launched, so these tests need one of their own, shared by
  // all the sizes.
  beforeAll(async () => {
    refusing = await launchBrowser({ autoplay: false });
  });

  afterAll(async () => {
    await refusing?.close();
  });

  test.each(SIZES.map(([width, height]) => [width, height] as const))(
    'at %d × %d, "Tap to listen" overlaps nothing',
    (width, height) =>
      withPhonePage(
        refusing,
        `tap to listen at ${width} x ${height}`,
        async (page) => {
          // Read without a gesture: any of Playwright's own reads would count as one and let the
          // page play.
          const probe = await gesturelessProbe(page);
          await page.goto(`${bed.station.sameOrigin.url}/`);
          const shown = await eventually(async () => {
            const read = await probe.read<RefusedScreen>(REFUSED_SCREEN);
            expect(read.invitation).not.toBeNull();
            // The expectation above throws on null and so causes another read; the cast only tells
            // the compiler what it has established.
            return read as RefusedScreen & { invitation: Box };
          });
          const tapToListen = shown.invitation;
          expect(bottom(tapToListen)).toBeLessThanOrEqual(height);
          // The invitation must not match the target selector itself, or it would overlap its own
          // box and be listed.
          const others = shown.targets.filter(({ box }) => overlaps(box, tapToListen));
          expect(others.map(({ name }) => name)).toEqual([]);
          const youtube = shown.targets.find(({ name }) => name === 'YouTube');
          expect(youtube).toBeDefined();
          // Stricter than the overlap check, which an invitation placed wholly above the link
          // would also pass.
          expect(tapToListen.y).toBeGreaterThanOrEqual(bottom(youtube!.box));
        },
        { overrides: { viewport: { width, height } }, noPageErrors: true },
      ),
  );
});
