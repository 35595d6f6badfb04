import type { Page, Route } from 'playwright-core';

import { waitUntilPlaying } from './support/audio';
import { withPhonePage } from './support/browser';
import { chatFromDrawer, messageRow, register, waitForPage } from './support/chat';
import { eventually } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

// What a broken or hostile station can do to the page: titles of 100 KB with control and bidi
// characters from its status page, and a site storage filled to its quota.

const bed = setUpTestBed();

const BUDGET_BYTES = 64 * 1024;
const HUGE = 100_000;

/** The n-th hostile title: an override, a bell, and 100 KB of letters. */
const hostileTitle = (n: number) => `Hostile Artist\u202e - \u0007Night ${n} ${'x'.repeat(HUGE)}`;

/**
 * Answers the status page (on the stream's origin: the page is served from another) with a new
 * hostile title at each reading; returns how many readings it has answered.
 */
async function serveHostileStatusPage(page: Page): Promise<() => number> {
  let readings = 0;
  await page.route('**/status-json.xsl', async (route: Route) => {
    readings++;
    const source = { listenurl: 'http://127.0.0.1/mp3radio', title: hostileTitle(readings) };
    await route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
      body: JSON.stringify({ icestats: { source } }),
    });
  });
  return () => readings;
}

/** The track part of the title button's name ("artist, track"). */
async function shownTrack(page: Page): Promise<string> {
  const label = await page
    .getByRole('button', { name: /^Hostile Artist, / })
    .getAttribute('aria-label');
  return (label ?? '').replace(/^Hostile Artist, /, '');
}

test('a 100 KB status-page title shows cut to 257 characters, cleaned, and the history stays within its budget', () =>
  withPhonePage(bed.browser, 'hostile: a 100 KB title', async (page) => {
    const readings = await serveHostileStatusPage(page);
    await page.goto(`${bed.station.otherOrigin.url}/`);
    await waitUntilPlaying(page);
    const track = await eventually(async () => {
      const shown = await shownTrack(page);
      expect(shown).toMatch(/^Night \d+ x+…$/);
      return shown;
    });
    expect(await page.getByTestId('artist').innerText()).toBe('Hostile Artist');
    expect([...`Hostile Artist - ${track}`].length).toBeLessThanOrEqual(257);
    // Nowhere on the page is the whole title: the ticker's copies of it are all there is.
    expect(await page.evaluate(() => document.body.innerText.length)).toBeLessThan(4 * 257);
    const session = await page.evaluate(() => navigator.mediaSession.metadata?.title ?? '');
    expect([...session].length).toBeLessThanOrEqual(257);
    expect(session).not.toMatch(/[\u0000-\u001f\u202a-\u202e]/);

    // A few more titles, each a reading of its own, and the stored history after them.
    const first = readings();
    await eventually(
      async () => {
        expect(readings()).toBeGreaterThanOrEqual(first + 2);
        const stored = await page.evaluate(() => localStorage.getItem('recentlyPlayed') ?? '');
        const { entries } = JSON.parse(stored) as { entries: { artist: string; title: string }[] };
        expect(entries.length).toBeGreaterThanOrEqual(3);
      },
      { timeoutMs: 40_000 },
    );
    const stored = await page.evaluate(() => localStorage.getItem('recentlyPlayed') ?? '');
    expect(Buffer.byteLength(stored)).toBeLessThan(BUDGET_BYTES);
    const { entries } = JSON.parse(stored) as { entries: { artist: string; title: string }[] };
    for (const entry of entries) {
      expect(entry.artist).toBe('Hostile Artist');
      expect([...`${entry.artist} - ${entry.title}`].length).toBeLessThanOrEqual(257);
    }
  }));

/** Fills the site's storage to its quota; returns how many characters went in. */
function fillStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    let stored = 0;
    let size = 1 << 20;
    let key = 0;
    while (size >= 1) {
      try {
        localStorage.setItem(`filler-${key++}`, 'f'.repeat(size));
        stored += size;
      } catch {
        size = Math.floor(size / 2);
      }
    }
    return stored;
  });
}

test('with the storage full, registration makes room by letting the cover cache go, and the chat works', () =>
  withPhonePage(bed.browser, 'hostile: full storage', async (page) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const origin = bed.station.sameOrigin.url;
    await page.goto(`${origin}/`);
    await waitUntilPlaying(page);
    // The title has played and its cover is known: nothing more is written until the listener acts.
    await eventually(async () => {
      const stored = await page.evaluate(() => localStorage.getItem('recentlyPlayed') ?? '');
      expect(stored).toContain('"cover":"http');
    });
    // An older cache of the site's own, then the rest of the quota taken by others.
    await page.evaluate(() => localStorage.setItem('coverCache', 'c'.repeat(512 * 1024)));
    expect(await fillStorage(page)).toBeGreaterThan(0);
    const full = await page.evaluate(() => {
      try {
        localStorage.setItem('probe', 'x'.repeat(64));
        return false;
      } catch {
        return true;
      }
    });
    expect(full).toBe(true);

    await chatFromDrawer(page);
    await waitForPage(page, 'Create Profile');
    await register(page, 'Quota');
    await waitForPage(page, 'Comments');
    const message = 'Still here with a full storage';
    await page.getByRole('textbox', { name: 'Write your message here' }).fill(message);
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await messageRow(page, 'Quota', message).waitFor();

    const kept = await page.evaluate(() => ({
      name: localStorage.getItem('name'),
      picture: localStorage.getItem('profilePic'),
      cache: localStorage.getItem('coverCache'),
    }));
    expect(kept.name).toBe('Quota');
    expect(kept.picture).toMatch(/^http/);
    expect(kept.cache).toBeNull();

    // A new visit opens the chat at once: the profile was kept.
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
    await chatFromDrawer(page);
    await waitForPage(page, 'Comments');
    await messageRow(page, 'Quota', message).waitFor();
    expect(errors).toEqual([]);
  }));
