// The web build's fonts, cut to what the app draws and written as WOFF2 before the export
// (metro.config.js resolves the fonts' requires to them), then the icon fonts preloaded from the
// exported page. The phones keep the full TrueType files: they read them from the app's own
// bundle, so a subset would save no download, and the full text faces draw every script a
// listener types in the chat in the app's own face.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const glyphNames = require('./glyph_names') as {
  glyphMapDir: string;
  appSourceFiles(srcDir: string): string[];
  appLiterals(srcDir: string): Set<string>;
  cutGlyphMap<T extends Record<string, unknown>>(map: T, literals: Set<string>): Partial<T>;
  readGlyphMap(name: string): Record<string, unknown>;
};

const repoRoot = path.join(__dirname, '..');
const srcDir = path.join(repoRoot, 'src');
const vectorIconFonts = path.join(path.dirname(glyphNames.glyphMapDir), 'Fonts');

/** Where the cut fonts are written: inside the project, so that Metro serves them as assets. */
export const WEB_FONT_DIR = path.join(repoRoot, 'assets', 'fonts', 'web');

/** What a listener may type in the chat, beyond the app's own texts: Latin with its extended
 * ranges, the combining accents, punctuation and currency signs. */
export const TYPED_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x024f],
  [0x0300, 0x036f],
  [0x1e00, 0x1eff],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2122, 0x2122],
];

/** The layout features a text face keeps: kerning, ligatures and accents placed on their letters.
 * A face's stylistic sets and alternates would each pull in glyphs the app never shows. */
const TEXT_FEATURES = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig'];

export interface WebFont {
  /** The full font, as the app's sources and the icon package require it. */
  readonly source: string;
  /** The cut WOFF2 the web build takes in its place. */
  readonly output: string;
  readonly kind: 'icon' | 'text';
  /** The characters it must draw. */
  readonly text: string;
}

/** The texts the app ships: its sources' texts and the documents. */
export async function bundledTexts(): Promise<string[]> {
  const documents = path.join(repoRoot, 'assets', 'text');
  const files = [
    ...glyphNames.appSourceFiles(srcDir),
    ...(await fs.readdir(documents))
      .filter((name) => name.endsWith('.md'))
      .map((name) => path.join(documents, name)),
  ];
  return Promise.all(files.map((file) => fs.readFile(file, 'utf8')));
}

function rangeText(ranges: readonly (readonly [number, number])[]): string {
  let text = '';
  for (const [first, last] of ranges) {
    for (let code = first; code <= last; code += 1) text += String.fromCodePoint(code);
  }
  return text;
}

/** Each character once, without line breaks and other controls, which no font draws. */
function distinctCharacters(texts: readonly string[]): string {
  const characters = new Set<string>();
  for (const text of texts) {
    for (const character of text) if (character.codePointAt(0)! >= 0x20) characters.add(character);
  }
  return [...characters].sort().join('');
}

/** The code points of the icons the sources name, per icon font file. */
function iconTexts(): Record<string, string> {
  const literals = glyphNames.appLiterals(srcDir);
  const codes = (map: Record<string, unknown>, names: Iterable<string>) =>
    [...names].map((name) => String.fromCodePoint(map[name] as number)).join('');
  const material = glyphNames.cutGlyphMap(glyphNames.readGlyphMap('MaterialIcons.json'), literals);
  const fa5 = glyphNames.readGlyphMap('FontAwesome5Free.json');
  const fa5Styles = glyphNames.cutGlyphMap(
    glyphNames.readGlyphMap('FontAwesome5Free_meta.json'),
    literals,
  ) as Record<string, string[]>;
  return {
    'MaterialIcons.ttf': codes(material, Object.keys(material)),
    'FontAwesome5_Solid.ttf': codes(fa5, fa5Styles.solid ?? []),
    'FontAwesome5_Regular.ttf': codes(fa5, fa5Styles.regular ?? []),
    'FontAwesome5_Brands.ttf': codes(fa5, fa5Styles.brands ?? []),
  };
}

