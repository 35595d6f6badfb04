/**
 * The icon script: on the project's own logo (the committed icons must be its output) and on
 * small logos drawn here, whose marks sit where the test knows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { readPngHeader } from '../test/png_header';
import { ICON_FILES, ICON_SIZE, makeIcons, projectSources, SAFE_ZONE } from './make_icons';

const root = path.resolve(__dirname, '..');
/**
 * The same arithmetic as in the script: 1024 × 0.66 rounds to 676, which leaves a margin of 174 on
 * each side. The difference has to be even, or the margin would fall between two pixels and could
 * not serve as an index.
 */
const INNER = Math.round(ICON_SIZE * SAFE_ZONE);
const MARGIN = (ICON_SIZE - INNER) / 2;

interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Buffer;
}

/**
 * Decodes an image to raw RGBA. Adding alpha gives icons stored without it an opaque fourth
 * channel, so the four-bytes-per-pixel step in `at` fits each icon read here. It also means an
 * alpha of 255 read back does not show whether the file itself has an alpha channel.
 */
async function pixels(file: string): Promise<Pixels> {
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/**
 * The bytes are spread into a plain array so that `toEqual` can compare them with array literals.
 */
const at = (image: Pixels, x: number, y: number) => {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
};

/** Every point of the layer outside the safe zone's square. */
function* outsideSafeZone(): Generator<[number, number]> {
  for (let y = 0; y < ICON_SIZE; y++) {
    for (let x = 0; x < ICON_SIZE; x++) {
      // The square is half-open: 174 to 849 is inside on both axes, 850 is already outside.
      const inside = x >= MARGIN && x < ICON_SIZE - MARGIN && y >= MARGIN && y < ICON_SIZE - MARGIN;
      if (!inside) yield [x, y];
    }
  }
}

/** Where a point of a 1024 logo lands in the adaptive layers. */
const inLayer = (logo: number) => Math.round(MARGIN + logo * SAFE_ZONE);

const BACKGROUND = '#204080';

/** A 1024 logo: the background colour, a faint patch near it, and a white mark in the middle. */
async function drawLogo(file: string): Promise<void> {
  // From the background, the patch is about 52 away in RGB and the white bar about 320. The script
  // drops what lies under half the largest distance, here 160, so the patch belongs to the logo
  // but not to its mark.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">
    <rect width="1024" height="1024" fill="${BACKGROUND}"/>
    <rect x="0" y="0" width="200" height="200" fill="#40609a"/>
    <rect x="312" y="412" width="400" height="200" fill="#ffffff"/>
  </svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
}

let temp: string;
let warnings: jest.SpyInstance;

beforeAll(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'orvella-icons-'));
});

afterAll(() => {
  // When the folder could not be made, `temp` is still undefined, and removing it would add a
  // second error to the first.
  if (temp) rmSync(temp, { recursive: true, force: true });
});

