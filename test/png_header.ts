import { readFileSync } from 'node:fs';

/** What a PNG's header says: its size and whether its pixels carry an alpha channel. */
export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey with alpha, 6 RGB with alpha. */
  readonly colourType: number;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads the signature and the IHDR chunk, which the format puts first; throws for a non-PNG. */
export function readPngHeader(file: string): PngHeader {
  const bytes = readFileSync(file);
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    throw new Error(`${file} is not a PNG`);
  }
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error(`${file} has no IHDR first`);
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    bitDepth: bytes[24],
    colourType: bytes[25],
  };
}

/** Whether the pixels may be transparent: an alpha channel, or a palette with a tRNS chunk. */
export function pngMayBeTransparent(file: string): boolean {
  const { colourType } = readPngHeader(file);
  if (colourType === 4 || colourType === 6) return true;
  const bytes = readFileSync(file);
  // Chunks follow the signature as length, type, data and CRC.
  for (let at = 8; at + 8 <= bytes.length; at += 12 + bytes.readUInt32BE(at)) {
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'tRNS') return true;
    if (type === 'IDAT') return false;
  }
  return false;
}
