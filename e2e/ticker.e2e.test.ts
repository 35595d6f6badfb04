import type { CDPSession, Page } from 'playwright-core';

import { waitUntilPlaying } from './support/audio';
import { openPhonePage, type PhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

const TICKER = '[data-testid="track-ticker"]';
const NOW_PLAYING = '[data-testid="now-playing"]';
const ROW = '[data-testid="track-ticker-row"]';
/** The ticker's speed on the home screen, in px per second. */
const VELOCITY = 30;
/** How far the row may stray from that speed over a sampled window, in px. */
const DRIFT_PX = 3;
const SAMPLE_MS = 2000;

// Page source, not functions: the test runner's compiler would add helpers of its own to one.
// `tickerSamples` reads the row's offset from the ticker's left edge every `everyMs`, each with
// the page's own animation clock, which is the time the offset was computed for: the speed comes
// out of the page's times, however late the samples are taken on a busy machine. `pass` is the
// spacing of the row's copies: one text-plus-gap. `watchTickerText` samples every 50 ms until
// the ticker's text changes, then keeps the last sample before the change and the change's time
// as `tickerChange` (the app acts on the change in the same turn, before an observer is told).
const PROBE = `
window.tickerSample = function () {
  var box = document.querySelector(${JSON.stringify(TICKER)});
  var row = document.querySelector(${JSON.stringify(ROW)});
  if (!box || !row) return null;
  var copies = row.children;
  return {
    at: document.timeline.currentTime,
    x: row.getBoundingClientRect().left - box.getBoundingClientRect().left,
    pass: copies.length > 1 ? copies[1].getBoundingClientRect().left - copies[0].getBoundingClientRect().left : NaN,
  };
};
window.tickerSamples = function (durationMs, everyMs) {
  return new Promise(function (resolve) {
    var samples = [];
    var from = performance.now();
    (function take() {
      samples.push(window.tickerSample());
      if (performance.now() - from >= durationMs) resolve(samples);
      else setTimeout(take, everyMs);
    })();
  });
};
window.watchTickerText = function () {
  window.tickerChange = null;
  var box = document.querySelector(${JSON.stringify(TICKER)});
  var before = box.innerText;
  var last = window.tickerSample();
  var timer = setInterval(function () {
    last = window.tickerSample();
  }, 50);
  var observer = new MutationObserver(function () {
    if (box.innerText === before) return;
    window.tickerChange = { before: last, at: document.timeline.currentTime };
    clearInterval(timer);
    observer.disconnect();
  });
  observer.observe(box, { subtree: true, childList: true, characterData: true });
};`;

interface Sample {
  readonly at: number;
  readonly x: number;
  readonly pass: number;
}

const samples = (page: Page, durationMs: number, everyMs = 100) =>
  page.evaluate(
    (args) => (window as unknown as Probe).tickerSamples(args.durationMs, args.everyMs),
    { durationMs, everyMs },
  );

interface Probe {
  tickerSample(): Sample | null;
  tickerSamples(durationMs: number, everyMs: number): Promise<(Sample | null)[]>;
  watchTickerText(): void;
  tickerChange: { before: Sample; at: number } | null;
}

/**
 * The row's speed in px/s (positive to the left) by least squares over the samples, each pass's
 * restart taken out by adding back the copies' spacing: a restart that shifted the row by
 * anything but that spacing would leave a step behind, and `worstMiss` shows it.
 */
function fitSpeed(taken: readonly Sample[]): { speed: number; seconds: number; worstMiss: number } {
  const pass = taken[0].pass;
  let wraps = 0;
  const points = taken.map((sample, index) => {
    // The row moves left; a jump to the right is the start of the next pass. Counted against
    // the move the elapsed time would give, so that samples far apart on a busy machine (more
    // than half a pass between them) still count each restart once.
    if (index > 0) {
      const before = taken[index - 1];
      const expectedMove = (-VELOCITY * (sample.at - before.at)) / 1000;
      wraps += Math.round((sample.x - before.x - expectedMove) / pass);
    }
    return { t: (sample.at - taken[0].at) / 1000, x: sample.x - wraps * pass };
  });
  const n = points.length;
  const meanT = points.reduce((sum, p) => sum + p.t, 0) / n;
  const meanX = points.reduce((sum, p) => sum + p.x, 0) / n;
  const slope =
    points.reduce((sum, p) => sum + (p.t - meanT) * (p.x - meanX), 0) /
    points.reduce((sum, p) => sum + (p.t - meanT) ** 2, 0);
  const worstMiss = Math.max(...points.map((p) => Math.abs(meanX + slope * (p.t - meanT) - p.x)));
  return { speed: -slope, seconds: points[n - 1].t, worstMiss };
}

async function showTitle(page: Page, artist: string, track: string): Promise<void> {
  await bed.station.stream.setTitle(`${artist} - ${track}`);
  // In-band titles show when the audio after them plays, a buffer behind the live edge.
  await eventually(
    async () => {
      expect(await page.getByTestId('artist').innerText()).toBe(artist);
      expect(await page.getByTestId('track-ticker').innerText()).toContain(track);
    },
    { timeoutMs: 60_000 },
  );
}

async function openHome(overrides: Parameters<typeof openPhonePage>[1] = {}): Promise<PhonePage> {
  const phone = await openPhonePage(bed.browser, overrides);
  await phone.page.addInitScript({ content: PROBE });
  await phone.page.goto(`${bed.station.sameOrigin.url}/`);
  await waitUntilPlaying(phone.page);
  return phone;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

/** The element's name and role as Chromium's own accessibility tree has them. */
async function accessibleNode(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    });
    return { name: nodes[0]?.name?.value, role: nodes[0]?.role?.value };
  } finally {
    await cdp.detach();
  }
}

