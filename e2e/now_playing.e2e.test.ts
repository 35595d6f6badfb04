// What plays and what played, in the browser against the stand-in: the cover of each title in
// the Media Session (found by the cover search, or the station's artwork), the "Recently played"
// page with its times and covers across a reload, and sharing one of its rows.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { coverCatalogue, type CatalogueSong } from '../station/cover_search';
import { waitUntilPlaying } from './support/audio';
import { type OnePhoneStep, type PhonePage, withPhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import { FIRST_TITLE } from './support/station';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

const STATION_NAME = 'Orvella Radio';
const [ENSEMBLE, BJORK, SINEAD] = coverCatalogue;
const NO_MATCH = 'Marta Kowalczyk - Night Train to Gdańsk';
const JINGLE = 'Orvella Radio Jingle';
/** Far from UTC, so that a time shown in UTC instead of local time shows as wrong. */
const TIME_ZONE = 'Pacific/Chatham';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const stationArtwork = sha256(
  readFileSync(path.join(__dirname, '..', 'assets', 'images', 'logo.jpeg')),
);
const streamTitle = (song: CatalogueSong) => `${song.artist} - ${song.title}`;

async function coverOf(song: CatalogueSong): Promise<string> {
  const reply = await fetch(bed.station.covers.coverUrl(song, 600));
  expect(reply.status).toBe(200);
  return sha256(new Uint8Array(await reply.arrayBuffer()));
}

interface SessionNow {
  readonly title: string;
  readonly artist: string;
  /** The SHA-256 of the artwork's bytes, read back through its address. */
  readonly artwork: string | null;
  readonly type: string | null;
}

// Run in the page as it stands: the test's own transform would turn an async function into
// one that calls helpers the page does not have.
const SESSION_NOW = `(async () => {
  const metadata = navigator.mediaSession.metadata;
  const artwork = metadata && metadata.artwork[0];
  let digest = null;
  if (artwork) {
    const bytes = await (await fetch(artwork.src)).arrayBuffer();
    digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)))
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('');
  }
  return {
    title: metadata ? metadata.title : '',
    artist: metadata ? metadata.artist : '',
    artwork: digest,
    type: artwork ? artwork.type : null,
  };
})()`;

/** What the Media Session shows now. */
function sessionNow(page: Page): Promise<SessionNow> {
  return page.evaluate(SESSION_NOW) as Promise<SessionNow>;
}

async function openHome(page: Page): Promise<void> {
  await page.goto(`${bed.station.sameOrigin.url}/`);
  await waitUntilPlaying(page);
}

async function showsArtist(page: Page, artist: string): Promise<void> {
  await eventually(async () => expect(await page.getByTestId('artist').innerText()).toBe(artist));
}

/** Puts a title on air and waits until the home screen shows it. */
async function putOnAir(page: Page, title: string, artist: string): Promise<void> {
  await bed.station.stream.setTitle(title);
  await showsArtist(page, artist);
}

const withPhone = (
  name: string,
  body: (page: Page, phone: PhonePage) => Promise<void>,
  overrides?: OnePhoneStep['overrides'],
) => withPhonePage(bed.browser, name, body, { overrides, noPageErrors: true });

/** The "Recently played" rows' accessible names, top to bottom. */
async function rowNames(page: Page): Promise<string[]> {
  const rows = page.getByRole('list').getByRole('button');
  return Promise.all(
    (await rows.all()).map(async (row) => (await row.getAttribute('aria-label'))!),
  );
}

/** The accessible description of the button with this name: the text it is described by. */
function descriptionOf(page: Page, name: string | RegExp): Promise<string> {
  return page
    .getByRole('button', { name, exact: true })
    .first()
    .evaluate(
      (button) =>
        document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
    );
}

async function openRecentlyPlayed(page: Page, nowPlaying: string): Promise<void> {
  await page.getByRole('button', { name: nowPlaying, exact: true }).tap();
  await page.getByRole('heading', { name: 'Recently played', level: 1 }).waitFor();
}

describe('the Media Session', () => {
  test('a title change makes its artwork the cover found for the title, at 600 × 600', () =>
    withPhone('cover in the media session', async (page) => {
      await bed.station.stream.setTitle(streamTitle(ENSEMBLE));
      await openHome(page);
      const ensemble = await coverOf(ENSEMBLE);
      await eventually(async () =>
        expect(await sessionNow(page)).toEqual({
          title: ENSEMBLE.title,
          artist: ENSEMBLE.artist,
          artwork: ensemble,
          type: 'image/png',
        }),
      );

      const searchedBefore = bed.station.covers.terms.length;
      await putOnAir(page, streamTitle(BJORK), BJORK.artist);
      const bjork = await coverOf(BJORK);
      await eventually(async () =>
        expect(await sessionNow(page)).toEqual({
          title: BJORK.title,
          artist: BJORK.artist,
          artwork: bjork,
          type: 'image/png',
        }),
      );
      expect(bed.station.covers.terms.slice(searchedBefore)).toEqual(['Björk Jóga']);
      expect(bed.station.covers.images.at(-1)).toMatch(/\/600x600bb\.png$/);
    }));

  test.each([
    [
      'a title the search does not know',
      NO_MATCH,
      'Marta Kowalczyk',
      'Night Train to Gdańsk',
      true,
    ],
    ["the station's jingle, which is not looked up", JINGLE, STATION_NAME, JINGLE, false],
  ])("%s keeps the station's artwork", (_, title, artist, track, searched) =>
    withPhone(`station artwork for ${title}`, async (page) => {
      await bed.station.stream.setTitle(streamTitle(SINEAD));
      await openHome(page);
      const sinead = await coverOf(SINEAD);
      await eventually(async () => expect((await sessionNow(page)).artwork).toBe(sinead));

      const searchedBefore = bed.station.covers.terms.length;
      await putOnAir(page, title, artist);
      await eventually(async () =>
        expect(await sessionNow(page)).toEqual({
          title: track,
          artist,
          artwork: stationArtwork,
          type: 'image/jpeg',
        }),
      );
      if (searched) {
        await eventually(async () =>
          expect(bed.station.covers.terms.slice(searchedBefore)).toEqual([
            'Marta Kowalczyk Night Train to Gdańsk',
          ]),
        );
      }
      // After the search has answered, and for a while: still the station's.
      for (let look = 0; look < 5; look++) {
        await pause(200);
        expect((await sessionNow(page)).artwork).toBe(stationArtwork);
      }
      expect(bed.station.covers.terms.length - searchedBefore).toBe(searched ? 1 : 0);
    }),
  );
});

describe('Recently played', () => {
  /** The minutes, as the page shows them, from `from` to `to`. */
  function minutesBetween(from: number, to: number): string[] {
    const format = new Intl.DateTimeFormat('en-GB', {
      timeZone: TIME_ZONE,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const minutes = new Set<string>();
    for (let at = from; at < to + 60_000; at += 30_000)
      minutes.add(format.format(Math.min(at, to)));
    return [...minutes];
  }

  test('lists the titles that played, newest first, with their times and covers, and a reload keeps them', () =>
    withPhone(
      'recently played',
      async (page) => {
        await bed.station.stream.setTitle(streamTitle(ENSEMBLE));
        const started = Date.now();
        await openHome(page);
        await showsArtist(page, ENSEMBLE.artist);
        const played: { artist: string; title: string; from: number; to: number }[] = [
          { artist: ENSEMBLE.artist, title: ENSEMBLE.title, from: started, to: Date.now() },
        ];
        for (const [title, artist, track] of [
          [streamTitle(BJORK), BJORK.artist, BJORK.title],
          [NO_MATCH, 'Marta Kowalczyk', 'Night Train to Gdańsk'],
          [streamTitle(SINEAD), SINEAD.artist, SINEAD.title],
        ]) {
          const from = Date.now();
          await putOnAir(page, title, artist);
          played.push({ artist, title: track, from, to: Date.now() });
        }
        // The covers found so far, so that the page shows them.
        await eventually(async () =>
          expect((await sessionNow(page)).artwork).toBe(await coverOf(SINEAD)),
        );

        expect(await descriptionOf(page, `${SINEAD.artist}, ${SINEAD.title}`)).toBe(
          'Opens recently played',
        );
        await openRecentlyPlayed(page, `${SINEAD.artist}, ${SINEAD.title}`);
        expect(await descriptionOf(page, /played at/)).toBe('Shares this title');
        // The stream starts with the server's burst of the seconds before the connection, so the
        // title on air before the test's first may have played too: it would be the oldest.
        const names = await eventually(async () => {
          const shown = await rowNames(page);
          expect(shown.length - played.length).toBeGreaterThanOrEqual(0);
          expect(shown.length - played.length).toBeLessThanOrEqual(1);
          return shown;
        });
        [...played].reverse().forEach(({ artist, title, from, to }, row) => {
          const match = new RegExp(`^(.+), (.+), played at (\\d\\d:\\d\\d)$`).exec(names[row]);
          expect(match?.slice(1, 3)).toEqual([artist, title]);
          expect(minutesBetween(from, to)).toContain(match![3]);
        });

        // Each row's picture: the cover found, or the station's artwork for the one not found.
        const pictures = await page
          .locator('[data-testid="played-cover"] img')
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
        expect(pictures).toHaveLength(names.length);
        expect(pictures[0]).toBe(bed.station.covers.coverUrl(SINEAD, 600));
        expect(pictures[1]).not.toContain(bed.station.covers.url);
        expect(pictures[2]).toBe(bed.station.covers.coverUrl(BJORK, 600));
        expect(pictures[3]).toBe(bed.station.covers.coverUrl(ENSEMBLE, 600));

        // A reload, the same title still on air: the same list, not one entry more.
        await page.reload();
        await waitUntilPlaying(page);
        await showsArtist(page, SINEAD.artist);
        await openRecentlyPlayed(page, `${SINEAD.artist}, ${SINEAD.title}`);
        await eventually(async () => expect(await rowNames(page)).toEqual(names));

        // The stack's back control leads home.
        await page.getByRole('link', { name: /back/i }).tap();
        await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      },
      { timezoneId: TIME_ZONE },
    ));

  test('before any title has played, the page says so', () =>
    withPhone('recently played empty', async (page) => {
      // Nothing plays: the page is opened before the listener has heard anything.
      await page.addInitScript(() => {
        Object.defineProperty(HTMLMediaElement.prototype, 'play', {
          value: () => Promise.reject(new DOMException('not allowed', 'NotAllowedError')),
        });
      });
      await page.goto(`${bed.station.sameOrigin.url}/`);
      await page.getByRole('button', { name: 'Play' }).waitFor();
      await openRecentlyPlayed(page, `${STATION_NAME}, ${STATION_NAME}`);
      await page.getByText('Nothing played yet').waitFor();
      expect(await page.getByRole('list').count()).toBe(0);
    }));

  test('sharing a row without a share sheet copies its text and says "Copied": it holds no link', () =>
    withPhone(
      'share a recently played row',
      async (page) => {
        // As in Chromium on Linux and Firefox on the desktop.
        await page.addInitScript(() => {
          delete (Navigator.prototype as { share?: unknown }).share;
          delete (Navigator.prototype as { canShare?: unknown }).canShare;
        });
        await bed.station.stream.setTitle(streamTitle(ENSEMBLE));
        await openHome(page);
        await showsArtist(page, ENSEMBLE.artist);
        await putOnAir(page, streamTitle(BJORK), BJORK.artist);
        await openRecentlyPlayed(page, `${BJORK.artist}, ${BJORK.title}`);
        await page
          .getByRole('button', { name: /^Orvella Ensemble, Morning Over the Harbour, played at / })
          .tap();
        await page
          .getByRole('alert')
          .filter({ hasText: /^Copied$/ })
          .waitFor();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
          'Now playing on Orvella Radio: Orvella Ensemble – Morning Over the Harbour',
        );
      },
      { permissions: ['clipboard-read', 'clipboard-write'] },
    ));
});

describe('a cover search whose replies the page may not read (no CORS)', () => {
  beforeAll(() => bed.station.restartCovers({ cors: false }));
  afterAll(() => bed.station.restartCovers({ cors: true }));

  test("says so in one log line, keeps the station's artwork, and asks no more", () =>
    withPhone('covers without cors', async (page, phone) => {
      const warnings: string[] = [];
      phone.page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      await bed.station.stream.setTitle(FIRST_TITLE);
      await openHome(page);
      await showsArtist(page, ENSEMBLE.artist);
      const told = () =>
        warnings.filter((line) => line.includes('sends no Access-Control-Allow-Origin'));
      await eventually(async () => expect(told()).toHaveLength(1));
      expect(told()[0]).toContain(bed.station.covers.url);
      expect(told()[0]).toContain('cover');
      const searched = bed.station.covers.terms.length;

      await putOnAir(page, streamTitle(BJORK), BJORK.artist);
      await eventually(async () =>
        expect(await sessionNow(page)).toMatchObject({
          title: BJORK.title,
          artwork: stationArtwork,
        }),
      );
      await pause(1000);
      expect(bed.station.covers.terms.length).toBe(searched);
      expect(told()).toHaveLength(1);
      expect((await sessionNow(page)).artwork).toBe(stationArtwork);
    }));
});
