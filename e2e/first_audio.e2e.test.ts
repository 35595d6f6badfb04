/*
 * Opens the app in a phone page under three set-ups (another origin than the stream, the stream's
 * own origin, no MediaSource) and checks when the stream is requested, when sound starts and how
 * the titles arrive. Each describe block opens one page in beforeAll and keeps its recorded
 * requests in an array that its tests read. The tests of a block share that page, so a later test
 * starts from the playback and the request list that the earlier ones left. Titles are changed
 * through the shared test bed, with a different artist and track in each block, so a title left by
 * another block cannot satisfy a check.
 */
import type { Page, Request } from 'playwright-core';

import { AUDIO_SELECTOR, audioState, waitUntilPlaying, waitUntilSilent } from './support/audio';
import type { PhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import {
  audioTimeline,
  mountRequests,
  openRecordedPhone,
  secondsBehindBuffer,
} from './support/first_audio';
import { setUpTestBed } from './support/test_bed';

// The stand-in's Icecast here lets pages of any origin read its replies, as a station does once
// it has added the header to its icecast.xml.
const bed = setUpTestBed();

/** Longer than the burst Icecast sends a new listener (64 KB, about 4 s of the station's MP3). */
const PAUSE_MS = 8000;

/** The stream was asked for before "play", and the first audio came after it, not before. */
async function expectStreamBeforePlay(page: Page): Promise<void> {
  const timeline = await audioTimeline(page);
  // The null checks come first so that an event that did not happen is reported as such. The `!`
  // marks below have no effect at run time.
  expect(timeline.streamFetchAt).not.toBeNull();
  expect(timeline.playAt).not.toBeNull();
  expect(timeline.firstAudioAt).not.toBeNull();
  expect(timeline.streamFetchAt!).toBeLessThan(timeline.playAt!);
  // Equal times are allowed here but not for the request: with "play" at 900, first audio at 900
  // passes, while a stream request at 900 fails the line above.
  expect(timeline.firstAudioAt!).toBeGreaterThanOrEqual(timeline.playAt!);
  expect(timeline.playedUnasked).toBe(false);
}

async function expectTitleBlock(page: Page, artist: string, track: string): Promise<void> {
  // A new title takes time to reach the page, so both lines are read again until they match. They
  // sit in one callback because artist and track must be right in the same attempt.
  await eventually(async () => {
    expect(await page.getByTestId('artist').innerText()).toBe(artist);
    expect(await page.getByTestId('track-ticker').innerText()).toContain(track);
  });
}

describe('the app on another origin than the stream', () => {
  let phone: PhonePage;
  let requests: Request[];

  beforeAll(async () => {
    ({ phone, requests } = await openRecordedPhone(bed.browser, `${bed.station.otherOrigin.url}/`));
  });

  // The `?.` matters when beforeAll fails: afterAll still runs, and phone is then unassigned.
  afterAll(() => phone?.close());

  test('asks for the stream before "play" and plays nothing until then', () =>
    phone.step('stream before play', async (page) => {
      await waitUntilPlaying(page);
      await expectStreamBeforePlay(page);
      // Read with fetch into MediaSource, not as the element's own source.
      const kinds = mountRequests(requests).map((request) => request.resourceType());
      // This also proves that the list is not empty; the next check alone would pass with no
      // request at all.
      expect(kinds).toContain('fetch');
      expect(kinds).not.toContain('media');
      // One undefined is expected for each stream request, so a single request carrying the header
      // fails. Across origins such a custom header would make the browser send a preflight request
      // first.
      expect(mountRequests(requests).map((request) => request.headers()['icy-metadata'])).toEqual(
        kinds.map(() => undefined),
      );
    }));

  test('the titles follow, from the status page', () =>
    phone.step('titles from the status page', async (page) => {
      await bed.station.stream.setTitle('Artist Q - Title R');
      await expectTitleBlock(page, 'Artist Q', 'Title R');
    }));

  test('"play" after a pause plays the live edge, not what was left when it paused', () =>
    phone.step('live edge after a pause', async (page) => {
      await waitUntilPlaying(page);
      await page.getByRole('button', { name: 'Pause' }).tap();
      // The button's new name shows that the pause has reached the page; waitUntilSilent then
      // covers the audio itself.
      await page.getByRole('button', { name: 'Play' }).waitFor();
      await waitUntilSilent(page);
      // Counted only once the page is silent, so that a request made before the pause cannot pass
      // for the new connection expected after "play".
      const connectionsBefore = mountRequests(requests).length;
      await pause(PAUSE_MS);

      await page.getByRole('button', { name: 'Play' }).tap();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await waitUntilPlaying(page);
      expect(mountRequests(requests).length).toBeGreaterThan(connectionsBefore);
      // The limit is 8000 / 1000 - 1 = 7 s: above the 4 s or so of burst that a new connection
      // brings, below the 8 s that went by during the pause.
      expect(await secondsBehindBuffer(page, AUDIO_SELECTOR)).toBeLessThan(PAUSE_MS / 1000 - 1);
    }));

  // Comes last in the block, so that it covers errors collected during all the tests above.
  test('raised no uncaught error on the page', () => {
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('the app on the stream origin, with in-band titles', () => {
  let phone: PhonePage;
  let requests: Request[];

  beforeAll(async () => {
    ({ phone, requests } = await openRecordedPhone(bed.browser, `${bed.station.sameOrigin.url}/`));
  });

  afterAll(() => phone?.close());

  test('asks for the stream, with its titles, before "play" and plays nothing until then', () =>
    phone.step('same origin: stream before play', async (page) => {
      await waitUntilPlaying(page);
      await expectStreamBeforePlay(page);
      const mount = mountRequests(requests);
      expect(mount.map((request) => request.resourceType())).toEqual(mount.map(() => 'fetch'));
      expect(mount.map((request) => request.headers()['icy-metadata'])).toEqual(
        mount.map(() => '1'),
      );
    }));

  test('the titles follow, in-band', () =>
    phone.step('same origin: in-band titles', async (page) => {
      await bed.station.stream.setTitle('Artist U - Title V');
      await expectTitleBlock(page, 'Artist U', 'Title V');
      // Looks through the block's whole request list, back to the opening of the page, so one
      // reading of the status page at start-up would fail it too.
      const statusPages = requests.filter((request) => request.url().includes('status-json'));
      expect(statusPages).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    }));
});

describe('the app on another origin, in a browser without MediaSource', () => {
  let phone: PhonePage;
  let requests: Request[];

  beforeAll(async () => {
    ({ phone, requests } = await openRecordedPhone(bed.browser, `${bed.station.otherOrigin.url}/`, {
      removeMediaSource: true,
    }));
  });

  afterAll(() => phone?.close());

  test("plays the stream as the element's own source, and its titles follow", () =>
    phone.step('no MediaSource', async (page) => {
      // Confirms in the page itself that the option took effect, before anything is concluded from
      // the kinds of request.
      expect(await page.evaluate(() => 'MediaSource' in window)).toBe(false);
      await waitUntilPlaying(page);
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      const kinds = mountRequests(requests).map((request) => request.resourceType());
      expect(kinds).toContain('media');
      expect(kinds).not.toContain('fetch');
      // expectStreamBeforePlay does not fit here, as it demands a recorded stream fetch and this
      // page must make none.
      expect((await audioTimeline(page)).playedUnasked).toBe(false);

      await bed.station.stream.setTitle('Artist S - Title T');
      await expectTitleBlock(page, 'Artist S', 'Title T');
      // Taking over the new title must not have stopped the element.
      expect((await audioState(page)).paused).toBe(false);
      expect(phone.pageErrors).toEqual([]);
    }));
});
