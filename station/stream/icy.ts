// ICY in-band metadata (the SHOUTcast/Icecast convention): a listener that
// asks with "Icy-MetaData: 1" gets, after every `icy-metaint` audio bytes, one
// length byte N and then N * 16 bytes of text such as "StreamTitle='A - B';",
// padded with NULs. N = 0 means "no change".

/** Audio bytes between two metadata blocks, as Icecast uses. */
export const ICY_METAINT = 16000;

const MAX_BLOCK = 255 * 16;
const PREFIX = "StreamTitle='";
const SUFFIX = "';";

/** The metadata block (length byte included) carrying `title`, cut on a UTF-8 character boundary. */
export function encodeIcyMetadata(title: string): Buffer {
  const room = MAX_BLOCK - Buffer.byteLength(PREFIX + SUFFIX);
  let text = Buffer.from(title, 'utf8');
  if (text.length > room) {
    let cut = room;
    while (cut > 0 && (text[cut] & 0xc0) === 0x80) cut -= 1;
    text = text.subarray(0, cut);
  }
  const body = Buffer.concat([Buffer.from(PREFIX), text, Buffer.from(SUFFIX)]);
  const blocks = Math.ceil(body.length / 16);
  const block = Buffer.alloc(1 + blocks * 16);
  block[0] = blocks;
  body.copy(block, 1);
  return block;
}

/** The title inside a metadata text ("StreamTitle='...';StreamUrl='...';"), or undefined. */
export function parseStreamTitle(metadata: Buffer | string): string | undefined {
  const text = (typeof metadata === 'string' ? metadata : metadata.toString('utf8')).replace(
    /\0+$/,
    '',
  );
  const start = text.indexOf(PREFIX);
  if (start < 0) return undefined;
  // The value is not escaped and may itself hold quotes: it ends at the "';"
  // that closes the text or starts the next field.
  const rest = text.slice(start + PREFIX.length);
  const end = /';(?=[A-Za-z]\w*='|$)/.exec(rest);
  return end ? rest.slice(0, end.index) : undefined;
}

/** Puts metadata blocks into one listener's audio bytes at the right places. */
export class IcyInterleaver {
  private untilBlock: number;
  private sentTitle: string | undefined;

  constructor(private readonly metaint = ICY_METAINT) {
    this.untilBlock = metaint;
  }

  /** The bytes to send for `audio`, with `title` announced at each block when it changed. */
  wrap(audio: Buffer, title: string): Buffer {
    const parts: Buffer[] = [];
    let offset = 0;
    while (audio.length - offset >= this.untilBlock) {
      parts.push(audio.subarray(offset, offset + this.untilBlock));
      offset += this.untilBlock;
      this.untilBlock = this.metaint;
      if (title === this.sentTitle) {
        parts.push(Buffer.alloc(1));
      } else {
        parts.push(encodeIcyMetadata(title));
        this.sentTitle = title;
      }
    }
    parts.push(audio.subarray(offset));
    this.untilBlock -= audio.length - offset;
    return Buffer.concat(parts);
  }
}

/** Splits a listener's byte stream back into audio and metadata texts. */
export class IcyDemuxer {
  private untilBlock: number;
  private pending: Buffer = Buffer.alloc(0);
  /** Bytes of the metadata block being read, or undefined while reading audio. */
  private blockLength: number | undefined;

  constructor(
    private readonly metaint: number,
    private readonly onAudio: (audio: Buffer) => void,
    private readonly onMetadata: (text: string) => void,
  ) {
    if (!Number.isInteger(metaint) || metaint <= 0) throw new Error(`bad icy-metaint ${metaint}`);
    this.untilBlock = metaint;
  }

  push(chunk: Buffer): void {
    let data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = Buffer.alloc(0);
    while (data.length > 0) {
      if (this.blockLength === undefined) {
        const take = Math.min(this.untilBlock, data.length);
        this.onAudio(data.subarray(0, take));
        data = data.subarray(take);
        this.untilBlock -= take;
        if (this.untilBlock === 0) this.blockLength = -1;
      } else if (this.blockLength === -1) {
        this.blockLength = data[0] * 16;
        data = data.subarray(1);
        if (this.blockLength === 0) this.endBlock();
      } else if (data.length >= this.blockLength) {
        const text = data.subarray(0, this.blockLength).toString('utf8').replace(/\0+$/, '');
        data = data.subarray(this.blockLength);
        this.endBlock();
        this.onMetadata(text);
      } else {
        this.pending = Buffer.from(data);
        return;
      }
    }
  }

  private endBlock(): void {
    this.blockLength = undefined;
    this.untilBlock = this.metaint;
  }
}
