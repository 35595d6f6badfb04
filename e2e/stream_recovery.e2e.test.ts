/*
 * Stops the stream server under a playing app, brings it back and expects playback to resume in
 * the same page load, from either origin.
 */
import { waitUntilPlaying, waitUntilSilent } from './support/audio';
import { openPhonePage } from './support/browser';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

test.each([
  ['the stream origin', () => bed.station.sameOrigin.url],
  ['another origin', () => bed.station.otherOrigin.url],
])(
  'served from %s, the app plays again without a reload after the stream server went away and came back',
  async (where, pageUrl) => {
    const phone = await openPhonePage(bed.browser);
    try {
      await phone.step(`stream recovery from ${where}`, async (page) => {
        await page.goto(`${pageUrl()}/`);
        await waitUntilPlaying(page);
        // `timeOrigin` is fixed per page load, so an equal value at the end rules out a reload.
        const loaded = await page.evaluate(() => performance.timeOrigin);

        await bed.station.stopStream();
        // Buffered audio can outlast the server; without this wait it could pass for recovery.
        await waitUntilSilent(page);
        await bed.station.restartStream();

        await waitUntilPlaying(page, 60_000);
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded);
      });
    } finally {
      await phone.close();
    }
  },
);
