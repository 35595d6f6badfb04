/*
 * Checks that the app can be worked from the keyboard: the Tab order of its screens, what the keys
 * do on buttons and sliders, and where focus lands when the drawer, a document or a page opens and
 * closes. Each test runs through withPhone and starts with openHome, then moves with tabTo or
 * activate, so it depends on the accessible names of the controls and not on their positions. The
 * expected orders are compared whole where the screen is fixed, so a control added there must be
 * added to its list too. One test taps instead of pressing keys, beside an open document.
 */
import type { Page } from 'playwright-core';

import { audioState, waitUntilPlaying, waitUntilSilent } from './support/audio';
import { withPhonePage } from './support/browser';
import { register, waitForPage } from './support/chat';
import { waitForDrawer } from './support/drawer';
import { eventually } from './support/eventually';
import { focused, focusedName, tabCycle, tabTo, waitForFocus } from './support/keyboard';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

/**
 * Holds for a playing station only: the last name is "Pause" because openHome waits for audio
 * first, and after a pause the same button is called "Play". An extra, missing or moved stop fails
 * the tests that compare the full cycle.
 */
const HOME_ORDER = [
  'Open navigation menu',
  'Sleep timer',
  // The title lines, which open "Recently played": named with what they show.
  'Orvella Ensemble, Morning Over the Harbour',
  'Volume',
  'Facebook',
  'Web site',
  'YouTube',
  'Pause',
];
/**
 * The full cycle while the drawer is open. No home control is in it, which is how the test shows
 * that Tab stays inside.
 */
const DRAWER_ORDER = [
  'Chat With Us',
  'Rate Us',
  'Share',
  'Privacy Policy',
  'Terms of Use',
  'About Us',
  // The drawer's scrim, which closes it.
  'Close drawer',
];

/**
 * Every test here goes through this wrapper, so noPageErrors applies to all of them.
 */
const withPhone = (name: string, body: (page: Page) => Promise<void>) =>
  withPhonePage(bed.browser, name, body, { noPageErrors: true });

/**
 * The last wait matters for the Tab order: the title control takes its name from what it shows, so
 * a cycle read before the artist arrives would not match HOME_ORDER.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(`${bed.station.sameOrigin.url}/`);
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  await waitUntilPlaying(page);
  // The title lines are a control named with what they show.
  await eventually(async () =>
    expect(await page.getByTestId('artist').innerText()).toBe('Orvella Ensemble'),
  );
}

/** Tab to the control, then activate it with the key. */
async function activate(page: Page, name: string, key: 'Enter' | ' '): Promise<void> {
  // A key press goes to whatever has focus, so the control must be reached before the key is sent.
  await tabTo(page, name);
  await page.keyboard.press(key);
}

async function openDrawerWithKeyboard(page: Page): Promise<void> {
  await activate(page, 'Open navigation menu', 'Enter');
  await waitForDrawer(page, 'open');
}

/**
 * Reads what assistive technology is told, not what is drawn. A missing aria-valuenow would come
 * out as 0, since Number(null) is 0; the text would then be null and give it away.
 */
function sliderValue(page: Page, name: string) {
  return page.getByRole('slider', { name }).evaluate((slider) => ({
    now: Number(slider.getAttribute('aria-valuenow')),
    text: slider.getAttribute('aria-valuetext'),
  }));
}

/** Whether what has focus lies inside the element with this test id. */
function focusIsInside(page: Page, testId: string): Promise<boolean> {
  // An element contains itself, so focus on the container counts as inside. With no such element
  // the result is undefined, which toBe(true) refuses, so an absent dialog cannot pass.
  return page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement),
    testId,
  ) as Promise<boolean>;
}

test('Tab goes through the home screen in reading order, each control with its focus ring', () =>
  withPhone('keyboard home order', async (page) => {
    await openHome(page);
    // Nothing takes focus on load, so the first Tab starts from the top of the page.
    expect(await focused(page)).toBeNull();
    expect(await tabCycle(page)).toEqual(HOME_ORDER);
    // Round again: the order holds, with nothing else in between.
    expect(await tabCycle(page)).toEqual(HOME_ORDER);
  }));

test('Space on Pause pauses the audio; Enter on Play starts it again', () =>
  withPhone('keyboard play pause', async (page) => {
    await openHome(page);
    await activate(page, 'Pause', ' ');
    await waitUntilSilent(page);
    expect((await audioState(page)).paused).toBe(true);
    // Focus stays on the button, which now offers to play.
    await waitForFocus(page, 'Play');
    // Sent without tabbing again: it works only because the button kept its focus while its name
    // changed.
    await page.keyboard.press('Enter');
    await waitUntilPlaying(page);
    await waitForFocus(page, 'Pause');
  }));

