/*
 * Covers two cases in which the app cannot count on its usual surroundings: a browser that lacks
 * the share functions, and an inner page opened directly by its address. Each test opens a phone
 * page of its own and closes it in a finally block, so a failed check does not leave the page open
 * for the next one.
 */
import { waitUntilPlaying } from './support/audio';
import { openPhonePage } from './support/browser';
import { openDrawerWithButton, tapDrawerEntry, waitForDrawer } from './support/drawer';
import { eventually } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

// The station's share text with the store address of the build's default package id.
const SHARE_TEXT =
  'Download the App!, Orvella Radio, \n https://play.google.com/store/apps/details?id=com.orvellaradio.app';

test('"Share" in a browser without a share sheet copies the exact text and says so, with no error', async () => {
  // The test reads the clipboard back with readText, which the browser refuses to a page without
  // permission.
  const phone = await openPhonePage(bed.browser, {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const consoleErrors: string[] = [];
  phone.page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  try {
    await phone.step('share without a share sheet', async (page) => {
      // As in Chromium on Linux and Firefox on the desktop.
      await page.addInitScript(() => {
        // Both functions live on the prototype, so they are deleted there; deleting them from
        // navigator itself would change nothing. An init script runs before the page's own
        // scripts, but only on later navigations, hence its place before goto.
        delete (Navigator.prototype as { share?: unknown }).share;
        delete (Navigator.prototype as { canShare?: unknown }).canShare;
      });
      await page.goto(`${bed.station.sameOrigin.url}/`);
      await openDrawerWithButton(page);
      await tapDrawerEntry(page, 'Share');
      await waitForDrawer(page, 'closed');
      await page.getByRole('alert').filter({ hasText: 'Link copied' }).waitFor();
      // Compared whole, with the spaces and the line break, since this is what the listener will
      // paste.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHARE_TEXT);
      expect(phone.pageErrors).toEqual([]);
      expect(consoleErrors).toEqual([]);
    });
  } finally {
    await phone.close();
  }
});

test('"/about" opened directly has a back control that leads to the home screen, and the stream starts', async () => {
  const phone = await openPhonePage(bed.browser);
  try {
    await phone.step('about opened from outside', async (page) => {
      // Goes straight to the inner page, so there is no earlier home screen in the history for the
      // back control to return to.
      await page.goto(`${bed.station.sameOrigin.url}/about`);
      await page.getByRole('heading', { name: 'About Us', level: 1 }).waitFor();
      await waitUntilPlaying(page);
      // The stack's standard back control, a link on the web: "Orvella Radio, back".
      await page.getByRole('link', { name: /back/i }).tap();
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      // Polled, because the address may change a moment after the home screen's button appears.
      await eventually(async () => expect(new URL(page.url()).pathname).toBe('/'));
      expect(phone.pageErrors).toEqual([]);
    });
  } finally {
    await phone.close();
  }
});
