import { PlatformException, type StandardValue } from '../../platform/channels';
import { imageTypeOf } from '../../platform/image_type';
import { reportUncaughtError } from '../../platform/report_error';
import { LiveStream } from './live_stream';
import { MediaSessionPublisher } from './media_session.web';
import { OnlyChanges, sameStrings } from '../only_changes';
import type { RadioPlayerEvents } from '../platform_channels';
import { PlayStateReports } from '../play_state_reports';
import {
  CONNECT_LIMIT_MS,
  STALL_GRACE_MS,
  STALL_LIMIT_MS,
  ReconnectSchedule,
} from '../reconnect_backoff';
import { isErrorNamed, type StreamHooks, type StreamSource } from './stream_source';
import { trackFromStreamTitle } from '../stream_title';
import { type StreamTarget, streamTargetFrom, titleSourceFor } from '../stream_target';

/** What playback should be, as last asked by the app, the Media Session or the browser. */
type Wanted = 'playing' | 'paused' | 'stopped';

/**
 * Where playback is while it is wanted: connecting (nothing to report yet), playing, stalling (the
 * audio waits for data, not yet long enough to count), stalled (it has waited long enough to be
 * reported as not playing), down (dropped, a reconnect is scheduled). Idle while not wanted.
 */
type Phase = 'idle' | 'connecting' | 'playing' | 'stalling' | 'stalled' | 'down';

/**
 * The browser's stream player behind "radio_player": plays the live stream in the page's audio
 * element, reports every change of play state whatever caused it, turns stream titles into
 * [artist, title] and reconnects by itself when the stream drops while it should play.
 *
 * "set" opens the connection where the stream can be read ahead (the element stays paused), so
 * that the "play" right after it starts at once. "pause" releases the connection just like "stop"
 * (a paused live stream only goes stale, and Icecast drops a listener that stops reading); a later
 * "play" reconnects at the live edge. They differ in the Media Session: a paused session keeps its controls, a stopped one shows none.
 */