test('the arrow, Page and Home/End keys on the volume slider set the audio volume', () =>
  withPhone('keyboard volume', async (page) => {
    await openHome(page);
    await tabTo(page, 'Volume');
    // Each row starts from the level the row before it left, so the order counts: 100, less 1 and
    // 1 is 98, less a page of 10 is 88, plus 1 and 1 is 90. Home then gives 0, where ArrowLeft
    // stays at the lower end, and PageUp gives 10.
    const steps: [string, number][] = [
      ['End', 100],
      ['ArrowDown', 99],
      ['ArrowLeft', 98],
      ['PageDown', 88],
      ['ArrowUp', 89],
      ['ArrowRight', 90],
      ['Home', 0],
      ['ArrowLeft', 0],
      ['PageUp', 10],
    ];
    for (const [key, level] of steps) {
      await page.keyboard.press(key);
      // The slider follows the volume the system reports back, as after a drag.
      await eventually(async () => {
        // The slider counts from 0 to 100 and the audio from 0 to 1, so level 88 must arrive as
        // 0.88; the comparison leaves room for floating-point error.
        expect((await audioState(page)).volume).toBeCloseTo(level / 100, 6);
        expect(await sliderValue(page, 'Volume')).toEqual({ now: level, text: String(level) });
      });
    }
    // The keys moved the slider, not the page.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await focusedName(page)).toBe('Volume');
  }));

test('the sleep timer: back, the dial and its button in order; the keys move the dial', () =>
  withPhone('keyboard sleep timer', async (page) => {
    await openHome(page);
    await activate(page, 'Sleep timer', 'Enter');
    const dial = page.getByRole('slider', { name: 'Sleep time' });
    await dial.waitFor();
    expect(await tabCycle(page)).toEqual(['Orvella Radio, back', 'Sleep time', 'Start Timer']);

    await tabTo(page, 'Sleep time');
    // The value is in seconds and the text in hours, minutes and seconds: 300 is five minutes, the
    // start for the steps below.
    await eventually(async () =>
      expect(await sliderValue(page, 'Sleep time')).toEqual({ now: 300, text: '00:05:00' }),
    );
    // Arrows move one minute and Page keys ten, each from the time before: 5, 6, 7, 17, 16, 6, 5.
    // Home and End go to 0 and four hours, where a further arrow past the end changes nothing; the
    // last ArrowDown takes 04:00:00 to 03:59:00.
    const steps: [string, string][] = [
      ['ArrowRight', '00:06:00'],
      ['ArrowUp', '00:07:00'],
      ['PageUp', '00:17:00'],
      ['ArrowLeft', '00:16:00'],
      ['PageDown', '00:06:00'],
      ['ArrowDown', '00:05:00'],
      ['Home', '00:00:00'],
      ['ArrowDown', '00:00:00'],
      ['End', '04:00:00'],
      ['ArrowUp', '04:00:00'],
      ['ArrowDown', '03:59:00'],
    ];
    for (const [key, time] of steps) {
      await page.keyboard.press(key);
      // The centre shows the model's time, which the dial has set.
      await eventually(async () => {
        expect((await dial.getAttribute('aria-valuetext')) ?? '').toBe(time);
        expect(await dial.getByText(time, { exact: true }).count()).toBe(1);
      });
    }

    // Space starts the countdown; the button that replaces it is reached by Tab.
    await activate(page, 'Start Timer', ' ');
    await page.getByRole('button', { name: 'Stop Timer' }).waitFor();
    await tabTo(page, 'Stop Timer');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Start Timer' }).waitFor();
  }));

test('Enter on the title lines opens "Recently played": back, then each title; back leads home', () =>
  withPhone('keyboard recently played', async (page) => {
    await openHome(page);
    await activate(page, 'Orvella Ensemble, Morning Over the Harbour', 'Enter');
    await page.getByRole('heading', { name: 'Recently played', level: 1 }).waitFor();
    // The list must have a row before the cycle is read, or only the back button might be found.
    await page.getByRole('list').getByRole('button').first().waitFor();
    const order = await tabCycle(page);
    expect(order[0]).toBe('Orvella Radio, back');
    // Exactly one title has played by now. The time of day differs from run to run, so only its
    // form is matched.
    expect(order.slice(1)).toEqual([
      expect.stringMatching(/^Orvella Ensemble, Morning Over the Harbour, played at \d\d:\d\d$/),
    ]);
    await tabTo(page, 'Orvella Radio, back');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  }));