/** Where every element of the ticker sits, and how many animations run in it. */
const tickerState = (page: Page) =>
  page.locator(TICKER).evaluate((box) => ({
    lefts: [box, ...Array.from(box.querySelectorAll('*'))].map(
      (element) => element.getBoundingClientRect().left,
    ),
    animations: box.getAnimations({ subtree: true }).length,
  }));

describe('the ticker while the home screen plays', () => {
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openHome();
  });

  afterAll(() => phone?.close());

  test.each([
    // About 40 px of text: one pass takes under 2 s, so the window holds a restart.
    ['a short title, which starts its pass over within the window', 'Ticker Artist', 'Hi'],
    ['a long title', 'Ticker Artist', 'A Title Long Enough To Run Past The Right Edge Of It'],
  ])('moves left at 30 px/s with %s', (_, artist, track) =>
    phone.step(`speed with ${track}`, async (page) => {
      await showTitle(page, artist, track);
      const taken = await samples(page, SAMPLE_MS);
      expect(taken.every((sample) => sample !== null)).toBe(true);
      const { speed, seconds, worstMiss } = fitSpeed(taken as Sample[]);
      expect(seconds).toBeGreaterThan(SAMPLE_MS / 1000 - 0.5);
      expect(Math.abs(speed - VELOCITY) * seconds).toBeLessThanOrEqual(DRIFT_PX);
      // Seamless: each restart shifts the row by exactly one copy's spacing.
      expect(worstMiss).toBeLessThanOrEqual(1);
      // The row never shows its start: it stays within one pass of the box's left edge.
      for (const sample of taken as Sample[]) {
        expect(sample.x).toBeLessThanOrEqual(0.5);
        expect(sample.x).toBeGreaterThanOrEqual(-sample.pass - 0.5);
      }
    }),
  );

  test('a new title starts the pass over', () =>
    phone.step('restart on a new title', async (page) => {
      // One pass of it takes about half a minute: far longer than the next title takes to come.
      await showTitle(
        page,
        'Ticker Artist',
        'The First Of Two Titles, So Long That A Single Pass Of It Takes Far Longer Than The Next One Takes To Arrive',
      );
      const into = 60;
      await eventually(async () => {
        const sample = await page.evaluate(() => (window as unknown as Probe).tickerSample());
        expect(sample!.x).toBeLessThan(-into);
      });
      await page.evaluate(() => (window as unknown as Probe).watchTickerText());
      await showTitle(page, 'Ticker Artist', 'The Second Title');
      const { change, sample } = await page.evaluate(() => ({
        change: (window as unknown as Probe).tickerChange,
        sample: (window as unknown as Probe).tickerSample(),
      }));
      // Well into its pass when the text changed...
      expect(change!.before.x).toBeLessThan(-into);
      // ...and begun again at the change or just after it: no further along than the time since
      // then allows. Carried on, it would be `into` px further than that at least.
      const sinceChange = (sample!.at - change!.at) / 1000;
      expect(-sample!.x).toBeLessThanOrEqual(VELOCITY * sinceChange + DRIFT_PX);
      // And it goes on at its speed.
      const { speed, seconds } = fitSpeed((await samples(page, SAMPLE_MS)) as Sample[]);
      expect(Math.abs(speed - VELOCITY) * seconds).toBeLessThanOrEqual(DRIFT_PX);
    }));

  test('runs no script and no style work per frame while it scrolls, nor does the rest of the screen', () =>
    phone.step('no per-frame work', async (page) => {
      // An artist too long for its line, so that its fade is on the screen too.
      await showTitle(
        page,
        'An Artist Whose Name Runs Well Past The Right Edge Of The Phone',
        'A Title That Scrolls',
      );
      // Its fade is drawn over the line's box.
      const faded = await page.getByTestId('artist').evaluate((line) => {
        // The browser fades the line with a CSS mask over its box.
        const box = line.parentElement?.parentElement;
        if (!box) return false;
        const style = getComputedStyle(box) as CSSStyleDeclaration & { webkitMaskImage?: string };
        return `${style.maskImage} ${style.webkitMaskImage ?? ''}`.includes('linear-gradient');
      });
      expect(faded).toBe(true);
      const cdp = await page.context().newCDPSession(page);
      try {
        await cdp.send('Performance.enable');
        const before = await metrics(cdp);
        // Nothing is asked of the page in between: the test's own script would count.
        await pause(3000);
        const after = await metrics(cdp);
        const seconds = after.Timestamp - before.Timestamp;
        const scriptMsPerSecond = ((after.ScriptDuration - before.ScriptDuration) * 1000) / seconds;
        const recalcsPerSecond = (after.RecalcStyleCount - before.RecalcStyleCount) / seconds;
        // A script that moves the row each frame restyles it each frame: 60 recalculations a
        // second at 60 fps (still 20 at a starved 20 fps) and 50 to 80 ms/s of script, as
        // measured here with the row moved by Animated's loop in JavaScript. With the row on the
        // compositor, or with no ticker at all, this screen measures no recalculation and under
        // 1 ms/s of script (the stream's own handling): the bounds leave room for a slow
        // machine's longer script and for the odd restyle of a network or media event.
        expect(recalcsPerSecond).toBeLessThan(6);
        expect(scriptMsPerSecond).toBeLessThan(10);
      } finally {
        await cdp.detach();
      }
      // Still moving all the while.
      const { speed, seconds } = fitSpeed((await samples(page, 1000)) as Sample[]);
      expect(Math.abs(speed - VELOCITY) * seconds).toBeLessThanOrEqual(DRIFT_PX);
    }));

  test('stands still while the browser asks for reduced motion, and moves again after', () =>
    phone.step('reduced motion while running', async (page) => {
      await showTitle(page, 'Ticker Artist', 'A Title That Stops And Starts');
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await eventually(async () => {
        const settled = await tickerState(page);
        await pause(300);
        expect(await tickerState(page)).toEqual(settled);
      });
      const still = await tickerState(page);
      expect(still.animations).toBe(0);
      await pause(SAMPLE_MS);
      expect(await tickerState(page)).toEqual(still);

      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await eventually(async () => {
        const taken = await samples(page, 500);
        expect(taken.every((sample) => sample !== null)).toBe(true);
        expect(fitSpeed(taken as Sample[]).speed).toBeGreaterThan(VELOCITY / 2);
      });
      const { speed, seconds } = fitSpeed((await samples(page, SAMPLE_MS)) as Sample[]);
      expect(Math.abs(speed - VELOCITY) * seconds).toBeLessThanOrEqual(DRIFT_PX);
    }));

  test('the whole title is its accessible name', () =>
    phone.step('accessible name while scrolling', async (page) => {
      const track = 'A Title Long Enough To Run Past The Right Edge Of The Ticker';
      await showTitle(page, 'Ticker Artist', track);
      // Read through the button the title lines make: named with the artist and the whole title.
      expect(await accessibleNode(page, NOW_PLAYING)).toEqual({
        name: expect.stringContaining(track),
        role: 'button',
      });
    }));

  test('raised no uncaught error on the page', () => {
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('the ticker in a browser that asks for reduced motion', () => {
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openHome({ reducedMotion: 'reduce' });
  });

  afterAll(() => phone?.close());

  test.each([
    ['a title that fits shows whole', 'Short Title', false],
    [
      'a title too long for the line is cut with an ellipsis',
      'A Title Far Too Long To Fit On The One Line Of The Ticker On A Phone',
      true,
    ],
  ])('%s and stands still, its whole text the accessible name', (_, track, cut) =>
    phone.step(`reduced motion, ${track}`, async (page) => {
      await showTitle(page, 'Ticker Artist', track);
      const still = await tickerState(page);
      expect(still.animations).toBe(0);
      await pause(SAMPLE_MS);
      expect(await tickerState(page)).toEqual(still);

      // The one line on show: the ticker's child that is not hidden from assistive technology.
      const line = await page
        .locator(`${TICKER} > :not([aria-hidden="true"])`)
        .evaluate((element) => ({
          text: element.textContent,
          overflow: getComputedStyle(element).textOverflow,
          cut: element.scrollWidth > element.clientWidth,
        }));
      expect(line).toEqual({ text: track, overflow: 'ellipsis', cut });
      // Read through the button the title lines make: named with the artist and the whole title.
      expect(await accessibleNode(page, NOW_PLAYING)).toEqual({
        name: expect.stringContaining(track),
        role: 'button',
      });
    }),
  );

  test('raised no uncaught error on the page', () => {
    expect(phone.pageErrors).toEqual([]);
  });
});
