/*
 * Takes the app's screens and dialogs one by one in a phone page and runs axe-core on what they
 * show. Two parametrised tests walk the same `screens` table: `open` brings a page to the state to
 * be checked, and `scroll` picks the scan that goes through scrolling areas. The first test fails
 * on blocking violations and on a set of milder ones that differs from `milderLeft`; the second
 * asks for more contrast and lifts the contrast exclusions. The last test must run after the
 * first, because it judges the exclusions by the screens noted in `checkedScreens`.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';

import {
  appliedExclusions,
  axeViolations,
  axeViolationsThroughout,
  CONTRAST_EXCLUSIONS,
  describeContrastExclusions,
  describeViolations,
  expectNoSeriousViolations,
  isBlocking,
} from './support/axe';
import { openPhonePage, withPhonePage } from './support/browser';
import { chatFromDrawer, messageRow, register, waitForPage } from './support/chat';
import { openDocument, openDrawerWithButton } from './support/drawer';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

/**
 * Goes up at each opening of the chat entry, which both screen tests do: in a full run the
 * greetings end in (1) and then (2).
 */
let chatVisits = 0;

async function openHome(page: Page): Promise<void> {
  await page.goto(`${bed.station.sameOrigin.url}/`);
  // The load event may come before the app has drawn anything, so the menu button is awaited as
  // the sign that the home screen is there.
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
}

async function openTimer(page: Page): Promise<void> {
  await openHome(page);
  await page.getByRole('button', { name: 'Sleep timer' }).tap();
  // The slider belongs to the dialog; without this wait the scan could still see the bare home
  // screen.
  await page.getByRole('slider', { name: 'Sleep time' }).waitFor();
}

async function openHomeDocument(page: Page, entry: string, title: string): Promise<void> {
  await openHome(page);
  await openDocument(page, entry, title);
}

/**
 * `name` is not typed anywhere: it only finds the posted row, so the page must already be
 * registered under it.
 */
async function postMessage(page: Page, name: string, message: string): Promise<void> {
  await waitForPage(page, 'Comments');
  await page.getByRole('textbox', { name: 'Write your message here' }).fill(message);
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
  await messageRow(page, name, message).waitFor();
  // "Send" gives way to a busy indicator while the post is out. Waiting for its return keeps that
  // passing state out of the scan.
  await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
}

/**
 * Works only on a page without a profile: once registered, the drawer leads straight to "Comments"
 * and the wait for "Create Profile" would run out.
 */
async function openRegistration(page: Page): Promise<void> {
  await openHome(page);
  await chatFromDrawer(page);
  await waitForPage(page, 'Create Profile');
}

/**
 * Each screen and dialog, reached as the listener reaches it, and whether its scrolling areas
 * are scrolled through: the documents are longer than the screen.
 */
const screens: readonly { name: string; open: (page: Page) => Promise<void>; scroll: boolean }[] = [
  { name: 'home', open: openHome, scroll: false },
  { name: 'sleep timer', open: openTimer, scroll: false },
  {
    name: 'sleep timer, counting',
    open: async (page) => {
      await openTimer(page);
      await page.getByRole('button', { name: 'Start Timer' }).tap();
      await page.getByRole('button', { name: 'Stop Timer' }).waitFor();
    },
    scroll: false,
  },
  {
    name: 'open drawer',
    open: async (page) => {
      await openHome(page);
      await openDrawerWithButton(page);
    },
    scroll: true,
  },
  { name: 'registration', open: openRegistration, scroll: false },
  {
    name: 'chat',
    // With a message of another listener's and one of our own: both bubble styles. Each visit
    // posts messages of its own, so that every row it waits for is one.
    open: async (page) => {
      // The counter moves only here. Cleo's answer below reads it unchanged, so both messages of
      // one visit carry the same number.
      const greeting = `Good evening from the harbour (${++chatVisits})`;
      const other = await openPhonePage(bed.browser);
      try {
        await other.step('accessibility chat, the other listener', async (otherPage) => {
          await openRegistration(otherPage);
          await register(otherPage, 'Dora');
          await postMessage(otherPage, 'Dora', greeting);
        });
      } finally {
        await other.close();
      }
      // Cleo registers after Dora's greeting is posted, so the greeting is already in the history
      // that her chat loads.
      await openRegistration(page);
      await register(page, 'Cleo');
      await waitForPage(page, 'Comments');
      await messageRow(page, 'Dora', greeting).waitFor();
      await postMessage(page, 'Cleo', `Hello, Dora (${chatVisits})`);
    },
    scroll: false,
  },
  {
    name: 'About Us document',
    open: (page) => openHomeDocument(page, 'About Us', 'Orvella Radio'),
    scroll: true,
  },
  {
    name: 'Privacy Policy document',
    open: (page) => openHomeDocument(page, 'Privacy Policy', 'Privacy Policy'),
    scroll: true,
  },
  {
    name: 'Recently played',
    open: async (page) => {
      await openHome(page);
      await page.getByTestId('artist').filter({ hasText: 'Orvella Ensemble' }).waitFor();
      await page.getByRole('button', { name: 'Orvella Ensemble, Morning Over the Harbour' }).tap();
      await page.getByRole('heading', { name: 'Recently played', level: 1 }).waitFor();
      // The heading can stand before the list is filled; the first entry is awaited so that the
      // scan covers rows too.
      await page.getByRole('list').getByRole('button').first().waitFor();
    },
    scroll: false,
  },
  {
    name: 'About screen',
    open: async (page) => {
      await page.goto(`${bed.station.sameOrigin.url}/about`);
      await page.getByRole('heading', { name: 'About Us', level: 1 }).waitFor();
      await page.getByRole('main').getByRole('table').waitFor();
    },
    scroll: true,
  },
];

