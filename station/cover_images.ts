// Cover pictures made in code: a PNG of one colour with a band across it, any size.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = readonly [number, number, number];

/** A `size` × `size` PNG (8-bit RGB) in `colour`, with a lighter band across its middle. */
export function coverPng(size: number, colour: Rgb): Buffer {
  if (!Number.isInteger(size) || size < 1 || size > 2000) {
    throw new RangeError(`a cover is 1 to 2000 pixels wide, not ${size}`);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  const light = colour.map((value) => Math.round(value + (255 - value) / 2)) as unknown as Rgb;
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    rows[row] = 0; // no filter
    const [r, g, b] = Math.abs(y - size / 2) < size / 8 ? light : colour;
    for (let x = 0; x < size; x++) {
      const at = row + 1 + x * 3;
      rows[at] = r;
      rows[at + 1] = g;
      rows[at + 2] = b;
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
