import { IcyDemuxer, streamTitleOfMetadata } from '../metadata_bytes';
import { type MediaSourceKind, STREAM_MIME_TYPE } from './media_source_support';
import { MAX_PENDING_BYTES, PLAYED_BUFFER_S, TRIM_STEP_S, WAITING_BUFFER_S } from './stream_buffer';

/**
 * One connection to the stream, read with fetch and fed to the element through MediaSource. It
 * reads (and buffers a few seconds) from the moment it opens, while the element stays paused;
 * `play` then starts from what has arrived. Without `onTitle` the request carries no header of
 * its own, so a cross-origin one needs no preflight; with it, it asks for the in-band ICY titles
 * and reports each when the audio that follows it plays.
 */
export class BufferedConnection {
  /** When it opened, on the clock of `performance.now`. */
  readonly openedAt = performance.now();
  /** Resolves once the reply's headers are here and readable; rejects as fetch does. */
  readonly reply: Promise<void>;
  private readonly aborter = new AbortController();
  private readonly mediaSource: MediaSource;
  private readonly objectUrl: string;
  private sourceBuffer: SourceBuffer | undefined;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private closed = false;
  private replied = false;
  /** Audio bytes received, and of those appended or dropped: where a title's audio has got to. */
  private receivedBytes = 0;
  private passedBytes = 0;
  private appending = 0;
  /** Where the append under way starts: its first byte's count, and the buffered time it follows. */
  private appendFromBytes = 0;
  private appendFromTime = 0;
  /** Titles whose audio has not yet reached the SourceBuffer, by the audio bytes before them. */
  private arriving: { afterBytes: number; text: string }[] = [];
  /** Titles in the SourceBuffer, by the buffered time where their audio starts. */
  private buffered: { at: number; text: string }[] = [];
  private readonly onTimeUpdate = () => this.announce();

  constructor(
    private readonly audio: HTMLAudioElement,
    streamUrl: string,
    kind: MediaSourceKind,
    /** The connection ended or failed by itself, after its reply had arrived. */
    private onEnd: (reason: unknown) => void,
    private onTitle?: (text: string) => void,
  ) {
    this.mediaSource = kind.create();
    this.mediaSource.addEventListener('sourceopen', () => this.onSourceOpen(), { once: true });
    if (kind.managed) audio.disableRemotePlayback = true;
    this.objectUrl = URL.createObjectURL(this.mediaSource);
    audio.loop = false;
    audio.removeAttribute('crossorigin');
    // The MediaSource is attached only when the element loads its source.
    audio.preload = 'auto';
    audio.src = this.objectUrl;

    if (onTitle) audio.addEventListener('timeupdate', this.onTimeUpdate);

    const response = fetch(streamUrl, {
      cache: 'no-store',
      signal: this.aborter.signal,
      headers: onTitle ? { 'Icy-MetaData': '1' } : undefined,
    });
    this.reply = response.then((reply) => {
      if (!reply.ok || !reply.body) throw new Error(`The stream replied ${reply.status}`);
    });
    response
      .then((reply) => this.read(reply))
      .then(
        () => this.end(new Error('The stream ended')),
        (error: unknown) => this.end(error),
      );
    // Its failure is read by whoever waits for `reply`; until then it is no unhandled rejection.
    this.reply.catch(() => undefined);
  }

  /** Whether this element still plays from this connection. */
  get attached(): boolean {
    return !this.closed && this.audio.src === this.objectUrl;
  }

  /** Whether this connection still plays into `audio`. */
  playsInto(audio: HTMLAudioElement): boolean {
    return this.audio === audio && this.attached;
  }

  /**
   * Gives the connection to a new owner. Whether it asks for titles was settled when it opened;
   * titles that arrived meanwhile wait for their audio to play, and then go to the new owner.
   */
  handOver(onEnd: (reason: unknown) => void, onTitle?: (text: string) => void): void {
    this.onEnd = onEnd;
    if (this.onTitle && onTitle) this.onTitle = onTitle;
  }

  /** Plays from the oldest audio kept: at most a few seconds behind the live edge. */
  async play(): Promise<void> {
    const ranges = this.sourceBuffer?.buffered;
    if (ranges && ranges.length > 0) {
      const start = ranges.start(ranges.length - 1);
      const end = ranges.end(ranges.length - 1);
      const at = this.audio.currentTime;
      if (!(at >= start && at < end)) this.audio.currentTime = start;
    }
    await this.audio.play();
  }

