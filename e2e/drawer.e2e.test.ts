/*
 * The drawer is opened by swipe and by button, and its entries are followed to what they show: a
 * document, the chat, or the registration that comes before it. `withPhone` gives each test a
 * phone page of its own, so no test inherits another's profile or drawer. Steps wait for the
 * drawer to be open or closed, and for a landmark of the screen they lead to, before anything is
 * measured or counted. That order matters because counts and boxes are read at once, without
 * waiting for the page to settle.
 */
import type { Page } from 'playwright-core';

import { type OnePhoneStep, PHONE, type PhonePage, withPhonePage } from './support/browser';
import { backToHome, register, REGISTER_PATH, waitForPage } from './support/chat';
import { openDrawerWithButton, tapDrawerEntry, touchSwipe, waitForDrawer } from './support/drawer';
import { eventually } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

/** How far a swipe runs: well past the distance that opens the drawer. */
const SWIPE_DISTANCE = 120;

async function openHome(page: Page, path = '/'): Promise<void> {
  await page.goto(`${bed.station.sameOrigin.url}${path}`);
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
}

/**
 * The promise is returned so that a test can return it in turn; the runner then waits for the
 * whole body.
 */
const withPhone = (
  name: string,
  body: (page: Page, phone: PhonePage) => Promise<void>,
  overrides?: OnePhoneStep['overrides'],
) => withPhonePage(bed.browser, name, body, { overrides });

/** A drag to the right over `distance` from `x`, `y`, by the given kind of pointer. */
const swipes: Record<
  'touch' | 'mouse',
  (page: Page, at: { x: number; y: number; distance: number }) => Promise<void>
> = {
  touch: (page, at) => touchSwipe(page, at),
  async mouse(page, { x, y, distance }) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Twelve steps over 120 pixels make twelve moves of 10 each, so the page sees a drag and not a
    // single jump. The button has to go down before them and up after them.
    await page.mouse.move(x + distance, y, { steps: 12 });
    await page.mouse.up();
  },
};

test.each(['touch', 'mouse'] as const)(
  'a %s swipe from the left edge opens the drawer',
  (pointer) =>
    withPhone(`drawer ${pointer} swipe`, async (page) => {
      await openHome(page);
      // Seen closed first, so that the open drawer at the end is the swipe's doing.
      await waitForDrawer(page, 'closed');
      const edge = await page.getByTestId('drawer-edge').boundingBox();
      // A box is null when the element isn't visible; this names the cause instead of failing on a
      // property of null.
      if (!edge) throw new Error('the edge strip is not on screen');
      expect(edge.x).toBe(0);
      // The swipe starts in the middle of the strip. If the strip were 20 wide, it would run from
      // x = 10 to x = 130.
      await swipes[pointer](page, {
        x: edge.x + edge.width / 2,
        y: edge.y + edge.height / 2,
        distance: SWIPE_DISTANCE,
      });
      await waitForDrawer(page, 'open');
    }),
);

// `rows` includes the header row, so 6 stands for the header and five rows of content. `tasks` is
// the number of check boxes expected in the document.
test.each([
  {
    entry: 'About Us',
    title: 'Orvella Radio',
    headers: ['To', 'Use'],
    cell: 'the round button on the home screen',
    rows: 6,
    tasks: 3,
  },
  {
    entry: 'Privacy Policy',
    title: 'Privacy Policy',
    headers: ['What', 'Where it is kept'],
    cell: 'your chat access token',
    rows: 10,
    tasks: 0,
  },
])(
  '"$entry" closes the drawer and shows its document with a table until "Close"',
  ({ entry, title, headers, cell, rows, tasks }) =>
    withPhone(`drawer document ${entry}`, async (page) => {
      await openHome(page);
      await openDrawerWithButton(page);
      await tapDrawerEntry(page, entry);

      const dialog = page.getByTestId('document-dialog');
      await dialog.getByRole('heading', { name: title, level: 1 }).waitFor();
      await waitForDrawer(page, 'closed');

      const table = dialog.getByRole('table');
      await table.waitFor();
      expect(await table.getByRole('row').count()).toBe(rows);
      const headerCells = table.getByRole('columnheader');
      // The comparison is exact, in order and number, so the table has just two header cells and
      // the two boxes taken next cover its whole width.
      expect(await headerCells.allInnerTexts()).toEqual(headers);
      await table.getByRole('cell', { name: cell }).waitFor();
      // Laid out as a table: the header cells side by side on one line.
      const [first, second] = await Promise.all([
        headerCells.nth(0).boundingBox(),
        headerCells.nth(1).boundingBox(),
      ]);
      if (!first || !second) throw new Error('the table is not on screen');
      // With 0 digits the tops may differ by less than half a pixel. The next check allows one
      // pixel for rounding: a first cell at 20 and 100 wide lets the second begin at 119 or later.
      expect(second.y).toBeCloseTo(first.y, 0);
      expect(second.x).toBeGreaterThanOrEqual(first.x + first.width - 1);
      // A task list's items carry their check boxes, none of them ticked.
      const boxes = dialog.getByRole('checkbox');
      expect(await boxes.count()).toBe(tasks);
      // A document without tasks has no boxes, and the loop then checks nothing; the count before
      // it has already settled that case.
      for (const box of await boxes.all()) expect(await box.isChecked()).toBe(false);

      await dialog.getByRole('button', { name: 'Close', exact: true }).tap();
      await dialog.waitFor({ state: 'detached' });
      // Opening the drawer again shows that the closed dialog has left nothing over the home
      // screen.
      await page.getByRole('button', { name: 'Open navigation menu' }).tap();
      await waitForDrawer(page, 'open');
    }),
);

