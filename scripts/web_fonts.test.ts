// The web build's fonts are cut to what the app draws: every icon the sources name and every
// character of the texts it ships stays in its font.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { mappedCodePoints } from '../test/font_cmap';
import {
  bundledTexts,
  preloadIconFonts,
  TYPED_RANGES,
  writeWebFonts,
  type WebFont,
} from './web_fonts';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readGlyphMap } = require('./glyph_names') as {
  /**
   * Values are left unknown because the shape depends on the map; callers cast to what they read,
   * here name to code point.
   */
  readGlyphMap(name: string): Record<string, unknown>;
};

/**
 * Spreading a string walks it by code point, so a character beyond U+FFFF, such as U+1F600, gives
 * one number instead of two surrogate halves.
 */
const codePoints = (text: string) => [...text].map((character) => character.codePointAt(0)!);
const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * Filled once before the tests and shared by them; they only read it.
 */
let fonts: WebFont[];
// Cutting the fonts takes far longer than Jest's default limit for a hook may allow, hence the two
// minutes.
beforeAll(async () => {
  fonts = await writeWebFonts();
}, 120_000);

test('the build cuts the three text faces and the four icon fonts', () => {
  // Sorted, so the order in which writeWebFonts returns the fonts does not matter.
  expect(fonts.map((font) => `${font.kind} ${path.basename(font.output)}`).sort()).toEqual([
    'icon FontAwesome5_Brands.woff2',
    'icon FontAwesome5_Regular.woff2',
    'icon FontAwesome5_Solid.woff2',
    'icon MaterialIcons.woff2',
    'text Averta.woff2',
    'text Custom.woff2',
    'text SFUI.woff2',
  ]);
});

test.each([
  ['MaterialIcons', 'MaterialIcons.json', 'menu'],
  ['FontAwesome5_Solid', 'FontAwesome5Free.json', 'play'],
  ['FontAwesome5_Brands', 'FontAwesome5Free.json', 'facebook'],
])(
  '%s keeps an icon the home screen draws (%s: %s), in a fraction of the full font',
  async (name, mapName, icon) => {
    const font = fonts.find((candidate) => path.basename(candidate.output) === `${name}.woff2`)!;
    const map = readGlyphMap(mapName) as Record<string, number>;
    const [cut, full] = await Promise.all([readFile(font.output), readFile(font.source)]);
    expect((await mappedCodePoints(cut)).has(map[icon])).toBe(true);
    // Compares file sizes in bytes, not numbers of glyphs.
    expect(cut.length).toBeLessThan(full.length / 10);
  },
);

test('every character each font must draw that the full font has is in its cut, and no more', async () => {
  const texts = await bundledTexts();
  // Both ends of a range are included: a range from 0x20 to 0x7E would give 126 - 32 + 1 = 95 code
  // points.
  const typed = TYPED_RANGES.flatMap(([first, last]) =>
    Array.from({ length: last - first + 1 }, (_, i) => first + i),
  );
  for (const font of fonts) {
    const [cut, full] = await Promise.all([
      readFile(font.output).then(mappedCodePoints),
      readFile(font.source).then(mappedCodePoints),
    ]);
    // Text faces share one set, the typed ranges plus the bundled texts without control characters
    // such as line breaks. An icon font is held to its own text.
    const wanted = new Set(
      font.kind === 'text'
        ? [...typed, ...texts.flatMap(codePoints).filter((code) => code >= 0x20)]
        : codePoints(font.text),
    );
    // A character that the full font lacks too is not counted as missing, since cutting cannot
    // have lost it.
    const missing = [...wanted].filter((code) => full.has(code) && !cut.has(code)).map(hex);
    // The font's name is part of the compared object so that a failure says which font lost the
    // characters.
    expect({ font: path.basename(font.output), missing }).toEqual({
      font: path.basename(font.output),
      missing: [],
    });
    // Nothing beyond what was asked for (a font may map a code point to a glyph of its own).
    expect([...cut].filter((code) => !wanted.has(code)).length).toBeLessThan(8);
  }
}, 60_000);

test('the icon texts hold every icon name the sources spell out in its glyph map', async () => {
  const material = fonts.find((font) => font.output.endsWith('MaterialIcons.woff2'))!;
  const map = readGlyphMap('MaterialIcons.json') as Record<string, number>;
  for (const name of ['menu', 'send', 'timer', 'arrow-back-ios']) {
    // The icon text holds the glyphs' characters, not their names, so each name is first turned
    // into its code point through the map.
    expect(codePoints(material.text)).toContain(map[name]);
  }
});

