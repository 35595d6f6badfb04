/**
 * Makes the app's icons from the station's logo, into the PNGs that app.json names:
 *
 *   npm run icons                     # from assets/images/logo.jpeg
 *   npm run icons -- path/to/logo.png # from another file
 *
 * A station replaces the logo (square, 1024 × 1024 or larger) and runs this again. The adaptive
 * icon's background colour is app.json's `android.adaptiveIcon.backgroundColor`; it also fills
 * the app icon where the logo is transparent. Android's monochrome icon is the station's own
 * `assets/images/logo-monochrome.png` (a mark on transparency) where it exists; otherwise it is
 * the part of the logo that stands apart from the background colour.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

export const ICON_SIZE = 1024;
/** Android's launchers crop and move the adaptive icon's layers; the inner 66 % always shows. */
export const SAFE_ZONE = 0.66;
export const FAVICON_SIZE = 48;
/** The web app manifest's icon sizes, and iOS's home-screen icon of a web page. */
export const WEB_ICON_SIZES = [192, 512] as const;
export const APPLE_TOUCH_ICON_SIZE = 180;
/** A maskable web icon is cut to any shape inside its central 80 %; the mark stays in it. */
export const MASKABLE_SAFE_ZONE = 0.8;

/** Where the icons go, relative to the project's root; app.json names the same files. */
export const ICON_FILES = {
  icon: 'assets/icons/icon.png',
  foreground: 'assets/icons/adaptive-foreground.png',
  monochrome: 'assets/icons/adaptive-monochrome.png',
  favicon: 'assets/icons/favicon.png',
  web192: 'public/icons/icon-192.png',
  web512: 'public/icons/icon-512.png',
  webMaskable: 'public/icons/icon-maskable-512.png',
  appleTouch: 'public/icons/apple-touch-icon.png',
} as const;

export const DEFAULT_LOGO = 'assets/images/logo.jpeg';
export const MONOCHROME_SOURCE = 'assets/images/logo-monochrome.png';

export interface IconSources {
  /** The station's logo, any format sharp reads. */
  readonly logo: string;
  /** A mark on transparency for the monochrome icon; derived from the logo when absent. */
  readonly monochrome?: string;
  /** `#RRGGBB`. */
  readonly backgroundColor: string;
}

type Rgb = readonly [number, number, number];

function parseColour(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`The background colour must be #RRGGBB, not "${hex}"`);
  return [1, 2, 3].map((group) => parseInt(match[group], 16)) as unknown as Rgb;
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };
const INNER = Math.round(ICON_SIZE * SAFE_ZONE);
const MARGIN = (ICON_SIZE - INNER) / 2;

/** An image placed in the safe zone of a transparent 1024 × 1024 layer. */
function inSafeZone(image: Sharp): Sharp {
  return image.extend({
    top: MARGIN,
    bottom: MARGIN,
    left: MARGIN,
    right: MARGIN,
    background: TRANSPARENT,
  });
}

// Fixed PNG settings, so that the same logo always gives the same files.
const png = (image: Sharp) => image.png({ compressionLevel: 9, adaptiveFiltering: false });

/** White where the mark is, with its coverage as the alpha: launchers tint it themselves. */
function markToMonochrome(alpha: Buffer): Sharp {
  const pixels = Buffer.alloc(INNER * INNER * 4, 255);
  for (let i = 0; i < INNER * INNER; i++) pixels[i * 4 + 3] = alpha[i];
  return sharp(pixels, { raw: { width: INNER, height: INNER, channels: 4 } });
}

/** The alpha of a station-drawn mark, scaled into the safe zone. */
async function drawnMark(file: string): Promise<Buffer> {
  const image = sharp(file);
  if (!(await image.metadata()).hasAlpha) {
    throw new Error(`${file} must be a mark on a transparent background`);
  }
  return image
    .resize(INNER, INNER, { fit: 'contain', background: TRANSPARENT })
    .ensureAlpha()
    .extractChannel(3)
    .raw()
    .toBuffer();
}

/**
 * The logo's mark: how far each pixel's colour lies from the background colour. Pixels less than
 * half the largest distance away are background, those beyond four fifths of it are the mark,
 * and the edge between ramps, so that anti-aliased letters keep their shape.
 */
