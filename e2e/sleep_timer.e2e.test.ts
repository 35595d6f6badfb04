/*
 * Works the sleep timer by touch, as a listener would: one test leaves the timer screen during a
 * countdown and returns, the other lets a countdown reach zero and expects the stream to stop.
 * Both open the dial with `openTimer`, set it with `touchRing` before starting, and read the
 * result through `centreText`.
 */
import type { Page } from 'playwright-core';

import { waitUntilPlaying, waitUntilSilent } from './support/audio';
import { openPhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

/** The ring's centre line, from the dial's centre. */
const RING_RADIUS = 120;
const TIME_TEXT = /^\d{2,}:\d{2}:\d{2}$/;

const bed = setUpTestBed();

/**
 * '01:00:00' gives 3600.
 */
function seconds(text: string): number {
  const [hours, minutes, secs] = text.split(':').map(Number);
  return hours * 3600 + minutes * 60 + secs;
}

async function openTimer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sleep timer' }).tap();
  await page.getByRole('slider', { name: 'Sleep time' }).waitFor();
}

async function goBack(page: Page): Promise<void> {
  // The stack's standard back control.
  const back = /\bback$/i;
  // The control may be exposed as a link or a button, so either role is accepted. The wait after
  // the tap confirms that the home screen is back.
  await page
    .getByRole('link', { name: back })
    .or(page.getByRole('button', { name: back }))
    .tap();
  await page.getByRole('button', { name: 'Sleep timer' }).waitFor();
}

/** The remaining time in the dial's centre. */
async function centreText(page: Page): Promise<string> {
  return (await page.getByText(TIME_TEXT).innerText()).trim();
}

/** Touches the ring at `degrees` clockwise from 12 o'clock. */
async function touchRing(page: Page, degrees: number): Promise<void> {
  const box = await page.getByRole('slider', { name: 'Sleep time' }).boundingBox();
  if (!box) throw new Error('the dial is not on screen');
  // Sine gives the x offset and cosine the y offset, because the angle starts at the top; y is
  // subtracted as it grows downwards. At 90 degrees the touch lands 120 px right of the centre.
  const radians = (degrees * Math.PI) / 180;
  await page.touchscreen.tap(
    box.x + box.width / 2 + RING_RADIUS * Math.sin(radians),
    box.y + box.height / 2 - RING_RADIUS * Math.cos(radians),
  );
}

test('a countdown set on the dial keeps running while the listener is on the home screen', async () => {
  const phone = await openPhonePage(bed.browser);
  try {
    await phone.step('sleep timer keeps running', async (page) => {
      await page.goto(`${bed.station.sameOrigin.url}/`);
      await openTimer(page);
      await page.getByRole('button', { name: 'Start Timer' }).waitFor();

      // At 40 s per degree, 90 degrees is 3600 s, hence '01:00:00'.
      await touchRing(page, 90);
      await eventually(async () => expect(await centreText(page)).toBe('01:00:00'));
      await page.getByRole('button', { name: 'Start Timer' }).tap();
      await page.getByRole('button', { name: 'Stop Timer' }).waitFor();

      await goBack(page);
      // Long enough for the seconds to move on while the dial is off screen. A countdown reset by
      // leaving would show 3600 again and fail the check below.
      await pause(2500);
      await openTimer(page);
      await page.getByRole('button', { name: 'Stop Timer' }).waitFor();
      expect(seconds(await centreText(page))).toBeLessThan(3600);
    });
  } finally {
    await phone.close();
  }
});

test('a countdown that runs out pauses the playing stream', async () => {
  const phone = await openPhonePage(bed.browser);
  try {
    await phone.step('sleep timer pauses playback', async (page) => {
      await page.goto(`${bed.station.sameOrigin.url}/`);
      await waitUntilPlaying(page);
      await openTimer(page);

      // Just past 12 o'clock: the shortest countdown a touch can set (40 s per degree).
      await touchRing(page, 0.75);
      // 0.75 degrees is about 30 s; up to 60 is accepted, and the value actually shown sets the
      // time limit below.
      const set = await eventually(async () => {
        const value = seconds(await centreText(page));
        expect(value).toBeLessThanOrEqual(60);
        return value;
      });
      await page.getByRole('button', { name: 'Start Timer' }).tap();
      await page.getByRole('button', { name: 'Stop Timer' }).waitFor();

      // A reading of 30 s allows 50 s in all. The inner wait is short so that a failed attempt is
      // soon repeated.
      await eventually(
        async () => {
          expect(await centreText(page)).toBe('00:00:00');
          await page.getByRole('button', { name: 'Start Timer' }).waitFor({ timeout: 500 });
        },
        { timeoutMs: (set + 20) * 1000 },
      );
      // Silence alone could be a stalled stream; the "Play" button afterwards shows that the app
      // itself counts as paused.
      await waitUntilSilent(page);
      await goBack(page);
      await page.getByRole('button', { name: 'Play' }).waitFor();
    });
  } finally {
    await phone.close();
  }
});
