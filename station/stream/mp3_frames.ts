// MPEG audio frame headers: enough to cut an MP3 file into frames and to know
// how long each one plays, so that the stream is fed at its real rate.

export interface Mp3FrameHeader {
  /** MPEG version: 1, 2 or 2.5. */
  readonly version: 1 | 2 | 2.5;
  readonly layer: 1 | 2 | 3;
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Samples per channel in this frame. */
  readonly samples: number;
  /** Whole frame length in bytes, header included. */
  readonly length: number;
}

export interface Mp3Frame {
  readonly data: Buffer;
  /** Play time of this frame in seconds. */
  readonly seconds: number;
}

export interface Mp3File {
  readonly frames: readonly Mp3Frame[];
  /** Header of the first audio frame: the stream's format. */
  readonly format: Mp3FrameHeader;
  readonly seconds: number;
}

// Bit rates in kbps by [version group][layer - 1][index]; index 0 (free format) and 15 are unusable.
const BITRATES: readonly (readonly (readonly number[])[])[] = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
];

const SAMPLE_RATES: Readonly<Record<1 | 2 | 2.5, readonly number[]>> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

/** The frame header at `offset`, or undefined when the bytes there are not a usable one. */
export function readFrameHeader(bytes: Uint8Array, offset: number): Mp3FrameHeader | undefined {
  if (offset < 0 || offset + 4 > bytes.length) return undefined;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  const b3 = bytes[offset + 3];
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15) {
    return undefined;
  }
  if (rateIndex === 3) return undefined;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const bitrateKbps = BITRATES[version === 1 ? 0 : 1][layer - 1][bitrateIndex];
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const padding = (b2 >> 1) & 1;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  const samples = layer === 1 ? 384 : layer === 3 && version !== 1 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12 * bitrateKbps * 1000) / sampleRate) + padding) * 4
      : Math.floor(((samples / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  return { version, layer, bitrateKbps, sampleRate, channels, samples, length };
}

/**
 * Offset of the first place where `chain` whole frames follow one another
 * (a lone 0xFFE bit pattern inside audio data is common; a chain is not), or -1.
 */
export function findFrameSync(bytes: Uint8Array, chain = 3, from = 0): number {
  for (let start = from; start + 4 <= bytes.length; start += 1) {
    let offset = start;
    let found = 0;
    let format: Mp3FrameHeader | undefined;
    while (found < chain) {
      const header = readFrameHeader(bytes, offset);
      if (!header || (format && !sameFormat(format, header))) break;
      format = header;
      found += 1;
      offset += header.length;
    }
    if (found === chain && offset <= bytes.length) return start;
  }
  return -1;
}

function sameFormat(a: Mp3FrameHeader, b: Mp3FrameHeader): boolean {
  return a.version === b.version && a.layer === b.layer && a.sampleRate === b.sampleRate;
}

function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7);
  const footer = bytes[5] & 0x10 ? 10 : 0;
  return 10 + (size | (bytes[9] & 0x7f)) + footer;
}

/** A Xing/Info/VBRI frame carries encoder data, not audio meant to be looped. */
function isInfoFrame(frame: Uint8Array, header: Mp3FrameHeader): boolean {
  if (header.layer !== 3) return false;
  const crc = frame[1] & 1 ? 0 : 2;
  const sideInfo =
    header.version === 1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const tag = Buffer.from(frame.subarray(4 + crc + sideInfo, 8 + crc + sideInfo)).toString(
    'latin1',
  );
  const vbri = Buffer.from(frame.subarray(36, 40)).toString('latin1');
  return tag === 'Xing' || tag === 'Info' || vbri === 'VBRI';
}

/** Cuts a whole MP3 file into its audio frames, skipping tags, encoder info and junk. */
export function splitMp3(file: Buffer): Mp3File {
  const frames: Mp3Frame[] = [];
  let format: Mp3FrameHeader | undefined;
  let offset = id3v2Length(file);
  while (offset + 4 <= file.length) {
    const header = readFrameHeader(file, offset);
    const end = header ? offset + header.length : 0;
    const chained =
      header &&
      end <= file.length &&
      (!format || sameFormat(format, header)) &&
      (end === file.length || readFrameHeader(file, end) !== undefined || isTrailer(file, end));
    if (!header || !chained) {
      offset += 1;
      continue;
    }
    const data = file.subarray(offset, end);
    if (!isInfoFrame(data, header)) {
      format ??= header;
      frames.push({ data, seconds: header.samples / header.sampleRate });
    }
    offset = end;
  }
  if (!format || frames.length === 0) throw new Error('no MPEG audio frames found');
  return { frames, format, seconds: frames.reduce((sum, frame) => sum + frame.seconds, 0) };
}

/** An ID3v1 tag or an APE tag after the last frame. */
function isTrailer(file: Buffer, offset: number): boolean {
  const mark = file.subarray(offset, offset + 8).toString('latin1');
  return mark.startsWith('TAG') || mark === 'APETAGEX';
}