test('"/about" opened directly shows the About screen inset by 32 on a screen 400 wide', () =>
  withPhone(
    'drawer about route',
    async (page) => {
      await page.goto(`${bed.station.sameOrigin.url}/about`);
      await page.getByRole('heading', { name: 'About Us', level: 1 }).waitFor();
      const main = page.getByRole('main');
      // The document on its card: its table is the sign that it has loaded.
      await main.getByRole('table').waitFor();
      await main.getByRole('heading', { name: 'Orvella Radio', level: 1 }).waitFor();

      // The layout can still move after the table appears, so the edges are measured again until
      // they fit.
      await eventually(async () => {
        // All boxes are read in one call inside the page, so they belong to the same layout. The
        // distances are taken from the scrolling area's edges, not from the window's.
        const edges = await main.evaluate((scroll) => {
          const area = scroll.getBoundingClientRect();
          // The scrolling area's content container holds the logo band first, the card last.
          const content = scroll.firstElementChild;
          const first = content?.firstElementChild?.getBoundingClientRect();
          const last = content?.lastElementChild?.getBoundingClientRect();
          if (!first || !last) throw new Error('the About screen has no content');
          // On the right the wider of the two parts counts. With the area ending at 400, a band
          // ending at 300 and a card ending at 368, the inset is 400 - 368 = 32.
          return {
            left: first.left - area.left,
            top: first.top - area.top,
            right: area.right - Math.max(first.right, last.right),
          };
        });
        expect(edges.left).toBeCloseTo(32, 0);
        expect(edges.right).toBeCloseTo(32, 0);
        expect(edges.top).toBeCloseTo(32, 0);
      });
      const area = await main.boundingBox();
      // The area itself spans the full 400, so the inset belongs to the content within it, which
      // is left 400 - 64 = 336.
      expect(area?.x).toBe(0);
      expect(area?.width).toBe(400);
    },
    { viewport: { ...PHONE.viewport, width: 400 } },
  ));

test('"Chat With Us" leads through registration until there is a profile, then to the chat', () =>
  withPhone('drawer chat gate', async (page) => {
    let registrations = 0;
    // Counts from before the first page load and only POSTs, so merely showing the registration
    // adds nothing.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === REGISTER_PATH && request.method() === 'POST') {
        registrations += 1;
      }
    });
    await openHome(page);

    // No profile: registration, and again after leaving it without one.
    for (let attempt = 0; attempt < 2; attempt++) {
      await openDrawerWithButton(page);
      await tapDrawerEntry(page, 'Chat With Us');
      await waitForPage(page, 'Create Profile');
      await waitForDrawer(page, 'closed');
      // Only the first round goes back home. The second stays on the registration, where
      // `register` then fills in the form.
      if (attempt === 0) await backToHome(page);
    }
    await register(page, 'Cleo');
    await waitForPage(page, 'Comments');
    await backToHome(page);

    // With a profile, straight to the chat: in this page, and after the app has started again.
    for (const restart of [false, true]) {
      // The first round keeps the running page; the second loads the app anew, so the profile has
      // to come from what the browser stored.
      if (restart) await openHome(page);
      await openDrawerWithButton(page);
      await tapDrawerEntry(page, 'Chat With Us');
      await waitForPage(page, 'Comments');
      expect(await page.getByRole('heading', { name: 'Create Profile' }).count()).toBe(0);
      await backToHome(page);
    }
    // One for the whole test: neither leaving the form, nor returning to the chat, nor the restart
    // has registered again.
    expect(registrations).toBe(1);
  }));
