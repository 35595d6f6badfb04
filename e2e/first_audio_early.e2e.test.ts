import type { Page, Request } from 'playwright-core';

import { waitUntilPlaying } from './support/audio';
import type { PhonePage } from './support/browser';
import { eventually } from './support/eventually';
import { audioTimeline, mountRequests, openRecordedPhone } from './support/first_audio';
import { setUpTestBed } from './support/test_bed';

// The stand-in's Icecast lets pages of any origin read its replies.
const bed = setUpTestBed();

/** The player model sends "set" this long after it is made, and "play" right after "set". */
const SET_AFTER_MODEL_MS = 500;

/**
 * The stream was asked for before the app had drawn anything (so before its model existed, and
 * before "set"), it played nothing until "play", and "set" took that request over: there is no
 * second one.
 */
async function expectOneEarlyRequest(page: Page, requests: readonly Request[]): Promise<void> {
  const timeline = await audioTimeline(page);
  expect(timeline.streamFetchAt).not.toBeNull();
  expect(timeline.drawnAtStreamFetch).toBe(false);
  expect(timeline.playAt! - timeline.streamFetchAt!).toBeGreaterThanOrEqual(SET_AFTER_MODEL_MS);
  expect(timeline.firstAudioAt!).toBeGreaterThanOrEqual(timeline.playAt!);
  expect(timeline.playedUnasked).toBe(false);
  expect(mountRequests(requests).map((request) => request.resourceType())).toEqual(['fetch']);
}

describe.each([
  ['another origin than the stream', 'otherOrigin', undefined],
  ['the stream origin, with in-band titles', 'sameOrigin', '1'],
] as const)('the app on %s', (_name, origin, icyHeader) => {
  let phone: PhonePage;
  let requests: Request[];

  beforeAll(async () => {
    ({ phone, requests } = await openRecordedPhone(bed.browser, `${bed.station[origin].url}/`));
  });

  afterAll(() => phone?.close());

  test('asks for the stream as the page starts, the request the player would make, and plays it from "play" on', () =>
    phone.step(`${origin}: early request`, async (page) => {
      await waitUntilPlaying(page);
      await expectOneEarlyRequest(page, requests);
      expect(mountRequests(requests).map((request) => request.headers()['icy-metadata'])).toEqual([
        icyHeader,
      ]);
    }));

  test('the titles follow on the connection taken over', () =>
    phone.step(`${origin}: titles`, async (page) => {
      await bed.station.stream.setTitle(`Artist ${origin} - Early Title`);
      await eventually(async () => {
        expect(await page.getByTestId('artist').innerText()).toBe(`Artist ${origin}`);
        expect(await page.getByTestId('track-ticker').innerText()).toContain('Early Title');
      });
      expect(mountRequests(requests)).toHaveLength(1);
      expect(phone.pageErrors).toEqual([]);
    }));

  test('an artist too long for its line fades out at the right end; a short one does not', () =>
    phone.step(`${origin}: artist fade`, async (page) => {
      // The fade is a mask on the line's box, two levels above the text.
      const boxMask = () =>
        page
          .getByTestId('artist')
          .evaluate((text) =>
            getComputedStyle(text.parentElement!.parentElement!).getPropertyValue('mask-image'),
          );
      const long = `Artist ${'W'.repeat(60)}`;
      await bed.station.stream.setTitle(`${long} - Long Title`);
      await eventually(async () => {
        expect(await page.getByTestId('artist').innerText()).toBe(long);
        expect(await boxMask()).toMatch(
          /^linear-gradient\(to right, rgb\(0, 0, 0\) \d+(\.\d+)?px, rgba\(0, 0, 0, 0\) \d+/,
        );
      });
      await bed.station.stream.setTitle('Short - Title');
      await eventually(async () => {
        expect(await page.getByTestId('artist').innerText()).toBe('Short');
        expect(await boxMask()).toBe('none');
      });
    }));
});
