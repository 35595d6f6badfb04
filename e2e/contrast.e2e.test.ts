// The contrast of every text against the pixels really behind it, measured on screenshots: axe
// cannot see through a background picture, and a pale fill over a page is only known once drawn.
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { PHONE, withPhonePage } from './support/browser';
import { openDrawerWithButton, waitForDrawer } from './support/drawer';
import { FIRST_TITLE } from './support/station';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

const [ON_AIR_ARTIST, ON_AIR_TRACK] = FIRST_TITLE.split(' - ');

type Mode = 'default' | 'more contrast';

interface ScreenCase {
  readonly name: string;
  open(page: Page): Promise<void>;
  /** Texts that must have been measured: each on screen, drawn, and so checked. */
  readonly texts: readonly string[];
  /** The phone's window, when not the standard phone's. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Where the texts to measure lie, when not the whole page (the drawer dims the screen under it). */
  readonly within?: string;
}

async function openHome(page: Page): Promise<void> {
  await page.goto(`${bed.station.sameOrigin.url}/`);
  await page.getByTestId('artist').filter({ hasText: ON_AIR_ARTIST }).waitFor();
  await page.getByTestId('track-ticker').filter({ hasText: ON_AIR_TRACK }).waitFor();
}

async function openTimer(page: Page): Promise<void> {
  await openHome(page);
  await page.getByRole('button', { name: 'Sleep timer' }).tap();
  await page.getByRole('slider', { name: 'Sleep time' }).waitFor();
}

/** The phone sizes the home screen is laid out for, and a short desktop window. */
const HOME_SIZES = [
  [320, 568],
  [360, 640],
  [375, 667],
  [390, 844],
  [430, 932],
  [1366, 650],
] as const;

const SCREENS: readonly ScreenCase[] = [
  // The home screen's texts lie on the background picture, stretched to the screen: each size
  // puts them over another part of its gradient.
  ...HOME_SIZES.map(([width, height]) => ({
    name: `home at ${width} × ${height}`,
    viewport: { width, height },
    open: openHome,
    texts: [ON_AIR_ARTIST, ON_AIR_TRACK],
  })),
  { name: 'sleep timer', open: openTimer, texts: ['Sleep Time', 'Timer Left', 'Start Timer'] },
  {
    name: 'sleep timer, counting',
    open: async (page) => {
      await openTimer(page);
      await page.getByRole('button', { name: 'Start Timer' }).tap();
      await page.getByRole('button', { name: 'Stop Timer' }).waitFor();
    },
    texts: ['Timer Left', 'Stop Timer'],
  },
  {
    name: 'open drawer',
    open: async (page) => {
      await openHome(page);
      await openDrawerWithButton(page);
      await waitForDrawer(page, 'open');
    },
    texts: ['Chat With Us', 'Rate Us', 'Share', 'Privacy Policy', 'About Us'],
    within: '[role="navigation"][aria-label="Menu"]',
  },
];

/** The least ratio of each mode: the default keeps the design's colours from 3 : 1 up. */
const LEAST_RATIO: Readonly<Record<Mode, number>> = { default: 3, 'more contrast': 4.5 };
/** Texts whose design colour measured under 3 : 1: they take one that reaches 4.5 : 1. */
const MENDED = ['Stop Timer'];

interface DrawnText {
  readonly text: string;
  /** The text's colour as drawn, [r, g, b, alpha 0 to 1], its ancestors' opacity applied. */
  readonly rgba: readonly [number, number, number, number];
  /** Its box in CSS pixels, cut to the viewport. */
  readonly box: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
}

// Page source, not a function: the test runner's compiler would add helpers of its own to one.
// Marks every element that draws text of its own (icon fonts left out: they are glyphs, not
// text) and returns what each draws with.
const MARK_TEXTS = `
(function (within) {
  var found = [];
  var all = document.querySelector(within).querySelectorAll('*');
  for (var i = 0; i < all.length; i++) {
    var element = all[i];
    var own = '';
    for (var n = element.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 3) own += n.nodeValue;
    }
    own = own.trim();
    if (!own) continue;
    var style = getComputedStyle(element);
    if (/material|awesome/i.test(style.fontFamily) || style.visibility !== 'visible') continue;
    var rect = element.getBoundingClientRect();
    var x = Math.max(0, rect.left), y = Math.max(0, rect.top);
    var right = Math.min(innerWidth, rect.right), bottom = Math.min(innerHeight, rect.bottom);
    if (right <= x || bottom <= y) continue;
    var opacity = 1;
    for (var e = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    if (opacity === 0) continue;
    var parts = style.color.match(/[\\d.]+/g).map(Number);
    element.setAttribute('data-contrast-text', '');
    found.push({
      text: own,
      rgba: [parts[0], parts[1], parts[2], (parts.length > 3 ? parts[3] : 1) * opacity],
      box: { x: x, y: y, width: right - x, height: bottom - y },
    });
  }
  var hide = document.createElement('style');
  hide.id = 'contrast-hide';
  hide.textContent = '[data-contrast-text] { color: transparent !important; ' +
    '-webkit-text-fill-color: transparent !important; text-shadow: none !important; }';
  window.contrastHide = hide;
  return found;
})`;

