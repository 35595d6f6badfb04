// The browser's fonts: the icon fonts come with the page, cut and preloaded, and block; the text
// faces swap and are fetched only once a screen draws them.
import type { Page } from 'playwright-core';

import { withPhonePage } from './support/browser';
import { chatFromDrawer, waitForPage } from './support/chat';
import { eventually } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

const ICON_FONTS = [
  'FontAwesome5_Brands',
  'FontAwesome5_Regular',
  'FontAwesome5_Solid',
  'MaterialIcons',
];

/** The font files the page has asked for, by name without their hash. */
function fontRequests(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const match = /\/([^/]+?)(?:\.[0-9a-f]{16,})?\.(woff2|woff|ttf|otf)$/.exec(
      new URL(request.url()).pathname,
    );
    if (match) names.push(`${match[1]}.${match[2]}`);
  });
  return names;
}

/** Each @font-face of the page: its family and its font-display. */
const fontFaces = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.styleSheets).flatMap((sheet) =>
      Array.from(sheet.cssRules)
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .map((rule) => ({
          family: rule.style.getPropertyValue('font-family').replace(/"/g, ''),
          display: rule.style.getPropertyValue('font-display'),
        })),
    ),
  );

test('the home screen loads the four cut icon fonts and no text face; the chat brings its own', async () => {
  await withPhonePage(
    bed.browser,
    'web fonts',
    async (page) => {
      const requested = fontRequests(page);
      await page.goto(`${bed.station.sameOrigin.url}/`);
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();

      const preloads = await page.$$eval('link[rel="preload"][as="font"]', (links) =>
        links.map(
          (link) =>
            new URL((link as HTMLLinkElement).href).pathname.split('/').pop()!.split('.')[0],
        ),
      );
      expect(preloads.sort()).toEqual(ICON_FONTS);
      await eventually(async () => {
        const loaded = await page.evaluate(() =>
          Array.from(document.fonts)
            .filter((face) => face.status === 'loaded')
            .map((face) => face.family.replace(/"/g, '')),
        );
        expect(loaded).toEqual(
          expect.arrayContaining(['material', 'FontAwesome5Free-Solid', 'FontAwesome5Free-Brand']),
        );
      });

      const faces = await fontFaces(page);
      const display = (family: string) =>
        faces.filter((face) => face.family === family).map((face) => face.display);
      for (const family of ['Averta', 'SFUI', 'Custom']) expect(display(family)).toEqual(['swap']);
      for (const family of [
        'material',
        'FontAwesome5Free-Solid',
        'FontAwesome5Free-Regular',
        'FontAwesome5Free-Brand',
      ]) {
        expect(display(family)).toEqual(['block']);
      }
      expect([...new Set(requested)].sort()).toEqual(ICON_FONTS.map((name) => `${name}.woff2`));

      // The registration's top bar is drawn in Averta: its face is fetched as it opens.
      await chatFromDrawer(page);
      await waitForPage(page, 'Create Profile');
      await eventually(async () => expect(requested).toContain('Averta.woff2'));
      expect(requested.filter((name) => name.endsWith('.ttf'))).toEqual([]);
    },
    { noPageErrors: true },
  );
});
