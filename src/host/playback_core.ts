import { type PlaybackPhase, PHASE_TEXTS } from '../constants/playback_phase';
import { PlatformException, type StandardValue } from '../platform/channels';
import { reportUncaughtError } from '../shared/report_error';
import { cleanTitle } from './clean_title';
import { OnlyChanges, sameStrings } from './only_changes';
import type { RadioPlayerEvents } from './platform_channels';
import { PlayStateReports } from './play_state_reports';
import {
  CONNECT_LIMIT_MS,
  OFF_AIR_AFTER_MS,
  ReconnectSchedule,
  STALL_GRACE_MS,
  STALL_LIMIT_MS,
} from './reconnect_backoff';
import { trackFromStreamTitle } from './stream_title';
import { type StreamTarget, streamTargetFrom } from './stream_target';

/** What the lock screen, the notification or the Media Session shows of what plays. */
export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

/** What the core asks of a platform's player. */
export interface PlaybackAdapter {
  /** A new stream: let go of the old one and get ready to play this one; nothing sounds yet. */
  prepare(target: StreamTarget): Promise<void>;
  /**
   * Opens a new connection at the live edge and plays it. Rejects with a NotAllowedError when
   * the platform refuses to play without the listener's gesture, with any other error when the
   * start fails. `isCurrent` turns false once the start has been overtaken.
   */
  start(target: StreamTarget, isCurrent: () => boolean): Promise<void>;
  /**
   * Closes the connection: for a pause (the lock screen keeps its controls), a stop (it shows
   * none), a pause made elsewhere (the player is paused already) or a drop (playback is still
   * wanted and a reconnect follows).
   */
  release(reason: ReleaseReason): Promise<void>;
  showNowPlaying(nowPlaying: NowPlaying): void;
  /** The phase, for a platform that shows a play state of its own (the Media Session). */
  showPhase(phase: PlaybackPhase): void;
}

export type ReleaseReason = 'paused' | 'stopped' | 'pausedElsewhere' | 'dropped';

/** What the core reports to the app: the play state, the track and the phase. */
export interface PlaybackEvents extends RadioPlayerEvents {
  phase(phase: PlaybackPhase): void;
}