  /** Stops reading and lets go of the element's source. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.aborter.abort();
    this.pending = [];
    this.pendingBytes = 0;
    this.arriving = [];
    this.buffered = [];
    this.audio.removeEventListener('timeupdate', this.onTimeUpdate);
    if (this.audio.src === this.objectUrl) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    URL.revokeObjectURL(this.objectUrl);
  }

  private end(reason: unknown): void {
    if (this.closed) return;
    this.close();
    // A failed request is the business of whoever waits for `reply`.
    if (this.replied) this.onEnd(reason);
  }

  private async read(reply: Response): Promise<void> {
    if (!reply.ok || !reply.body) return;
    this.replied = true;
    const reader = reply.body.getReader();
    const metaint = Number(reply.headers.get('icy-metaint'));
    const demuxer =
      this.onTitle && Number.isInteger(metaint) && metaint > 0
        ? new IcyDemuxer(
            metaint,
            (audio) => this.hold(audio),
            (block) => this.holdTitle(block),
          )
        : undefined;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || this.closed) return;
        if (demuxer) demuxer.push(value);
        else this.hold(value);
        this.pump();
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  private hold(chunk: Uint8Array): void {
    // The demuxer's pieces are views of the chunk read; they are copied out at the next append.
    this.pending.push(chunk);
    this.pendingBytes += chunk.byteLength;
    this.receivedBytes += chunk.byteLength;
    while (this.pendingBytes > MAX_PENDING_BYTES && this.pending.length > 1) {
      const dropped = this.pending.shift()!.byteLength;
      this.pendingBytes -= dropped;
      this.passedBytes += dropped;
    }
  }

  private holdTitle(block: Uint8Array): void {
    const text = streamTitleOfMetadata(block);
    if (text === undefined) return;
    this.arriving.push({ afterBytes: this.receivedBytes, text });
    this.placeTitles();
  }

  /**
   * Gives each title whose preceding audio is all in the SourceBuffer the time where that audio
   * ends: it plays once the element gets there (to within one append).
   */
  private placeTitles(): void {
    // A detached MediaSource has removed its buffers: reading one throws.
    if (this.closed || this.mediaSource.readyState === 'closed') return;
    const ranges = this.sourceBuffer?.buffered;
    if (!ranges || this.sourceBuffer!.updating) return;
    const end = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
    // A title inside the last append plays as far into it as its bytes are: MP3 at a constant
    // bit rate. Appends grow while the page is busy, and the end of one can be seconds later.
    const appended = this.passedBytes - this.appendFromBytes;
    const span = Math.max(0, end - this.appendFromTime);
    while (this.arriving.length > 0 && this.arriving[0].afterBytes <= this.passedBytes) {
      const { afterBytes, text } = this.arriving.shift()!;
      const share = appended > 0 ? Math.max(0, afterBytes - this.appendFromBytes) / appended : 1;
      this.buffered.push({ at: Math.min(end, this.appendFromTime + share * span), text });
    }
    // Of the titles whose audio has been let go, only the newest can still matter.
    const start = ranges.length > 0 ? ranges.start(0) : 0;
    while (this.buffered.length > 1 && this.buffered[1].at <= start) this.buffered.shift();
    this.announce();
  }

  private announce(): void {
    if (this.closed || this.audio.paused) return;
    const now = this.audio.currentTime;
    while (this.buffered.length > 0 && this.buffered[0].at <= now) {
      this.onTitle?.(this.buffered.shift()!.text);
      if (this.closed) return;
    }
  }

  private onSourceOpen(): void {
    if (this.closed) return;
    try {
      this.sourceBuffer = this.mediaSource.addSourceBuffer(STREAM_MIME_TYPE);
    } catch (error) {
      this.end(error);
      return;
    }
    // MP3 carries no timestamps of its own: each append follows the last.
    this.sourceBuffer.mode = 'sequence';
    this.sourceBuffer.addEventListener('updateend', () => {
      // An append under way when the connection closed still ends, on a buffer already removed.
      if (this.closed) return;
      this.passedBytes += this.appending;
      this.appending = 0;
      this.placeTitles();
      this.pump();
    });
    this.sourceBuffer.addEventListener('error', () => this.end(new Error('Appending failed')));
    this.pump();
  }

  /** Trims old audio first, then appends what has arrived; one operation at a time. */
  private pump(): void {
    const buffer = this.sourceBuffer;
    if (this.closed || !buffer || buffer.updating || this.mediaSource.readyState !== 'open') return;
    try {
      const trimTo = this.trimPoint(buffer.buffered);
      if (trimTo !== undefined) {
        buffer.remove(0, trimTo);
        return;
      }
      if (this.pending.length === 0) return;
      const bytes = new Uint8Array(this.pendingBytes);
      let offset = 0;
      for (const chunk of this.pending) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      this.pending = [];
      this.pendingBytes = 0;
      this.appending = bytes.byteLength;
      const ranges = buffer.buffered;
      this.appendFromBytes = this.passedBytes;
      this.appendFromTime = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
      buffer.appendBuffer(bytes);
    } catch (error) {
      this.end(error);
    }
  }

  /** Where the audio to let go of ends, or undefined while there is little enough of it. */
  private trimPoint(ranges: TimeRanges): number | undefined {
    if (ranges.length === 0) return undefined;
    const start = ranges.start(0);
    const end = ranges.end(ranges.length - 1);
    const keepFrom = this.audio.paused
      ? end - WAITING_BUFFER_S
      : this.audio.currentTime - PLAYED_BUFFER_S;
    return keepFrom - start >= TRIM_STEP_S ? keepFrom : undefined;
  }
}
