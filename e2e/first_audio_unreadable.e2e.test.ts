/*
 * Checks what the app does when the browser may not let it read the stream or the status page: it
 * plays through the audio element, shows the station name in place of titles and warns once. One
 * page serves all the tests, and its requests and console warnings are collected from before it
 * loads. The order matters: the pause test counts fetches on top of those the first playback made,
 * and the error check at the end covers the whole block.
 */
import type { ConsoleMessage, Request } from 'playwright-core';

import { waitUntilPlaying, waitUntilSilent } from './support/audio';
import { openPhonePage, type PhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import { FIRST_TITLE } from './support/station';
import { setUpTestBed } from './support/test_bed';

const STATION_NAME = 'Orvella Radio';
/** Longer than two readings of the status page. */
const WATCH_MS = 12_000;

// Icecast as installed: no <http-headers>, so no reply may be read by a page of another origin.
const bed = setUpTestBed(undefined, { corsHeaders: false });

describe('the app on another origin than an Icecast that allows no other origin', () => {
  let phone: PhonePage;
  const requests: Request[] = [];
  const warnings: string[] = [];

  // The listeners are attached before goto, because Playwright does not replay earlier events: the
  // first stream request and an early warning would be lost.
  beforeAll(async () => {
    phone = await openPhonePage(bed.browser);
    phone.page.on('request', (request) => requests.push(request));
    phone.page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await phone.page.goto(`${bed.station.otherOrigin.url}/`);
  });

  afterAll(() => phone?.close());

  // Compares the exact path and ignores the query string, so a request with added parameters still
  // counts.
  const to = (pathname: string) => requests.filter((r) => new URL(r.url()).pathname === pathname);

  test('the stand-in sends no Access-Control-Allow-Origin', async () => {
    // This fetch runs in Node, which does not enforce the same-origin rule, so the reply's headers
    // can be read here although a page could not read them.
    const reply = await fetch(bed.station.stream.statusUrl);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('plays through the element, shows the station name and tells it in the log once', () =>
    phone.step('unreadable stream', async (page) => {
      await waitUntilPlaying(page);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      expect(to('/mp3radio').map((request) => request.resourceType())).toContain('media');

      // The checks below are about things that must not happen, so they mean something only after
      // the page has had time for them.
      await pause(WATCH_MS);
      expect(await page.getByTestId('artist').innerText()).toBe(STATION_NAME);
      expect(await page.getByTestId('track-ticker').innerText()).toContain(STATION_NAME);
      expect(await page.getByTestId('track-ticker').innerText()).not.toContain(FIRST_TITLE);
      const told = warnings.filter((line) => line.includes('Access-Control-Allow-Origin'));
      // Exactly one: none would leave the station without the hint, and two would mean that the
      // warning repeats.
      expect(told).toHaveLength(1);
      expect(told[0]).toContain('icecast.xml');
      // The status page is not asked again every few seconds.
      expect(to('/status-json.xsl').length).toBeLessThanOrEqual(2);
    }));

  test('after a pause, "play" goes straight to the element: the failed read is not repeated', () =>
    phone.step('unreadable stream, pause and play', async (page) => {
      // The first playback may already have tried a fetch, so the test compares two counts and
      // does not expect zero.
      const fetchesBefore = to('/mp3radio').filter((r) => r.resourceType() === 'fetch').length;
      await page.getByRole('button', { name: 'Pause' }).tap();
      await page.getByRole('button', { name: 'Play' }).waitFor();
      await waitUntilSilent(page);
      await page.getByRole('button', { name: 'Play' }).tap();
      await waitUntilPlaying(page);
      await eventually(async () => {
        expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
      });
      const fetches = to('/mp3radio').filter((r) => r.resourceType() === 'fetch').length;
      expect(fetches).toBe(fetchesBefore);
    }));

  test('raised no uncaught error on the page', () => {
    expect(phone.pageErrors).toEqual([]);
  });
});
