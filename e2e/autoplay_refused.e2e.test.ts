import type { Browser } from 'playwright-core';

import { audioState, waitUntilPlaying } from './support/audio';
import { launchBrowser, openPhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import { startStation, type Station } from './support/station';

let station: Station;
let browser: Browser;

beforeAll(async () => {
  station = await startStation();
  // The browser's own policy: no audio before the listener has touched the page.
  browser = await launchBrowser({ autoplay: false });
});

afterAll(async () => {
  await browser?.close();
  await station?.close();
});

test('a browser that refuses autoplay leaves the app in the not-playing state until Play is tapped', async () => {
  const phone = await openPhonePage(browser);
  try {
    await phone.step('autoplay refused', async (page) => {
      // Records what the browser answers to each play() of the page's media.
      await page.addInitScript(() => {
        const outcomes: string[] = [];
        (window as unknown as { playOutcomes: string[] }).playOutcomes = outcomes;
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          const result = play.call(this);
          result.then(
            () => outcomes.push('played'),
            (error: DOMException) => outcomes.push(error.name),
          );
          return result;
        };
      });
      await page.goto(`${station.sameOrigin.url}/`);

      await eventually(async () => {
        const outcomes = await page.evaluate(
          () => (window as unknown as { playOutcomes: string[] }).playOutcomes,
        );
        expect(outcomes).toContain('NotAllowedError');
      });
      await page.getByRole('button', { name: 'Play' }).waitFor();
      const before = await audioState(page);
      await pause(1500);
      expect(await page.getByRole('button', { name: 'Play' }).isVisible()).toBe(true);
      expect(await audioState(page)).toMatchObject({
        paused: true,
        currentTime: before.currentTime,
      });

      await page.getByRole('button', { name: 'Play' }).tap();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await waitUntilPlaying(page);
    });
  } finally {
    await phone.close();
  }
});
