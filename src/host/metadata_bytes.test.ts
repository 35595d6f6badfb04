import { bytesOfByteText, decodeMetadataBytes, undoLatin1Misreading } from './metadata_bytes';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

test.each([
  ['plain ASCII', utf8('Artist - Title'), 'Artist - Title'],
  ['UTF-8', utf8('Björk - Jóga ♪ 東京'), 'Björk - Jóga ♪ 東京'],
  ['Latin-1', bytes(0x43, 0x61, 0x66, 0xe9, 0x20, 0xc0), 'Café À'],
  ['windows-1252 quotes', bytes(0x93, 0x48, 0x69, 0x94, 0x20, 0x92), '\u201cHi\u201d \u2019'],
  ['UTF-8 cut inside a character', bytes(0x41, 0xc3), 'AÃ'],
  ['UTF-8 mixed with Latin-1', bytes(0xc3, 0xa9, 0xe9), 'Ã©é'],
  ['nothing', bytes(), ''],
])('%s', (_, input, expected) => {
  expect(decodeMetadataBytes(input)).toBe(expected);
});

test('the byte-preserving text gives back every byte', () => {
  const all = Array.from({ length: 256 }, (_, i) => i);
  // What TextDecoder("x-user-defined") makes of these bytes.
  const text = String.fromCharCode(...all.map((b) => (b < 0x80 ? b : 0xf700 + b)));
  expect(Array.from(bytesOfByteText(text))).toEqual(all);
});

test('Latin-1 bytes read through the byte-preserving text decode to the right title', () => {
  const text = 'Caf\uf7e9 - \uf7c0 la carte';
  expect(decodeMetadataBytes(bytesOfByteText(text))).toBe('Café - À la carte');
});

test.each([
  ['UTF-8 read as Latin-1', 'BjÃ¶rk - JÃ³ga', 'Björk - Jóga'],
  ['a symbol read as Latin-1', 'Note \u00e2\u0099\u00aa', 'Note ♪'],
  ['real Latin-1 text', 'Café - À la carte', 'Café - À la carte'],
  ['plain ASCII', 'Artist - Title', 'Artist - Title'],
  ['text beyond Latin-1', 'BjÃ¶rk ♪', 'BjÃ¶rk ♪'],
  ['nothing', '', ''],
])('status page title: %s', (_, text, expected) => {
  expect(undoLatin1Misreading(text)).toBe(expected);
});
