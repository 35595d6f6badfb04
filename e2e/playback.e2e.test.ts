/*
 * Drives play, pause, stream titles and the volume slider on a phone-sized page, once served from
 * the stream's origin and once from another. Each of the two runs opens a single page before its
 * tests, which then share it in order, so playback, title and volume carry over from one test to
 * the next. The requests and page errors gathered along the way are judged by the last two tests,
 * which therefore depend on the earlier ones having run.
 */
import type { Page, Request } from 'playwright-core';

import { audioState, waitUntilPlaying, waitUntilSilent } from './support/audio';
import { openPhonePage, type PhonePage } from './support/browser';
import { eventually } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

const STATION_NAME = 'Orvella Radio';

const bed = setUpTestBed();

async function expectTitleBlock(page: Page, artist: string, track: string): Promise<void> {
  // Both texts are read again on every try, so a half-updated title block doesn't count. The
  // ticker need only contain the track.
  await eventually(async () => {
    expect(await page.getByTestId('artist').innerText()).toBe(artist);
    expect(await page.getByTestId('track-ticker').innerText()).toContain(track);
  });
}

/** Where the volume slider's thumb sits, from 0 at the left end of its travel to 1 at the right. */
function thumbPosition(page: Page): Promise<number> {
  return page.getByRole('slider', { name: 'Volume' }).evaluate((slider) => {
    const track = slider.getBoundingClientRect();
    // The thumb is the slider's one round part.
    const thumb = Array.from(slider.children)
      .map((child) => child.getBoundingClientRect())
      .find((rect) => rect.width > 8 && Math.abs(rect.width - rect.height) < 1);
    if (!thumb) throw new Error('the volume slider has no thumb');
    // The thumb's left edge can travel only the track's width less its own: 140 px along a 300 px
    // track with a 20 px thumb is 140 / 280 = 0.5.
    return (thumb.left - track.left) / (track.width - thumb.width);
  });
}

// The addresses are functions called in beforeAll, so building this table reads nothing from
// bed.station.
describe.each([
  ['the stream origin, with in-band titles', () => bed.station.sameOrigin.url, true],
  [
    'another origin than the stream, with titles from the status page',
    () => bed.station.otherOrigin.url,
    false,
  ],
])('the app served from %s', (where, pageUrl, inBand) => {
  let phone: PhonePage;
  const requests: Request[] = [];

  beforeAll(async () => {
    phone = await openPhonePage(bed.browser);
    // Attached before the navigation, or the page's first requests would be missed.
    phone.page.on('request', (request) => requests.push(request));
    await phone.page.goto(`${pageUrl()}/`);
  });

  // phone is still undefined if opening the page failed.
  afterAll(() => phone?.close());

  test('plays by itself', () =>
    phone.step(`plays by itself from ${where}`, async (page) => {
      await waitUntilPlaying(page);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
    }));

  // Only the first " - " separates artist from track; a title without one shows the station's name
  // as artist.
  test.each([
    ['Artist X - Title Y', 'Artist X', 'Title Y'],
    ['Artist Z - Another Title - Part 2', 'Artist Z', 'Another Title - Part 2'],
    ['Orvella Radio Jingle', STATION_NAME, 'Orvella Radio Jingle'],
    ['Zoë Ångström - Café Ñandú', 'Zoë Ångström', 'Café Ñandú'],
  ])('the stream title %j shows %j and the ticker %j', (title, artist, track) =>
    phone.step(`title ${title} from ${where}`, async (page) => {
      await bed.station.stream.setTitle(title);
      await expectTitleBlock(page, artist, track);
    }),
  );

  test('pause silences the audio and play resumes it', () =>
    phone.step(`pause and play from ${where}`, async (page) => {
      // Without sound first, the silence below would prove nothing about the pause.
      await waitUntilPlaying(page);
      await page.getByRole('button', { name: 'Pause' }).tap();
      await page.getByRole('button', { name: 'Play' }).waitFor();
      await waitUntilSilent(page);

      await page.getByRole('button', { name: 'Play' }).tap();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await waitUntilPlaying(page);
    }));

  // Each fraction lies well over 0.06 from the one before, so a volume left by the previous tap
  // can't pass.
  test.each([0.25, 0.8, 0.5])(
    'a tap at %p of the volume slider sets the audio volume, and the thumb follows it',
    (fraction) =>
      phone.step(`volume ${fraction} from ${where}`, async (page) => {
        const slider = page.getByRole('slider', { name: 'Volume' });
        const box = await slider.boundingBox();
        if (!box) throw new Error('the volume slider is not on screen');
        await page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
        await eventually(async () => {
          const { volume } = await audioState(page);
          // The thumb's half width at each end keeps a tap from landing exactly on the fraction.
          expect(Math.abs(volume - fraction)).toBeLessThanOrEqual(0.06);
          expect(Math.abs((await thumbPosition(page)) - volume)).toBeLessThanOrEqual(0.02);
        });
      }),
  );

  test('the volume slider tells assistive technology the volume', () =>
    phone.step(`volume value from ${where}`, async (page) => {
      const slider = page.getByRole('slider', { name: 'Volume' });
      // The element's volume changes first; the app hears of it from the player's next event.
      await eventually(async () => {
        const { volume } = await audioState(page);
        // The attribute is a whole percentage: a volume of 0.496 reads "50".
        expect(await slider.getAttribute('aria-valuenow')).toBe(String(Math.round(volume * 100)));
      });
    }));

  test(`reads the titles ${inBand ? 'in-band from the stream' : 'from the status page'}`, async () => {
    const to = (pathname: string) => requests.filter((r) => new URL(r.url()).pathname === pathname);
    const mountHeaders = await Promise.all(to('/mp3radio').map((request) => request.allHeaders()));
    // With no mount request, the header check below would pass emptily for the other origin.
    expect(mountHeaders.length).toBeGreaterThan(0);
    expect(mountHeaders.some((headers) => headers['icy-metadata'] === '1')).toBe(inBand);
    expect(to('/status-json.xsl').length > 0).toBe(!inBand);
  });

  test('raised no uncaught error on the page', () => {
    // Placed last, so it covers errors from all the tests above.
    expect(phone.pageErrors).toEqual([]);
  });
});
