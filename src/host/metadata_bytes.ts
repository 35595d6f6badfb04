/**
 * ICY metadata carries no character set. Stations send UTF-8 or Latin-1, so its bytes are read as
 * UTF-8 when they are valid UTF-8, and otherwise as Latin-1 the way browsers read it
 * (windows-1252, which also names the bytes 0x80 to 0x9F).
 */
export function decodeMetadataBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

// windows-1252 differs from ISO-8859-1 only in 0x80 to 0x9F.
// prettier-ignore
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021,
  0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
  0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

// Written out rather than left to TextDecoder, which knows only UTF-8 outside browsers.
function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += String.fromCharCode(
      byte >= 0x80 && byte < 0xa0 ? WINDOWS_1252_HIGH[byte - 0x80] : byte,
    );
  }
  return text;
}

/**
 * A title that a server has read as Latin-1 although it was UTF-8, and re-encoded: Icecast does
 * this to every title of a mount that keeps its default charset (ISO-8859-1) when the source sends
 * UTF-8, so "Björk" shows as "BjÃ¶rk" on its status page. Such text maps back to valid UTF-8 and
 * is read again; any other text is left as it is.
 */
export function undoLatin1Misreading(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

/**
 * Splits an ICY stream (one metadata block after every `metaint` bytes of audio, led by a byte
 * that counts its length in 16-byte units) into its audio and its metadata blocks. Chunks may cut
 * anywhere, even through the length byte.
 */
export class IcyDemuxer {
  private audioLeft: number;
  private metadataLeft = 0;
  private metadata: Uint8Array | undefined;

  constructor(
    private readonly metaint: number,
    private readonly onAudio: (bytes: Uint8Array) => void,
    private readonly onMetadata: (bytes: Uint8Array) => void,
  ) {
    this.audioLeft = metaint;
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.metadata) {
        const take = Math.min(this.metadataLeft, chunk.length - at);
        this.metadata.set(chunk.subarray(at, at + take), this.metadata.length - this.metadataLeft);
        this.metadataLeft -= take;
        at += take;
        if (this.metadataLeft === 0) this.endMetadata();
      } else if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - at);
        this.onAudio(chunk.subarray(at, at + take));
        this.audioLeft -= take;
        at += take;
      } else {
        const length = chunk[at++] * 16;
        this.metadata = new Uint8Array(length);
        this.metadataLeft = length;
        if (length === 0) this.endMetadata();
      }
    }
  }

  private endMetadata(): void {
    const block = this.metadata!;
    this.metadata = undefined;
    this.audioLeft = this.metaint;
    // An empty block only says that nothing changed.
    if (block.length > 0) this.onMetadata(block);
  }
}

const STREAM_TITLE_START = Array.from("StreamTitle='", (c) => c.charCodeAt(0));
const QUOTE = 0x27;
const SEMICOLON = 0x3b;

/**
 * The "StreamTitle" of an ICY metadata block, decoded as `decodeMetadataBytes` does, or undefined
 * when the block has none. The value ends at the first "';" (a quote inside a title is kept); a
 * block cut short ends it at its last quote.
 */
export function streamTitleOfMetadata(block: Uint8Array): string | undefined {
  const start = indexOfBytes(block, STREAM_TITLE_START);
  if (start < 0) return undefined;
  const from = start + STREAM_TITLE_START.length;
  let end = -1;
  for (let i = from; i < block.length; i++) {
    if (block[i] === QUOTE && block[i + 1] === SEMICOLON) {
      end = i;
      break;
    }
  }
  if (end < 0) end = block.lastIndexOf(QUOTE);
  if (end < from) return undefined;
  return decodeMetadataBytes(block.subarray(from, end));
}

function indexOfBytes(haystack: Uint8Array, needle: readonly number[]): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return i;
  }
  return -1;
}