/** A stream gone while wanted: whether it counts as off the air yet, and since when. */
interface Outage {
  offAir: boolean;
  offAirAt?: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** What playback should be, as last asked by the app, the lock screen, a headset or the system. */
type Wanted = 'playing' | 'paused' | 'stopped';

/**
 * Where playback is while it is wanted: connecting (nothing to report yet), playing, stalling (it
 * waits for data, not yet long enough to count), stalled (it has waited long enough to be
 * reported as not playing), down (dropped, a reconnect is scheduled). Idle while not wanted.
 */
type Step = 'idle' | 'connecting' | 'playing' | 'stalling' | 'stalled' | 'down';

/**
 * The one playback state machine of both platforms: what is wanted, where playback is, the
 * connection's generation, its time limits, the reconnects after a drop, the play states and
 * phases sent to the app, and the stream title turned into [artist, title] and now-playing data.
 * Each platform drives it through a `PlaybackAdapter` and feeds it what its player observes.
 *
 * Every start opens a new connection: a live stream starts at its live edge, not from what was
 * buffered before a pause.
 */
export class PlaybackCore {
  private target: StreamTarget | undefined;
  private ready = false;
  private wanted: Wanted = 'stopped';
  private step: Step = 'idle';
  /** Counts starts and halts, so that the outcome of an abandoned start is dropped. */
  private generation = 0;
  private connecting: Promise<void> | undefined;
  private readonly reconnects = new ReconnectSchedule();
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** Since when the stream has been gone while wanted; undefined while it plays or is not wanted. */
  private outage:
    { offAir: boolean; offAirAt?: number; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The start under way was asked for by the listener (not a scheduled reconnect). */
  private asked = false;
  /** The last start was refused for want of the listener's gesture. */
  private refused = false;
  /** A pending "set": "play" waits for it. */
  private settled: Promise<void>;
  private streamTitle: string | undefined;
  private track: [string, string] | undefined;
  private readonly reports = new PlayStateReports();
  private readonly tracks = new OnlyChanges<readonly string[]>(sameStrings);
  private readonly phases = new OnlyChanges<PlaybackPhase>();
  private readonly shown = new OnlyChanges<NowPlaying>(
    (a, b) => a.title === b.title && a.artist === b.artist && a.album === b.album,
  );

  constructor(
    private readonly adapter: PlaybackAdapter,
    private readonly events: PlaybackEvents,
    /** What has to happen before the first "set" is applied (the phones' audio session). */
    before: Promise<void> = Promise.resolve(),
  ) {
    this.settled = before.catch(reportUncaughtError);
    // The app takes a player it has not heard from as stopped.
    this.phases.offer('stopped');
  }

  /** Whether playback is wanted: a start from outside counts only while it is not. */
  get wantsPlayback(): boolean {
    return this.wanted === 'playing';
  }

  /** The station's title as "set" gave it; it stands in for the artist of titles without one. */
  get stationTitle(): string {
    return this.target?.stationTitle ?? '';
  }

  /** Whether a start is under way, in which the player's reports are still those of loading. */
  get isStarting(): boolean {
    return this.step === 'connecting';
  }

  /** "set": remembers the station and prepares its stream; playback stays off until "play". */
  set(args: StandardValue): Promise<void> {
    const target = streamTargetFrom(args);
    const run = this.settled.then(() => this.applyTarget(target));
    this.settled = run.catch(() => {});
    return run;
  }

  /** "play", or a start from outside the app (fromApp false): connects at the live edge. */
  async play(fromApp: boolean): Promise<void> {
    await this.settled;
    if (!this.ready || !this.target) {
      throw new PlatformException('NO_STREAM', '"play" needs a stream: "set" one first');
    }
    if (fromApp) this.reports.commanded(true);
    if (this.wanted === 'playing') {
      if (this.step === 'playing' || this.step === 'stalling') return this.update();
      if (this.step === 'connecting' && (this.asked || !this.outage)) return this.connecting;
      // Down, stalled, or a scheduled reconnect under way: the listener asks now, so a new
      // attempt starts now and is shown as theirs.
      return this.retryNow(true);
    }
    this.wanted = 'playing';
    this.refused = false;
    return this.connect(true);
  }

  async pause(fromApp: boolean): Promise<void> {
    if (fromApp) this.reports.commanded(false);
    await this.halt('paused');
  }

  async stop(fromApp: boolean): Promise<void> {
    if (fromApp) this.reports.commanded(false);
    await this.halt('stopped');
  }

  /** The current now-playing data: the track on air, or the station and what the player does. */
  nowPlaying(): NowPlaying {
    const station = this.target?.stationTitle ?? '';
    const phase = this.phase();
    if (phase === 'reconnecting' || phase === 'offAir') {
      // The lock screen and the Media Session have no state of their own for these.
      return { title: station, artist: PHASE_TEXTS[phase], album: station };
    }
    const [artist, title] = this.track ?? ['', station];
    return { title: title || station, artist, album: station };
  }

  // What the platform's player observes.

  /** The stream's audio has begun (or resumed) to sound. */
  started(): void {
    if (this.wanted !== 'playing' || this.step === 'playing') return;
    // Also from "down": a player that recovered by itself needs no reconnect.
    this.step = 'playing';
    this.asked = false;
    this.endOutage();
    this.reconnects.cancel();
    this.reconnects.reset();
    this.disarm();
    this.update();
  }

  /** The audio waits for data. */
  waiting(): void {
    if (this.step !== 'playing') return;
    // A short underrun is not a change anyone hears as a stop; reporting it would only make the
    // play button flicker.
    this.step = 'stalling';
    this.arm(STALL_LIMIT_MS);
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (this.step !== 'stalling') return;
      this.step = 'stalled';
      this.update();
    }, STALL_GRACE_MS);
  }

  /** The connection ended or failed by itself. */
  dropped(): void {
    this.drop();
  }

  /** Paused by someone else: the lock screen, a headset, a call, the browser's own controls. */
  pausedOutside(): void {
    // While a start is under way the player still loads; while down, its pause ends the drop.
    if (this.wanted !== 'playing') return this.update();
    if (this.step === 'connecting' || this.step === 'down') return;
    this.halt('paused', 'pausedElsewhere').catch(reportUncaughtError);
  }

  /** Played by someone else while playback was not wanted: that is a "play". */
  playedOutside(): void {
    if (this.wanted === 'playing' || !this.ready) return;
    this.play(false).catch(reportUncaughtError);
  }

  /** The network is back: a stream that should play tries at once rather than at its next turn. */
  networkBack(): void {
    if (this.wanted !== 'playing') return;
    if (this.step === 'down' || this.step === 'stalled')
      this.retryNow(false).catch(reportUncaughtError);
  }

  /** The text of a new "StreamTitle" of the stream that plays. */
  title(text: string): void {
    if (this.wanted !== 'playing') return;
    this.streamTitle = cleanTitle(text);
    this.retitle();
  }

  // The machine.