const woff2Name = (source: string) => path.basename(source).replace(/\.ttf$/, '.woff2');

/** Every font the web build ships, with what each must draw. */
export async function webFonts(): Promise<WebFont[]> {
  const textFaceText = distinctCharacters([rangeText(TYPED_RANGES), ...(await bundledTexts())]);
  const textFaces = (await fs.readdir(path.join(repoRoot, 'assets', 'fonts')))
    .filter((name) => name.endsWith('.ttf'))
    .map((name) => path.join(repoRoot, 'assets', 'fonts', name));
  return [
    ...textFaces.map((source) => ({
      source,
      output: path.join(WEB_FONT_DIR, woff2Name(source)),
      kind: 'text' as const,
      text: textFaceText,
    })),
    ...Object.entries(iconTexts()).map(([file, text]) => ({
      source: path.join(vectorIconFonts, file),
      output: path.join(WEB_FONT_DIR, woff2Name(file)),
      kind: 'icon' as const,
      text,
    })),
  ];
}

async function cut(font: WebFont): Promise<Buffer> {
  return subsetFont(await fs.readFile(font.source), font.text, {
    targetFormat: 'woff2',
    ...(font.kind === 'text' ? { keepFeatures: TEXT_FEATURES } : {}),
  });
}

/** Writes the cut fonts; a file is rewritten only when it changes, and atomically, as two
 * exports may run at once. */
export async function writeWebFonts(): Promise<WebFont[]> {
  const fonts = await webFonts();
  await fs.mkdir(WEB_FONT_DIR, { recursive: true });
  await Promise.all(
    fonts.map(async (font) => {
      const bytes = await cut(font);
      const current = existsSync(font.output) ? await fs.readFile(font.output) : undefined;
      if (current?.equals(bytes)) return;
      const temp = `${font.output}.${process.pid}.tmp`;
      await fs.writeFile(temp, bytes);
      await fs.rename(temp, font.output);
    }),
  );
  return fonts;
}

const PRELOADS_MARK = '<!-- icon fonts -->';

/** Preloads the icon fonts from the exported page: the home screen's controls are drawn with
 * them at first paint, and they are declared with `block`, so they should come with the page. */
export async function preloadIconFonts(outputDir: string): Promise<string[]> {
  const iconNames = Object.keys(iconTexts()).map((file) => woff2Name(file).replace(/\.woff2$/, ''));
  const assetDir = path.join(outputDir, 'assets', path.relative(repoRoot, WEB_FONT_DIR));
  const files = existsSync(assetDir) ? await fs.readdir(assetDir) : [];
  const hrefs = iconNames.map((name) => {
    const file = files.find((candidate) =>
      new RegExp(`^${name}\\.[0-9a-f]+\\.woff2$`).test(candidate),
    );
    if (!file) throw new Error(`The export holds no cut icon font ${name} in ${assetDir}`);
    return `/${path.relative(outputDir, path.join(assetDir, file)).split(path.sep).join('/')}`;
  });
  const page = path.join(outputDir, 'index.html');
  const html = await fs.readFile(page, 'utf8');
  if (html.includes(PRELOADS_MARK)) return hrefs;
  const links = hrefs.map(
    (href) => `\n    <link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`,
  );
  await fs.writeFile(
    page,
    html.replace('</title>', `</title>\n    ${PRELOADS_MARK}${links.join('')}`),
  );
  return hrefs;
}

if (require.main === module) {
  writeWebFonts().then(
    async (fonts) => {
      for (const font of fonts) {
        const size = (await fs.stat(font.output)).size;
        console.log(`${path.relative(repoRoot, font.output)}: ${(size / 1024).toFixed(1)} KiB`);
      }
    },
    (error: unknown) => {
      console.error(
        `The web fonts could not be cut: ${error instanceof Error ? error.message : error}`,
      );
      process.exit(1);
    },
  );
}
