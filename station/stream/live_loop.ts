// Plays a list of MP3 frames on an endless loop at their real play rate, the
// way a live encoder would: each subscriber gets the frames as they fall due
// (a little ahead, so that a listener's buffer never runs dry), and a new
// subscriber can be given the last seconds first for a quick start.
import type { Mp3Frame } from './mp3_frames';

export interface LiveLoopOptions {
  /** Frames are sent this far ahead of their play time. */
  readonly leadMs?: number;
  /** How much recent audio is kept for `recent()`. */
  readonly historyMs?: number;
  readonly tickMs?: number;
}

type Subscriber = (chunk: Buffer) => void;

// Behind by more than this (a stopped debugger, a suspended machine), the loop
// jumps to the present instead of flooding its subscribers with the backlog.
const MAX_BACKLOG_SECONDS = 3;

export class LiveLoop {
  private readonly subscribers = new Set<Subscriber>();
  private readonly history: Mp3Frame[] = [];
  private historySeconds = 0;
  private timer: NodeJS.Timeout | undefined;
  private next = 0;
  /** Play time (s) of the next frame, counted from `startedAt`. */
  private nextAt = 0;
  private startedAt = 0;
  private readonly leadSeconds: number;
  private readonly historyLimit: number;
  private readonly tickMs: number;

  constructor(
    private readonly frames: readonly Mp3Frame[],
    options: LiveLoopOptions = {},
  ) {
    if (frames.length === 0) throw new Error('a live loop needs at least one frame');
    this.leadSeconds = (options.leadMs ?? 500) / 1000;
    this.historyLimit = (options.historyMs ?? 2000) / 1000;
    this.tickMs = options.tickMs ?? 40;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer) return;
    this.startedAt = performance.now() / 1000;
    this.nextAt = 0;
    this.tick();
    this.timer = setInterval(() => this.tick(), this.tickMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Calls `subscriber` with every chunk of frames from now on; returns the unsubscribe. */
  subscribe(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  /** The most recent frames sent (about `historyMs` of audio), starting on a frame boundary. */
  recent(): Buffer {
    return Buffer.concat(this.history.map((frame) => frame.data));
  }

  private tick(): void {
    const now = performance.now() / 1000 - this.startedAt;
    if (now - this.nextAt > MAX_BACKLOG_SECONDS) this.nextAt = now;
    const due: Buffer[] = [];
    while (this.nextAt <= now + this.leadSeconds) {
      const frame = this.frames[this.next];
      this.next = (this.next + 1) % this.frames.length;
      this.nextAt += frame.seconds;
      due.push(frame.data);
      this.remember(frame);
    }
    if (due.length === 0) return;
    const chunk = Buffer.concat(due);
    for (const subscriber of [...this.subscribers]) subscriber(chunk);
  }

  private remember(frame: Mp3Frame): void {
    this.history.push(frame);
    this.historySeconds += frame.seconds;
    while (
      this.history.length > 1 &&
      this.historySeconds - this.history[0].seconds >= this.historyLimit
    ) {
      this.historySeconds -= this.history.shift()!.seconds;
    }
  }
}