test('Enter opens the drawer with focus in it; Tab stays in it; Escape closes it, back on the button', () =>
  withPhone('keyboard drawer', async (page) => {
    await openHome(page);
    // Closed, the drawer's entries are not in the way.
    expect(await tabCycle(page)).not.toContain('Chat With Us');
    await openDrawerWithKeyboard(page);
    // Read before any Tab press: opening the drawer has itself moved focus to the first entry.
    expect(await focusedName(page)).toBe('Chat With Us');
    expect(await tabCycle(page)).toEqual(DRAWER_ORDER);

    await page.keyboard.press('Escape');
    await waitForDrawer(page, 'closed');
    await waitForFocus(page, 'Open navigation menu');
    // Focus that comes back must also be visible, or a keyboard user could not tell where they
    // are.
    expect((await focused(page))?.ring).toBe(true);
    expect(await tabCycle(page)).toEqual([
      'Open navigation menu',
      ...HOME_ORDER.filter((name) => name !== 'Open navigation menu'),
    ]);
  }));

// Escape is tried on two documents and the "Close" button on one, so both ways out of the dialog
// are covered.
test.each([
  { entry: 'Privacy Policy', closeWith: 'Escape' },
  { entry: 'About Us', closeWith: 'Escape' },
  { entry: 'About Us', closeWith: 'Close' },
] as const)(
  '"$entry" opens its document with focus in it; $closeWith closes it, back on the drawer button',
  ({ entry, closeWith }) =>
    withPhone(`keyboard document ${entry} ${closeWith}`, async (page) => {
      await openHome(page);
      await openDrawerWithKeyboard(page);
      await activate(page, entry, 'Enter');
      const dialog = page.getByTestId('document-dialog');
      await dialog.getByRole('button', { name: 'Close', exact: true }).waitFor();
      await waitForDrawer(page, 'closed');

      // Focus may arrive a little after the "Close" button is on screen, hence the retry.
      await eventually(async () => expect(await focusIsInside(page, 'document-dialog')).toBe(true));
      // Tab keeps to the dialog: it reaches "Close" and never the page beneath.
      const order = await tabCycle(page);
      expect(order).toContain('Close');
      expect(order).not.toContain('Pause');
      // One full round, checked before each press: with three stops, three checks and three
      // presses.
      for (let i = 0; i < order.length; i++) {
        expect(await focusIsInside(page, 'document-dialog')).toBe(true);
        await page.keyboard.press('Tab');
      }

      if (closeWith === 'Escape') await page.keyboard.press('Escape');
      else await activate(page, 'Close', 'Enter');
      // Waits until the dialog has left the DOM, so that the focus check after it does not run
      // while the dialog is still closing.
      await dialog.waitFor({ state: 'detached' });
      // The entry went with the closed drawer: focus is back on what opened the drawer.
      await waitForFocus(page, 'Open navigation menu');
      await waitForDrawer(page, 'closed');
    }),
);

// The barrier beside the card is no button (focus must not land on it), yet a tap still closes.
test('a tap beside the document card still closes the dialog', () =>
  withPhone('keyboard document barrier', async (page) => {
    await openHome(page);
    await openDrawerWithKeyboard(page);
    await activate(page, 'Privacy Policy', 'Enter');
    const dialog = page.getByTestId('document-dialog');
    await dialog.getByRole('button', { name: 'Close', exact: true }).waitFor();
    const card = await dialog.boundingBox();
    if (!card) throw new Error('the dialog is not on screen');
    // The point lies halfway between the top of the page and the card, in line with the card's
    // middle: a card that starts at 120 is tapped beside at 60. Math.max keeps the tap at least
    // one pixel down the page.
    await page.touchscreen.tap(card.x + card.width / 2, Math.max(1, card.y / 2));
    await dialog.waitFor({ state: 'detached' });
  }));

test('the chat pages: back, photo, name, the terms and "Done"; then back, the messages, the text and "Send"', () =>
  withPhone('keyboard chat pages', async (page) => {
    await openHome(page);
    await openDrawerWithKeyboard(page);
    await activate(page, 'Chat With Us', 'Enter');
    await waitForPage(page, 'Create Profile');
    expect(await tabCycle(page)).toEqual([
      'Back',
      'Pick a photo',
      'Write your name here',
      'I accept the terms of use',
      'Terms of use',
      'Done',
    ]);

    await register(page, 'Keys');
    await waitForPage(page, 'Comments');
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
    const order = await tabCycle(page);
    // Only the two ends are compared, since the stops between them belong to the messages and vary
    // with what the chat holds.
    expect(order.slice(0, 2)).toEqual(['Back', 'Chat options']);
    expect(order.slice(-2)).toEqual(['Write your message here', 'Send']);

    // Back with Enter leads home.
    await tabTo(page, 'Back');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  }));