async function derivedMark(logo: Sharp, background: Rgb): Promise<Buffer> {
  const solid = { r: background[0], g: background[1], b: background[2] };
  const pixels = await logo
    .clone()
    .resize(INNER, INNER, { fit: 'contain', background: solid })
    .flatten({ background: solid })
    .removeAlpha()
    .raw()
    .toBuffer();
  const count = INNER * INNER;
  const distances = new Float64Array(count);
  let largest = 0;
  for (let i = 0; i < count; i++) {
    const d = Math.hypot(
      pixels[i * 3] - background[0],
      pixels[i * 3 + 1] - background[1],
      pixels[i * 3 + 2] - background[2],
    );
    distances[i] = d;
    largest = Math.max(largest, d);
  }
  // Below this the logo is one flat colour with no mark to show.
  if (largest < 32) {
    throw new Error(
      `The logo has no mark that stands apart from its background colour; draw one in ${MONOCHROME_SOURCE}`,
    );
  }
  const low = largest * 0.5;
  const high = largest * 0.8;
  const alpha = Buffer.alloc(count);
  for (let i = 0; i < count; i++) {
    alpha[i] = Math.round(255 * Math.min(1, Math.max(0, (distances[i] - low) / (high - low))));
  }
  return alpha;
}

/** Writes the icons into `root` at the paths of ICON_FILES. */
export async function makeIcons(sources: IconSources, root: string): Promise<void> {
  const background = parseColour(sources.backgroundColor);
  const solid = { r: background[0], g: background[1], b: background[2] };
  const logo = sharp(sources.logo);
  const { width = 0, height = 0 } = await logo.metadata();
  if (width !== height) {
    console.warn(`The logo is ${width} × ${height}, not square: it is centred on the background.`);
  }
  if (Math.min(width, height) < ICON_SIZE) {
    console.warn(
      `The logo is smaller than ${ICON_SIZE} × ${ICON_SIZE}: the icons are enlarged from it.`,
    );
  }
  for (const file of Object.values(ICON_FILES)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  }
  const out = (file: string) => path.join(root, file);

  // The stores take no transparency in the app icon: what is transparent shows the background.
  await png(
    logo
      .clone()
      .resize(ICON_SIZE, ICON_SIZE, { fit: 'contain', background: solid })
      .flatten({ background: solid })
      .removeAlpha(),
  ).toFile(out(ICON_FILES.icon));

  await png(
    inSafeZone(
      logo.clone().resize(INNER, INNER, { fit: 'contain', background: TRANSPARENT }).ensureAlpha(),
    ),
  ).toFile(out(ICON_FILES.foreground));

  const mark = sources.monochrome
    ? await drawnMark(sources.monochrome)
    : await derivedMark(logo, background);
  await png(inSafeZone(markToMonochrome(mark))).toFile(out(ICON_FILES.monochrome));

  await png(
    logo.clone().resize(FAVICON_SIZE, FAVICON_SIZE, { fit: 'contain', background: TRANSPARENT }),
  ).toFile(out(ICON_FILES.favicon));

  // The web's icons are opaque too: an installed app's tile shows no hole where the logo has one.
  const opaque = (size: number) =>
    png(
      logo
        .clone()
        .resize(size, size, { fit: 'contain', background: solid })
        .flatten({ background: solid })
        .removeAlpha(),
    );
  const [small, large] = WEB_ICON_SIZES;
  await opaque(small).toFile(out(ICON_FILES.web192));
  await opaque(large).toFile(out(ICON_FILES.web512));
  await opaque(APPLE_TOUCH_ICON_SIZE).toFile(out(ICON_FILES.appleTouch));
  const inner = Math.round(large * MASKABLE_SAFE_ZONE);
  const margin = (large - inner) / 2;
  await png(
    logo
      .clone()
      .resize(inner, inner, { fit: 'contain', background: solid })
      .flatten({ background: solid })
      .extend({ top: margin, bottom: margin, left: margin, right: margin, background: solid })
      .removeAlpha(),
  ).toFile(out(ICON_FILES.webMaskable));
}

/** The adaptive icon's background colour as app.json sets it. */
export function configuredBackgroundColor(root: string): string {
  const app = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')) as {
    expo: { android?: { adaptiveIcon?: { backgroundColor?: string } } };
  };
  const colour = app.expo.android?.adaptiveIcon?.backgroundColor;
  if (colour === undefined)
    throw new Error('app.json sets no android.adaptiveIcon.backgroundColor');
  return colour;
}

/** The sources a run of the script uses in the project at `root`. */
export function projectSources(root: string, logo = DEFAULT_LOGO): IconSources {
  const monochrome = path.join(root, MONOCHROME_SOURCE);
  return {
    logo: path.resolve(root, logo),
    monochrome: existsSync(monochrome) ? monochrome : undefined,
    backgroundColor: configuredBackgroundColor(root),
  };
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  makeIcons(projectSources(root, process.argv[2]), root).then(
    () => console.log(`Icons written: ${Object.values(ICON_FILES).join(', ')}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