beforeEach(() => {
  // Silences the script's warnings and records them for the test that expects one. A `beforeAll`
  // runs before this, so warnings from icons made there are not caught.
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

test("the committed icons are the script's output for today's logo and app.json", async () => {
  const out = path.join(temp, 'today');
  // Writes to the temporary folder under the same relative paths, so the committed icons stay
  // untouched and each pair is found by one name.
  await makeIcons(projectSources(root), out);
  // Names are collected rather than failing at the first mismatch, so one run lists all the
  // outdated icons.
  const stale: string[] = [];
  for (const file of Object.values(ICON_FILES)) {
    const made = await pixels(path.join(out, file));
    const committed = await pixels(path.join(root, file));
    // Another platform's build of the image library may round a channel differently.
    const same =
      made.width === committed.width &&
      made.height === committed.height &&
      made.data.every((value, i) => Math.abs(value - committed.data[i]) <= 2);
    if (!same) stale.push(file);
  }
  // Whoever changes the logo or the background colour runs `npm run icons`.
  expect(stale).toEqual([]);
});

test('a logo smaller than 1024 × 1024 is enlarged, with a warning', async () => {
  // The warning depends on the project's logo having a side under 1024; with a larger logo the
  // script stays silent here.
  await makeIcons(projectSources(root), path.join(temp, 'small'));
  expect(warnings).toHaveBeenCalledWith(expect.stringMatching(/smaller than 1024 × 1024/));
});

describe('from a drawn logo', () => {
  let out: string;
  let icon: Pixels;
  let foreground: Pixels;
  let monochrome: Pixels;

  // The icons are made once and the tests below only read them. The drawn logo is square and
  // exactly 1024, so the script has nothing to warn about.
  beforeAll(async () => {
    const logo = path.join(temp, 'drawn.png');
    await drawLogo(logo);
    out = path.join(temp, 'drawn');
    await makeIcons({ logo, backgroundColor: BACKGROUND }, out);
    icon = await pixels(path.join(out, ICON_FILES.icon));
    foreground = await pixels(path.join(out, ICON_FILES.foreground));
    monochrome = await pixels(path.join(out, ICON_FILES.monochrome));
  });

  test.each([
    [ICON_FILES.icon, ICON_SIZE, 2],
    [ICON_FILES.foreground, ICON_SIZE, 6],
    [ICON_FILES.monochrome, ICON_SIZE, 6],
    // The favicon keeps the logo's alpha channel, which a drawn logo has.
    [ICON_FILES.favicon, 48, 6],
    [ICON_FILES.web192, 192, 2],
    [ICON_FILES.web512, 512, 2],
    [ICON_FILES.webMaskable, 512, 2],
    [ICON_FILES.appleTouch, 180, 2],
  ])('%s is a %d square PNG of colour type %d', (file, size, colourType) => {
    // In a PNG header, colour type 2 is RGB without alpha and 6 is RGB with alpha, so this is the
    // check that tells an opaque file from one that merely looks opaque.
    expect(readPngHeader(path.join(out, file))).toEqual({
      width: size,
      height: size,
      bitDepth: 8,
      colourType,
    });
  });

  test('the app icon is the whole logo, opaque', () => {
    // Logo and icon are both 1024 wide, so logo coordinates apply unchanged: plain background,
    // then the faint patch, then the mark.
    expect(at(icon, 1000, 1000)).toEqual([0x20, 0x40, 0x80, 255]);
    expect(at(icon, 100, 100)).toEqual([0x40, 0x60, 0x9a, 255]);
    expect(at(icon, 512, 512)).toEqual([255, 255, 255, 255]);
  });

  test('the maskable web icon is the background colour to its edges, the logo in its inner 80 %', async () => {
    const maskable = await pixels(path.join(out, ICON_FILES.webMaskable));
    // The logo's 1024 shrinks to 410 with a 51 margin: its faint corner patch starts there.
    expect(at(maskable, 0, 0)).toEqual([0x20, 0x40, 0x80, 255]);
    expect(at(maskable, 511, 511)).toEqual([0x20, 0x40, 0x80, 255]);
    expect(at(maskable, 55, 55)).toEqual([0x40, 0x60, 0x9a, 255]);
    expect(at(maskable, 256, 256)).toEqual([255, 255, 255, 255]);
  });

  test('the foreground is the whole logo inside the safe zone and transparent around it', () => {
    // The loop covers 591,600 points, so it compares plainly and throws with the coordinates
    // instead of running an `expect` for each.
    for (const [x, y] of outsideSafeZone()) {
      if (at(foreground, x, y)[3] !== 0)
        throw new Error(`opaque outside the safe zone at ${x},${y}`);
    }
    // The first and last pixels of the safe zone, 174 and 849, are the logo's own corners: the
    // patch at the top left, background at the bottom right. A layer shifted by one pixel would
    // fail here.
    expect(at(foreground, MARGIN, MARGIN)).toEqual([0x40, 0x60, 0x9a, 255]);
    expect(at(foreground, ICON_SIZE - MARGIN - 1, ICON_SIZE - MARGIN - 1)).toEqual([
      0x20, 0x40, 0x80, 255,
    ]);
    expect(at(foreground, 512, 512)).toEqual([255, 255, 255, 255]);
  });

  test('the monochrome layer is the mark alone, white on transparency, in the safe zone', () => {
    for (const [x, y] of outsideSafeZone()) {
      if (at(monochrome, x, y)[3] !== 0)
        throw new Error(`opaque outside the safe zone at ${x},${y}`);
    }
    // Inside the mark, and just inside its corners.
    expect(at(monochrome, 512, 512)).toEqual([255, 255, 255, 255]);
    // Logo point (320, 420) lands at (385, 451), about five pixels inside the bar's scaled corner,
    // clear of the soft edge that resizing leaves.
    expect(at(monochrome, inLayer(320), inLayer(420))).toEqual([255, 255, 255, 255]);
    expect(at(monochrome, inLayer(704), inLayer(604))).toEqual([255, 255, 255, 255]);
    // The background, the faint patch, and just outside the mark.
    for (const [x, y] of [
      [inLayer(900), inLayer(900)],
      [inLayer(100), inLayer(100)],
      [inLayer(300), inLayer(512)],
      [inLayer(512), inLayer(400)],
    ]) {
      expect(at(monochrome, x, y)[3]).toBe(0);
    }
  });
});

test('where the logo is transparent, the app icon shows the background colour', async () => {
  const logo = path.join(temp, 'round.png');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">
    <circle cx="512" cy="512" r="300" fill="#ff0000"/></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(logo);
  const out = path.join(temp, 'round');
  await makeIcons({ logo, backgroundColor: '#00ff00' }, out);

  const icon = path.join(out, ICON_FILES.icon);
  // The header is checked because `pixels` would report alpha 255 for a file without alpha anyway.
  expect(readPngHeader(icon).colourType).toBe(2);
  const opaque = await pixels(icon);
  expect(at(opaque, 5, 5)).toEqual([0, 255, 0, 255]);
  expect(at(opaque, 512, 512)).toEqual([255, 0, 0, 255]);
  // The foreground keeps the logo's own transparency.
  const foreground = await pixels(path.join(out, ICON_FILES.foreground));
  // Five pixels inside the safe zone is still far from the circle, so this transparency comes from
  // the logo and not from the margin.
  expect(at(foreground, MARGIN + 5, MARGIN + 5)[3]).toBe(0);
  expect(at(foreground, 512, 512)).toEqual([255, 0, 0, 255]);
});

test("the station's drawn monochrome mark is used instead of one taken from the logo", async () => {
  const logo = path.join(temp, 'for-drawn-mark.png');
  await drawLogo(logo);
  const mark = path.join(temp, 'mark.png');
  // Only the mark's alpha is used, so its black fill comes out white in the layer.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
    <rect x="0" y="0" width="256" height="256" fill="#000000"/></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(mark);
  const out = path.join(temp, 'drawn-mark');
  await makeIcons({ logo, monochrome: mark, backgroundColor: BACKGROUND }, out);

  // Taken from the logo, point (100, 100) would be the faint patch and so transparent; white there
  // can only come from the mark's file.
  const monochrome = await pixels(path.join(out, ICON_FILES.monochrome));
  // The mark's top-left quarter, scaled into the safe zone; the logo's white bar is not there.
  expect(at(monochrome, inLayer(100), inLayer(100))).toEqual([255, 255, 255, 255]);
  expect(at(monochrome, inLayer(800), inLayer(500))[3]).toBe(0);
});

test.each([
  ['a mark without transparency', { monochrome: 'opaque' }, /must be a mark on a transparent/],
  ['a flat logo with no mark', { flat: true }, /no mark that stands apart/],
  ['a background colour that is not #RRGGBB', { backgroundColor: 'blue' }, /#RRGGBB/],
])('%s is refused', async (_, options, message) => {
  const logo = path.join(temp, 'refused-logo.png');
  await sharp({
    create: { width: 1024, height: 1024, channels: 3, background: BACKGROUND },
  })
    .composite(
      'flat' in options
        ? []
        : [{ input: { create: { width: 100, height: 100, channels: 3, background: '#ffffff' } } }],
    )
    .png()
    .toFile(logo);
  // Only the presence of the `monochrome` key counts, not its value. The mark is saved as JPEG,
  // which cannot hold alpha, and that is what the script refuses.
  let monochrome: string | undefined;
  if ('monochrome' in options) {
    monochrome = path.join(temp, 'opaque-mark.jpeg');
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000000' } })
      .jpeg()
      .toFile(monochrome);
  }
  // Each case spoils one input and keeps the others valid, so the message belongs to that input. A
  // bad colour is refused before anything is written; the two mark errors come after the app icon
  // and foreground are already on disk.
  const backgroundColor = 'backgroundColor' in options ? options.backgroundColor : BACKGROUND;
  await expect(
    makeIcons({ logo, monochrome, backgroundColor }, path.join(temp, 'refused')),
  ).rejects.toThrow(message);
});
