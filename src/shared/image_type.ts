/**
 * The media type of image bytes by their signature (JPEG, PNG, GIF or WebP), or `unknown` when
 * they carry none of these. By default that is JPEG, the type of the app's own artwork.
 */
export function imageTypeOf(bytes: Uint8Array, unknown = 'image/jpeg'): string {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  return unknown;
}