export class WebRadioPlayer {
  private target: StreamTarget | undefined;
  private source: StreamSource | undefined;
  private wanted: Wanted = 'stopped';
  private phase: Phase = 'idle';
  /** Counts connections and halts, so that outcomes of an abandoned connection are dropped. */
  private generation = 0;
  private connecting: Promise<void> | undefined;
  private readonly reconnects = new ReconnectSchedule();
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** A pending "set": "play" waits for it. */
  private settled: Promise<void> = Promise.resolve();
  private streamTitle: string | undefined;
  private track: [string, string] | undefined;
  private artwork: { src: string; type: string } | undefined;
  private readonly reports = new PlayStateReports();
  private readonly tracks = new OnlyChanges<readonly string[]>(sameStrings);

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly events: RadioPlayerEvents,
    private readonly session: MediaSessionPublisher = new MediaSessionPublisher(),
    private readonly pageOrigin: string = globalThis.location?.origin ?? '',
  ) {
    this.on('play', () => this.onElementPlay());
    this.on('playing', () => this.onElementPlaying());
    this.on('waiting', () => this.onElementWaiting());
    this.on('pause', () => this.onElementPause());
    session.handle({
      play: () => this.fromOutside(() => this.play(false)),
      pause: () => this.fromOutside(() => this.pause(false)),
      stop: () => this.fromOutside(() => this.stop(false)),
    });
  }

  /** "set": remembers the station and prepares its stream; playback stays off until "play". */
  set(args: StandardValue): Promise<void> {
    const target = streamTargetFrom(args);
    const run = this.settled.then(() => this.applyTarget(target));
    this.settled = run.catch(() => {});
    return run;
  }

  /** "play", or play from the Media Session (fromApp false): connects at the live edge. */
  async play(fromApp: boolean): Promise<void> {
    await this.settled;
    if (!this.source) {
      throw new PlatformException('NO_STREAM', '"play" needs a stream: "set" one first');
    }
    if (fromApp) this.reports.commanded(true);
    if (this.wanted === 'playing') {
      if (this.phase === 'connecting') return this.connecting;
      if (this.phase === 'playing' || this.phase === 'stalling') return this.update();
      // Down or stalled: the listener asks now, so try now rather than at the next backoff.
      this.generation++;
      this.phase = 'down';
      this.reconnects.cancel();
      this.disarm();
      await this.source.release();
      if (this.wanted !== 'playing' || this.phase !== 'down') return;
      return this.connect();
    }
    this.wanted = 'playing';
    return this.connect();
  }

  async pause(fromApp: boolean): Promise<void> {
    if (fromApp) this.reports.commanded(false);
    await this.halt('paused');
  }

  async stop(fromApp: boolean): Promise<void> {
    if (fromApp) this.reports.commanded(false);
    await this.halt('stopped');
  }

  /** "radio_player/setArtwork": the artwork shown in the Media Session; no bytes clears it. */
  setArtwork(bytes: Uint8Array): void {
    if (this.artwork) URL.revokeObjectURL(this.artwork.src);
    this.artwork = undefined;
    if (bytes.length > 0) {
      const type = imageTypeOf(bytes);
      this.artwork = {
        src: URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type })),
        type,
      };
    }
    this.publishNowPlaying();
  }

  private async applyTarget(target: StreamTarget): Promise<void> {
    const sameStream = this.source !== undefined && this.target?.streamUrl === target.streamUrl;
    this.target = target;
    if (sameStream) {
      // Only the title changed: it stands in for the artist of titles without one.
      this.retitle();
      return;
    }
    await this.halt('stopped');
    const old = this.source;
    this.source = undefined;
    await old?.dispose();
    this.streamTitle = undefined;
    this.track = undefined;
    this.tracks.forget();
    this.source = this.makeSource(target);
    // The player model plays right after "set": its audio is on the way by then.
    this.source.prepare?.();
    this.publishNowPlaying();
  }

  private makeSource(target: StreamTarget): StreamSource {
    let source: StreamSource | undefined;
    const hooks: StreamHooks = {
      started: () => source === this.source && this.onStarted(),
      dropped: () => source === this.source && this.drop(),
      title: (text) => {
        if (source !== this.source) return;
        this.streamTitle = text;
        this.retitle();
      },
    };
    source = new LiveStream(
      this.audio,
      target.streamUrl,
      hooks,
      titleSourceFor(target.streamUrl, this.pageOrigin) === 'in-band',
    );
    return source;
  }

  private connect(): Promise<void> {
    const source = this.source;
    if (!source) return Promise.resolve();
    const generation = ++this.generation;
    this.reconnects.cancel();
    this.phase = 'connecting';
    this.arm(CONNECT_LIMIT_MS);
    this.update();
    const attempt = (async () => {
      try {
        await source.connect();
      } catch (error) {
        if (generation !== this.generation) return;
        if (isErrorNamed(error, 'NotAllowedError')) this.refused();
        else this.drop();
      }
    })();
    const tracked = attempt.finally(() => {
      if (this.connecting === tracked) this.connecting = undefined;
    });
    this.connecting = tracked;
    return tracked;
  }

  /** The browser will not play before the listener has touched the page (autoplay policy). */
  private refused(): void {
    this.wanted = 'paused';
    this.toIdle();
    this.source?.release().catch(reportUncaughtError);
    this.update();
  }

  private async halt(wanted: 'paused' | 'stopped'): Promise<void> {
    this.wanted = wanted;
    this.toIdle();
    this.update();
    await this.source?.release();
    this.update();
  }

  private toIdle(): void {
    this.generation++;
    this.phase = 'idle';
    this.reconnects.cancel();
    this.disarm();
  }

  /** The connection is gone while playback is wanted: report it and reconnect after a backoff. */
  private drop(): void {
    if (this.wanted !== 'playing' || this.phase === 'down') return;
    this.generation++;
    this.disarm();
    this.phase = 'down';
    this.update();
    this.reconnects.schedule(() => {
      if (this.wanted === 'playing' && this.phase === 'down')
        this.connect().catch(reportUncaughtError);
    });
    this.source?.release().catch(reportUncaughtError);
  }

  private onStarted(): void {
    if (this.wanted !== 'playing') return;
    if (!['connecting', 'stalling', 'stalled'].includes(this.phase)) return;
    this.phase = 'playing';
    this.reconnects.reset();
    this.disarm();
    this.update();
  }

  private onElementPlaying(): void {
    if (
      this.source?.elementPlayingIsStream ||
      this.phase === 'stalling' ||
      this.phase === 'stalled'
    ) {
      this.onStarted();
    }
  }

  private onElementWaiting(): void {
    if (this.phase !== 'playing') return;
    // A short underrun is not a change anyone hears as a stop; reporting it would only make the
    // play button flicker.
    this.phase = 'stalling';
    this.arm(STALL_LIMIT_MS);
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (this.phase !== 'stalling') return;
      this.phase = 'stalled';
      this.update();
    }, STALL_GRACE_MS);
  }

  private onElementPlay(): void {
    // A late event of a play() that a pause has overtaken, or one of ours.
    if (this.audio.paused || this.wanted === 'playing' || !this.source) return;
    // Played by someone else, e.g. the browser's own media controls: that is a "play".
    if (this.source.followsElementPlay) {
      this.wanted = 'playing';
      this.generation++;
      this.phase = 'connecting';
      this.arm(CONNECT_LIMIT_MS);
      this.update();
    } else {
      this.play(false).catch(reportUncaughtError);
    }
  }

  private onElementPause(): void {
    // A late event of a pause that a play has overtaken.
    if (!this.audio.paused) return;
    if (this.wanted !== 'playing') return this.update();
    // The pause that ends a dropped connection.
    if (this.phase === 'down') return;
    if (this.audio.ended || this.audio.error) return this.drop();
    // Paused by someone else: the browser's media controls, the system, another script.
    this.halt('paused').catch(reportUncaughtError);
  }

  private update(): void {
    // While connecting the outcome is still open: the app keeps what it assumes.
    if (this.phase !== 'connecting') {
      const report = this.reports.observe(this.phase === 'playing' || this.phase === 'stalling');
      if (report !== null) this.events.state(report);
    }
    this.session.setPlaybackState(
      this.wanted === 'stopped'
        ? 'none'
        : this.wanted === 'paused' || this.phase === 'down'
          ? 'paused'
          : 'playing',
    );
  }

  private retitle(): void {
    if (this.streamTitle !== undefined && this.target) {
      const track = trackFromStreamTitle(this.streamTitle, this.target.stationTitle);
      this.track = track;
      if (this.tracks.offer(track)) this.events.metadata([...track]);
    }
    this.publishNowPlaying();
  }

  private publishNowPlaying(): void {
    const station = this.target?.stationTitle ?? '';
    const [artist, title] = this.track ?? ['', station];
    this.session.show({ title: title || station, artist, album: station, artwork: this.artwork });
  }

  private arm(ms: number): void {
    this.disarm();
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      this.drop();
    }, ms);
  }

  private disarm(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private on(type: keyof HTMLMediaElementEventMap, handler: () => void): void {
    this.audio.addEventListener(type, () => {
      try {
        handler();
      } catch (error) {
        reportUncaughtError(error);
      }
    });
  }

  private fromOutside(action: () => Promise<void>): void {
    if (!this.source) return;
    action().catch(reportUncaughtError);
  }
}
