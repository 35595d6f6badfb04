// Uploads always arrive as application/octet-stream, so the picture's kind is
// read from its first bytes; the stored file gets the extension of that kind.

export type ImageType = {
  extension: 'jpg' | 'png' | 'gif' | 'webp' | 'heic' | 'heif';
  contentType: string;
};

const JPEG: ImageType = { extension: 'jpg', contentType: 'image/jpeg' };
const PNG: ImageType = { extension: 'png', contentType: 'image/png' };
const GIF: ImageType = { extension: 'gif', contentType: 'image/gif' };
const WEBP: ImageType = { extension: 'webp', contentType: 'image/webp' };
const HEIC: ImageType = { extension: 'heic', contentType: 'image/heic' };
const HEIF: ImageType = { extension: 'heif', contentType: 'image/heif' };

export const IMAGE_TYPES: readonly ImageType[] = [JPEG, PNG, GIF, WEBP, HEIC, HEIF];

// ISO base media "ftyp" major brands: HEVC-coded pictures are HEIC, the
// generic image brands are HEIF.
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

export function detectImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(ascii(bytes, 0, 6))) return GIF;
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return WEBP;
  }
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (HEIC_BRANDS.has(brand)) return HEIC;
    if (HEIF_BRANDS.has(brand)) return HEIF;
  }
  return null;
}

export function imageTypeOfExtension(extension: string): ImageType | null {
  return IMAGE_TYPES.find((type) => type.extension === extension) ?? null;
}