// The stack's own top bar has no landmark role on the web: the navigation library draws it, and
// only a header of our own could carry one.
const STACK_TOP_BAR = ['region'];
/** Moderate or minor rules still broken, by screen; none elsewhere. */
const milderLeft: Readonly<Record<string, readonly string[]>> = {
  'sleep timer': STACK_TOP_BAR,
  'sleep timer, counting': STACK_TOP_BAR,
  'Recently played': STACK_TOP_BAR,
  'About screen': STACK_TOP_BAR,
};

/** The screens checked so far in this run. */
const checkedScreens = new Set<string>();

test.each(screens)(
  '$name: axe-core finds no serious or critical violation and only the known milder ones',
  ({ name, open, scroll }) =>
    withPhone(`accessibility ${name}`, async (page) => {
      await open(page);
      const violations = scroll ? await axeViolationsThroughout(page) : await axeViolations(page);
      // Noted after the scan but before the assertions: a screen with violations still counts as
      // checked, one that failed to open does not.
      checkedScreens.add(name);
      expectNoSeriousViolations(violations);
      const milder = violations.filter((rule) => !isBlocking(rule));
      const expected = milderLeft[name] ?? [];
      // Compares the ids as joined text, so number and order matter. It fails both ways: "home"
      // expects '' and breaks on a new 'region', while "sleep timer" expects 'region' and breaks
      // once that is gone, which keeps `milderLeft` up to date.
      if (milder.map(({ id }) => id).join() !== expected.join()) {
        throw new Error(
          `expected only the milder rules [${expected.join(', ')}] to be broken, found:\n\n` +
            describeViolations(milder),
        );
      }
    }),
);

test.each(screens)(
  '$name, with more contrast asked for: every text reaches the contrast rule, none left out',
  ({ name, open, scroll }) =>
    withPhone(
      `accessibility ${name} with more contrast`,
      async (page) => {
        await open(page);
        const options = { contrastExclusions: false };
        const violations = scroll
          ? await axeViolationsThroughout(page, options)
          : await axeViolations(page, options);
        // Other rules are left to the test above; here they would only report the same findings
        // twice.
        const contrast = violations.filter(({ id }) => id === 'color-contrast');
        if (contrast.length > 0) throw new Error(describeViolations(contrast));
      },
      { contrast: 'more' },
    ),
);

/**
 * Being a const, it has no value until this line runs. The tests above may use it because their
 * bodies start only after the whole module has been evaluated.
 */
const withPhone = (
  name: string,
  body: (page: Page) => Promise<void>,
  overrides: BrowserContextOptions = {},
) => withPhonePage(bed.browser, name, body, { overrides });

// After the screens: an exclusion that left nothing out on its screen stands for a colour that is
// gone, and must go too.
test('every contrast exclusion covers a failure that its screen shows', () => {
  console.log(`Colours kept despite their contrast:\n${describeContrastExclusions()}`);
  // `appliedExclusions` holds positions in `CONTRAST_EXCLUSIONS`, hence the index. Exclusions for
  // screens not checked are passed over, so running a single screen by name does not report the
  // others as unused.
  const unused = CONTRAST_EXCLUSIONS.filter(
    ({ shownOn }, index) => checkedScreens.has(shownOn) && !appliedExclusions.has(index),
  );
  expect(unused.map(({ what }) => what)).toEqual([]);
});
