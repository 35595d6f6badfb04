// The pictures of the documentation (docs/images/), taken from the exported web build against
// the stand-in, on the browser tests' harness: `npm run screenshots`. Each picture is a phone's
// screen at one pixel per point, reduced to a palette, so that they stay small in the repository.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { coverCatalogue } from '../station/cover_search';
import { seedDemoHistory } from '../station/chat/seed';
import { startChatServer, type ChatServer } from '../station/chat/server';
import { waitUntilPlaying } from './support/audio';
import { PHONE, withPhonePage } from './support/browser';
import { chatFromDrawer, expectAvatar, messageRow, register, waitForPage } from './support/chat';
import { openDrawerWithButton } from './support/drawer';
import { readEnvironment } from './support/environment';
import { eventually, pause } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

const IMAGES_DIR = path.resolve(__dirname, '..', 'docs', 'images');

// Still pictures: the title stands instead of scrolling, the dial jumps instead of gliding.
const STILL_PHONE = { ...PHONE, deviceScaleFactor: 1, reducedMotion: 'reduce' } as const;

const bed = setUpTestBed();

let chat: ChatServer;
let chatData: string;

beforeAll(async () => {
  mkdirSync(IMAGES_DIR, { recursive: true });
  // A chat of its own, so that the picture shows a short history and not the run's leftovers.
  chatData = mkdtempSync(path.join(tmpdir(), 'orvella-screenshots-'));
  seedDemoHistory(chatData, 3);
  // Its pictures are named under the build's backend, which the page's policy lets images come
  // from; the chat test below sends those requests here.
  chat = await startChatServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: chatData,
    publicBaseUrl: readEnvironment().chatUrl,
  });
});
afterAll(async () => {
  await chat?.close();
  if (chatData) rmSync(chatData, { recursive: true, force: true });
});

const songTitle = (song: (typeof coverCatalogue)[number]) => `${song.artist} - ${song.title}`;

async function showsArtist(page: Page, artist: string): Promise<void> {
  await eventually(async () => expect(await page.getByTestId('artist').innerText()).toBe(artist));
}

/** The page's fonts and images loaded, and a moment for the last frame to be drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await eventually(async () =>
    expect(
      await page.evaluate(() =>
        Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
      ),
    ).toBe(true),
  );
  await pause(500);
}

/** Writes the page as docs/images/<name>.png, as a palette PNG. */
async function snap(page: Page, name: string): Promise<void> {
  await settled(page);
  const shot = await page.screenshot({ type: 'png' });
  const small = await sharp(shot)
    .png({ palette: true, quality: 90, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(path.join(IMAGES_DIR, `${name}.png`), small);
}

const shoot = (name: string, body: (page: Page) => Promise<void>) =>
  withPhonePage(bed.browser, `screenshot ${name}`, body, {
    overrides: STILL_PHONE,
    noPageErrors: true,
  });

async function openHome(page: Page): Promise<void> {
  await page.goto(`${bed.station.sameOrigin.url}/`);
  await waitUntilPlaying(page);
}

test('home', () =>
  shoot('home', async (page) => {
    const [ensemble] = coverCatalogue;
    await bed.station.stream.setTitle(songTitle(ensemble));
    await openHome(page);
    await showsArtist(page, ensemble.artist);
    await snap(page, 'home');
  }));

test('sleep timer', () =>
  shoot('timer', async (page) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Sleep timer' }).tap();
    const dial = page.getByRole('slider', { name: 'Sleep time' });
    await dial.waitFor();
    // A touch on the ring at three o'clock: an hour.
    const box = await dial.boundingBox();
    if (!box) throw new Error('the dial is not on screen');
    await page.touchscreen.tap(box.x + box.width / 2 + 120, box.y + box.height / 2);
    await page.getByText('01:00:00').waitFor();
    await page.getByRole('button', { name: 'Start Timer' }).waitFor();
    await snap(page, 'timer');
  }));

test('chat', () =>
  shoot('chat', async (page) => {
    // The build's chat requests go to this file's backend.
    const shared = new URL(readEnvironment().chatUrl).origin;
    await page.route(
      (url) => url.origin === shared,
      (route) => route.continue({ url: chat.url + new URL(route.request().url()).pathname }),
    );
    await openHome(page);
    await chatFromDrawer(page);
    await waitForPage(page, 'Create Profile');
    const listener = await register(page, 'Mira');
    await waitForPage(page, 'Comments');

    const message = 'Lovely morning set, greetings from the harbour!';
    await page.getByRole('textbox', { name: 'Write your message here' }).fill(message);
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    const row = messageRow(page, listener.name, message);
    await row.waitFor();
    await expectAvatar(row, listener.pictureUrl);
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
    // The welcome toast goes after a moment; the picture is of the chat.
    await eventually(async () => expect(await page.getByRole('alert').count()).toBe(0));
    await snap(page, 'chat');
  }));

test('drawer', () =>
  shoot('drawer', async (page) => {
    await openHome(page);
    await openDrawerWithButton(page);
    await snap(page, 'drawer');
  }));

test('recently played', () =>
  shoot('recently-played', async (page) => {
    await openHome(page);
    for (const song of coverCatalogue) {
      await bed.station.stream.setTitle(songTitle(song));
      await showsArtist(page, song.artist);
    }
    const last = coverCatalogue[coverCatalogue.length - 1];
    await page.getByRole('button', { name: `${last.artist}, ${last.title}`, exact: true }).tap();
    await page.getByRole('heading', { name: 'Recently played', level: 1 }).waitFor();
    // Every row's cover found and shown.
    await eventually(async () =>
      expect(await page.getByRole('list').locator('img').count()).toBeGreaterThanOrEqual(
        coverCatalogue.length,
      ),
    );
    await snap(page, 'recently-played');
  }));
