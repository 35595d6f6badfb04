import { type MediaSourceKind, STREAM_MIME_TYPE } from './media_source_support';
import { MAX_PENDING_BYTES, PLAYED_BUFFER_S, TRIM_STEP_S, WAITING_BUFFER_S } from './stream_buffer';

/**
 * One connection to the stream, read with fetch and fed to the element through MediaSource. It
 * reads (and buffers a few seconds) from the moment it opens, while the element stays paused;
 * `play` then starts from what has arrived. The request carries no header of its own, so a
 * cross-origin one needs no preflight.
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

  constructor(
    private readonly audio: HTMLAudioElement,
    streamUrl: string,
    kind: MediaSourceKind,
    /** The connection ended or failed by itself, after its reply had arrived. */
    private readonly onEnd: (reason: unknown) => void,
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

    const response = fetch(streamUrl, { cache: 'no-store', signal: this.aborter.signal });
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
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || this.closed) return;
        this.hold(value);
        this.pump();
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  private hold(chunk: Uint8Array): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.byteLength;
    while (this.pendingBytes > MAX_PENDING_BYTES && this.pending.length > 1) {
      this.pendingBytes -= this.pending.shift()!.byteLength;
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
    this.sourceBuffer.addEventListener('updateend', () => this.pump());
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
