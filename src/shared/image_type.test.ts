/*
 * Feeds the signature check one header per image type and two inputs that fall back to JPEG: a
 * RIFF of another form, and a lone byte whose missing neighbours read as undefined.
 */
import { imageTypeOf } from './image_type';

const bytes = (...values: number[]) => new Uint8Array(values);
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

test.each([
  ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
  ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'image/png'],
  ['GIF', bytes(...ascii('GIF89a')), 'image/gif'],
  ['WebP', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBPVP8 ')), 'image/webp'],
  ['a RIFF that is not WebP', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')), 'image/jpeg'],
  ['too short to tell', bytes(0x89), 'image/jpeg'],
])('%s', (_, input, expected) => {
  expect(imageTypeOf(input)).toBe(expected);
});
