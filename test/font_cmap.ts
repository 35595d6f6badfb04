// The characters a font maps to glyphs, read from its cmap table (tests only).
import fontverter from 'fontverter';

/** The code points with a glyph in a TrueType/OpenType, WOFF or WOFF2 font. */
export async function mappedCodePoints(font: Buffer): Promise<Set<number>> {
  // WOFF and WOFF2 compress their tables, so the offsets below hold only after unpacking to plain
  // sfnt.
  const sfnt: Buffer = await fontverter.convert(font, 'sfnt');
  const tables = sfnt.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    // A 12-byte header precedes the 16-byte table records, so the third record starts at 44.
    const record = 12 + i * 16;
    if (sfnt.toString('latin1', record, record + 4) === 'cmap')
      cmap = sfnt.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table');
  const codes = new Set<number>();
  const subtables = sfnt.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    // Subtable offsets count from the start of the cmap table, not of the file.
    const at = cmap + sfnt.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = sfnt.readUInt16BE(at);
    // Subtables in other formats are skipped; codes found in several are kept once by the set.
    if (format === 4) readFormat4(sfnt, at, codes);
    else if (format === 12) readFormat12(sfnt, at, codes);
  }
  return codes;
}

function readFormat4(font: Buffer, at: number, codes: Set<number>): void {
  // The field stores twice the segment count.
  const segments = font.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  // The extra 2 skips the padding word between the end and start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const offsets = deltas + segments * 2;
  for (let s = 0; s < segments; s += 1) {
    const end = font.readUInt16BE(ends + s * 2);
    const start = font.readUInt16BE(starts + s * 2);
    const delta = font.readInt16BE(deltas + s * 2);
    const offset = font.readUInt16BE(offsets + s * 2);
    for (let code = start; code <= end && code !== 0xffff; code += 1) {
      // With offset 0 the delta gives the glyph modulo 65536: code 65 with delta -29 is glyph 36.
      // Otherwise the offset counts bytes from its own position in the array.
      const glyph =
        offset === 0
          ? (code + delta) & 0xffff
          : font.readUInt16BE(offsets + s * 2 + offset + (code - start) * 2);
      // Glyph 0 is the missing-glyph box, so such a code counts as unmapped.
      if (glyph !== 0) codes.add(code);
    }
  }
}

function readFormat12(font: Buffer, at: number, codes: Set<number>): void {
  const groups = font.readUInt32BE(at + 12);
  for (let g = 0; g < groups; g += 1) {
    const group = at + 16 + g * 12;
    const start = font.readUInt32BE(group);
    const end = font.readUInt32BE(group + 4);
    const glyph = font.readUInt32BE(group + 8);
    // The end code is inclusive, and glyphs rise in step with the codes.
    for (let code = start; code <= end; code += 1)
      if (glyph + (code - start) !== 0) codes.add(code);
  }
}