  private async applyTarget(target: StreamTarget): Promise<void> {
    const sameStream = this.ready && this.target?.streamUrl === target.streamUrl;
    this.target = target;
    if (sameStream) {
      // Only the title changed: it stands in for the artist of titles without one.
      this.retitle();
      return;
    }
    // Nothing plays before the first stream is ready.
    if (this.ready) await this.halt('stopped');
    this.ready = false;
    this.streamTitle = undefined;
    this.track = undefined;
    this.tracks.forget();
    await this.adapter.prepare(target);
    this.ready = true;
    this.publishNowPlaying();
  }

  private connect(asked: boolean): Promise<void> {
    const target = this.target;
    if (!target) return Promise.resolve();
    const generation = ++this.generation;
    this.reconnects.cancel();
    this.step = 'connecting';
    this.asked = asked;
    this.arm(CONNECT_LIMIT_MS);
    this.update();
    const isCurrent = () => generation === this.generation;
    const attempt = (async () => {
      try {
        await this.adapter.start(target, isCurrent);
      } catch (error) {
        if (!isCurrent()) return;
        if (isErrorNamed(error, 'NotAllowedError')) this.refuse();
        else this.drop();
      }
    })();
    const tracked = attempt.finally(() => {
      if (this.connecting === tracked) this.connecting = undefined;
    });
    this.connecting = tracked;
    return tracked;
  }

  /** Drops what is under way and starts a new attempt at once. */
  private async retryNow(asked: boolean): Promise<void> {
    this.generation++;
    this.step = 'down';
    this.beginOutage();
    this.reconnects.cancel();
    this.disarm();
    await this.adapter.release('dropped');
    if (this.wanted !== 'playing' || this.step !== 'down') return;
    return this.connect(asked);
  }

  /** The platform will not play before the listener has touched the page (autoplay policy). */
  private refuse(): void {
    this.wanted = 'paused';
    this.refused = true;
    this.toIdle();
    this.update();
    this.adapter.release('paused').catch(reportUncaughtError);
  }

  private async halt(wanted: 'paused' | 'stopped', reason: ReleaseReason = wanted): Promise<void> {
    this.wanted = wanted;
    this.refused = false;
    this.toIdle();
    this.update();
    await this.adapter.release(reason);
    this.update();
  }

  private toIdle(): void {
    this.generation++;
    this.step = 'idle';
    this.asked = false;
    this.endOutage();
    this.reconnects.cancel();
    this.disarm();
  }

  /** The connection is gone while playback is wanted: report it and reconnect after a backoff. */
  private drop(): void {
    if (this.wanted !== 'playing' || this.step === 'down') return;
    this.generation++;
    this.disarm();
    this.step = 'down';
    this.asked = false;
    this.beginOutage();
    this.update();
    const offAirAt = this.outage?.offAirAt;
    this.reconnects.schedule(
      () => {
        if (this.wanted === 'playing' && this.step === 'down') {
          this.connect(false).catch(reportUncaughtError);
        }
      },
      offAirAt === undefined ? undefined : Date.now() - offAirAt,
    );
    this.adapter.release('dropped').catch(reportUncaughtError);
  }

  private beginOutage(): void {
    if (this.outage) return;
    const outage: Outage = {
      offAir: false,
      timer: setTimeout(() => {
        outage.offAir = true;
        outage.offAirAt = Date.now();
        this.update();
      }, OFF_AIR_AFTER_MS),
    };
    this.outage = outage;
  }

  private endOutage(): void {
    if (this.outage) clearTimeout(this.outage.timer);
    this.outage = undefined;
  }

  /** The phase the app is told: the steps of the machine as the listener tells them apart. */
  private phase(): PlaybackPhase {
    if (this.wanted === 'stopped') return 'stopped';
    if (this.wanted === 'paused') return this.refused ? 'refused' : 'paused';
    switch (this.step) {
      case 'playing':
      case 'stalling':
        return 'playing';
      case 'stalled':
        return 'buffering';
      case 'connecting':
        // A scheduled reconnect is part of the outage; the listener's own attempt is shown as such.
        if (this.asked || !this.outage) return 'connecting';
        return this.outage.offAir ? 'offAir' : 'reconnecting';
      default:
        return this.outage?.offAir ? 'offAir' : 'reconnecting';
    }
  }

  private update(): void {
    // While connecting the outcome is still open: the app keeps what it assumes.
    if (this.step !== 'connecting') {
      const report = this.reports.observe(this.step === 'playing' || this.step === 'stalling');
      if (report !== null) this.events.state(report);
    }
    const phase = this.phase();
    if (this.phases.offer(phase)) {
      this.events.phase(phase);
      this.adapter.showPhase(phase);
      this.publishNowPlaying();
    }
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
    const nowPlaying = this.nowPlaying();
    if (this.shown.offer(nowPlaying)) this.adapter.showNowPlaying(nowPlaying);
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
}

/** Whether an error is a DOMException (or alike) of that name. */
export function isErrorNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