describe('the exported page', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'web-fonts-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const page = '<html><head><title>Orvella Radio</title></head><body></body></html>';
  async function exported(names: string[]): Promise<void> {
    // The folder under the export root is also the expected address: a file here is linked as
    // /assets/assets/fonts/web/ plus its name.
    const assets = path.join(dir, 'assets', 'assets', 'fonts', 'web');
    await mkdir(assets, { recursive: true });
    // Empty files will do, as these tests look at names and links, not at font data.
    for (const name of names) await writeFile(path.join(assets, name), '');
    await writeFile(path.join(dir, 'index.html'), page);
  }
  const icons = [
    'MaterialIcons',
    'FontAwesome5_Solid',
    'FontAwesome5_Regular',
    'FontAwesome5_Brands',
  ];

  test('preloads each icon font once under its hashed name, and no text face', async () => {
    // SFUI is exported alongside the icons to show that a text face present in the folder still
    // gets no preload.
    await exported([...icons, 'SFUI'].map((name) => `${name}.0123456789abcdef.woff2`));
    // Run twice, because a repeated run must not add a second set of links.
    await preloadIconFonts(dir);
    await preloadIconFonts(dir);
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    const preloads = [
      ...html.matchAll(
        /<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin>/g,
      ),
    ];
    // Duplicates are kept in the list, so a doubled link would make it longer than the four
    // expected addresses.
    expect(preloads.map((match) => match[1]).sort()).toEqual(
      icons.map((name) => `/assets/assets/fonts/web/${name}.0123456789abcdef.woff2`).sort(),
    );
  });

  test('says which icon font the export lacks', async () => {
    // Leaving out the first name drops MaterialIcons, the one the error must mention.
    await exported(icons.slice(1).map((name) => `${name}.0123456789abcdef.woff2`));
    await expect(preloadIconFonts(dir)).rejects.toThrow(/MaterialIcons/);
  });
});

describe('the bundler', () => {
  type Resolve = (
    context: Record<string, unknown>,
    moduleName: string,
    platform: string | null,
  ) => { type: string; filePath?: string; filePaths?: string[] };
  const repoRoot = path.join(__dirname, '..');
  const fromAssets = {
    originModulePath: path.join(repoRoot, 'src', 'assets', 'media_assets.ts'),
    // Getting this marker back means that the configured resolver left the request to the default
    // resolution.
    resolveRequest: () => ({ type: 'sourceFile', filePath: 'the default resolution' }),
  };
  // Loads metro.config.js afresh with WEB_FONTS_CUT set or absent and returns its resolver. The
  // variable is restored before the caller uses the resolver, so its value has to take effect
  // while the config loads.
  function resolverWith(cut: string | undefined): Resolve {
    const before = process.env.WEB_FONTS_CUT;
    let resolve: Resolve | undefined;
    try {
      // Deleted instead of assigned, because process.env turns undefined into the string
      // 'undefined', which would count as set.
      if (cut === undefined) delete process.env.WEB_FONTS_CUT;
      else process.env.WEB_FONTS_CUT = cut;
      // A separate module registry makes the config run again; a plain require could return the
      // copy loaded under an earlier value.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        resolve = require(path.join(repoRoot, 'metro.config.js')).resolver.resolveRequest;
      });
    } finally {
      if (before === undefined) delete process.env.WEB_FONTS_CUT;
      else process.env.WEB_FONTS_CUT = before;
    }
    // The isolateModules callback runs synchronously, so the resolver is set by now.
    return resolve!;
  }
  const icons = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

  test.each([
    ['a text face, by its relative path', '../../assets/fonts/SFUI.ttf', 'SFUI.woff2'],
    ['an icon font, by its package path', `${icons}/MaterialIcons.ttf`, 'MaterialIcons.woff2'],
  ])('a web export takes the cut WOFF2 for %s', (_, request, file) => {
    const resolution = resolverWith('1')(fromAssets, request, 'web');
    expect(resolution).toEqual({
      type: 'assetFiles',
      filePaths: [path.join(repoRoot, 'assets', 'fonts', 'web', file)],
    });
  });

  // Each case drops one of the two conditions for a cut font: the first has the variable but not
  // the web platform, the second the platform but not the variable.
  test.each([
    ['the phones', '1', 'ios'],
    ['the development server', undefined, 'web'],
  ])('%s take the full fonts', (_, cut, platform) => {
    const resolution = resolverWith(cut)(fromAssets, '../../assets/fonts/SFUI.ttf', platform);
    expect(resolution.filePath).toBe('the default resolution');
  });
});
