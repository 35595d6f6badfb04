/*
 * Checks how title bytes become text and how an ICY stream is taken apart. The tables compare
 * exact strings, so a wrong choice between UTF-8 and windows-1252 shows up as different letters.
 * The demuxer tests build one stream by hand, push it in differently cut chunks and expect the
 * same audio and title from each cut.
 */
import {
  IcyDemuxer,
  decodeMetadataBytes,
  streamTitleOfMetadata,
  undoLatin1Misreading,
} from './metadata_bytes';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

// One invalid byte sends the whole input to the windows-1252 reading: in C3 A9 E9 the valid pair
// C3 A9 still comes out as two letters, because the lone E9 is not UTF-8.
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

// A single character above U+00FF, such as ♪, leaves the text as it is, since it can't be a byte
// read as Latin-1.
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

/** An ICY metadata block: its length byte, then the text padded with NULs to 16-byte units. */
function icyBlock(text: Uint8Array): Uint8Array {
  const units = Math.ceil(text.length / 16);
  const block = new Uint8Array(1 + units * 16);
  block[0] = units;
  block.set(text, 1);
  return block;
}

const concat = (...parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
};

describe('IcyDemuxer', () => {
  const metaint = 8;
  const audioA = bytes(1, 2, 3, 4, 5, 6, 7, 8);
  const audioB = bytes(9, 10, 11, 12, 13, 14, 15, 16);
  const audioC = bytes(17, 18, 19);
  const first = utf8("StreamTitle='Björk - Jóga';");
  // 53 bytes: 8 of audio, a 33-byte block (29 bytes of text padded to 32, after the length byte
  // 2), 8 of audio, an empty block and 3 of audio.
  const stream = concat(audioA, icyBlock(first), audioB, bytes(0), audioC);

  test.each([
    ['one chunk', [stream.length]],
    ['byte by byte', Array.from(stream, () => 1)],
    ['cut through the length byte and the block', [8, 1, 5, 40]],
    ['odd chunks', [3, 7, 11, 13, 17]],
  ])('%s: audio and metadata come apart', (_, sizes) => {
    const audio: number[] = [];
    const blocks: (string | undefined)[] = [];
    const demuxer = new IcyDemuxer(
      metaint,
      (chunk) => audio.push(...chunk),
      (block) => blocks.push(streamTitleOfMetadata(block)),
    );
    let at = 0;
    for (const size of sizes) {
      if (at >= stream.length) break;
      demuxer.push(stream.subarray(at, at + size));
      at += size;
    }
    // The odd chunks cover only 51 bytes, so the last two are pushed here.
    if (at < stream.length) demuxer.push(stream.subarray(at));
    expect(audio).toEqual([...audioA, ...audioB, ...audioC]);
    // The empty block after audioB says nothing.
    expect(blocks).toEqual(['Björk - Jóga']);
  });
});

// An empty title gives '' but a missing one undefined. In the cut block the last quote is the
// opening one, which lies before the value, so there is no title.
test.each([
  ['UTF-8', utf8("StreamTitle='Björk - Jóga';StreamUrl='';"), 'Björk - Jóga'],
  ['Latin-1', concat(utf8("StreamTitle='Caf"), bytes(0xe9), utf8("';")), 'Café'],
  [
    'a quote inside',
    utf8("StreamTitle='Guns N' Roses - It's So Easy';"),
    "Guns N' Roses - It's So Easy",
  ],
  ['an empty title', utf8("StreamTitle='';"), ''],
  ['padding after it', concat(utf8("StreamTitle='A - B';"), bytes(0, 0, 0)), 'A - B'],
  ['no closing semicolon', concat(utf8("StreamTitle='A - B'"), bytes(0, 0)), 'A - B'],
  ['no title at all', utf8("StreamUrl='http://example.com';"), undefined],
  ['a block cut before its end quote', utf8("StreamTitle='A - B"), undefined],
])('StreamTitle of a metadata block: %s', (_, block, expected) => {
  expect(streamTitleOfMetadata(block)).toBe(expected);
});
