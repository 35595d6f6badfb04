import type { Browser } from 'playwright-core';

import { waitUntilPlaying, waitUntilSilent } from './support/audio';
import { launchBrowser, openPhonePage } from './support/browser';
import { startStation, type Station } from './support/station';

let station: Station;
let browser: Browser;

beforeAll(async () => {
  station = await startStation();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await station?.close();
});

test.each([
  ['the stream origin', () => station.sameOrigin.url],
  ['another origin', () => station.otherOrigin.url],
])(
  'served from %s, the app plays again without a reload after the stream server went away and came back',
  async (where, pageUrl) => {
    const phone = await openPhonePage(browser);
    try {
      await phone.step(`stream recovery from ${where}`, async (page) => {
        await page.goto(`${pageUrl()}/`);
        await waitUntilPlaying(page);
        const loaded = await page.evaluate(() => performance.timeOrigin);

        await station.stopStream();
        await waitUntilSilent(page);
        await station.restartStream();

        await waitUntilPlaying(page, 60_000);
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded);
      });
    } finally {
      await phone.close();
    }
  },
);