interface Raw {
  readonly data: Buffer;
  readonly width: number;
  readonly channels: number;
}

async function screenshot(page: Page): Promise<Raw> {
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, channels: info.channels };
}

function luminance(r: number, g: number, b: number): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function ratio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** A pixel counts as a glyph's where hiding the texts changed it by more than this. */
const GLYPH_DIFFERENCE = 48;

interface Measured {
  readonly text: string;
  readonly ratio: number;
  readonly glyphPixels: number;
}

/**
 * For each text: the lowest ratio between its colour, laid over the pixel behind it, and that
 * pixel, over every pixel its glyphs cover.
 */
function measure(texts: readonly DrawnText[], shown: Raw, hidden: Raw, scale: number): Measured[] {
  return texts.map(({ text, rgba, box }) => {
    const [r, g, b, alpha] = rgba;
    let least = Number.POSITIVE_INFINITY;
    let glyphPixels = 0;
    const x0 = Math.floor(box.x * scale);
    const y0 = Math.floor(box.y * scale);
    const x1 = Math.ceil((box.x + box.width) * scale);
    const y1 = Math.ceil((box.y + box.height) * scale);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * shown.width + x) * shown.channels;
        const difference =
          Math.abs(shown.data[i] - hidden.data[i]) +
          Math.abs(shown.data[i + 1] - hidden.data[i + 1]) +
          Math.abs(shown.data[i + 2] - hidden.data[i + 2]);
        if (difference <= GLYPH_DIFFERENCE) continue;
        glyphPixels++;
        const [br, bg, bb] = [hidden.data[i], hidden.data[i + 1], hidden.data[i + 2]];
        const over = (fg: number, back: number) => fg * alpha + back * (1 - alpha);
        const text = luminance(over(r, br), over(g, bg), over(b, bb));
        least = Math.min(least, ratio(text, luminance(br, bg, bb)));
      }
    }
    return { text, ratio: least, glyphPixels };
  });
}

async function measureScreen(page: Page, within = 'body'): Promise<Measured[]> {
  // Two frames: whatever the last change moved is drawn.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const texts = (await page.evaluate(`${MARK_TEXTS}(${JSON.stringify(within)})`)) as DrawnText[];
  const shown = await screenshot(page);
  await page.evaluate(() => {
    document.head.appendChild(
      (window as unknown as { contrastHide: HTMLStyleElement }).contrastHide,
    );
  });
  const hidden = await screenshot(page);
  await page.evaluate(() => document.getElementById('contrast-hide')?.remove());
  return measure(texts, shown, hidden, PHONE.deviceScaleFactor);
}

const EACH_SCREEN_IN_EACH_MODE = SCREENS.flatMap((screen) =>
  (['default', 'more contrast'] as const).map((mode) => [screen.name, mode, screen] as const),
);

describe.each(EACH_SCREEN_IN_EACH_MODE)('%s, %s', (name, mode, screen) => {
  test(`every text reaches ${LEAST_RATIO[mode]} : 1 against the pixels behind it`, () =>
    withPhonePage(
      bed.browser,
      `contrast ${name} ${mode}`,
      async (page) => {
        await screen.open(page);
        const measured = (await measureScreen(page, screen.within)).filter(
          (m) => m.glyphPixels > 0,
        );
        const drawn = measured.map((m) => m.text);
        for (const text of screen.texts) expect(drawn).toContain(text);

        const failing = measured
          .filter(({ text, ratio }) => {
            const least = MENDED.includes(text) ? 4.5 : LEAST_RATIO[mode];
            return ratio < least;
          })
          .map(({ text, ratio }) => `"${text}" ${ratio.toFixed(2)} : 1`);
        expect(failing).toEqual([]);
      },
      {
        overrides: {
          ...(screen.viewport && { viewport: screen.viewport }),
          // The ticker stands still and the dial jumps: the texts are where both shots show them.
          reducedMotion: 'reduce',
          contrast: mode === 'more contrast' ? 'more' : 'no-preference',
        },
        noPageErrors: true,
      },
    ));
});
