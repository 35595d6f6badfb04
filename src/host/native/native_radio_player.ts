import {
  type AudioMetadata,
  type AudioPlayer,
  type AudioStatus,
  createAudioPlayer,
} from 'expo-audio';

import { PlatformException, type StandardValue } from '../../platform/channels';
import { reportUncaughtError } from '../../platform/report_error';
import { OnlyChanges, sameStrings } from '../only_changes';
import type { RadioPlayerEvents } from '../platform_channels';
import { PlayStateReports } from '../play_state_reports';
import {
  CONNECT_LIMIT_MS,
  ReconnectSchedule,
  STALL_GRACE_MS,
  STALL_LIMIT_MS,
} from '../reconnect_backoff';
import { StatusPageTitles } from '../status_page_titles';
import { trackFromStreamTitle } from '../stream_title';
import { type StreamTarget, streamTargetFrom } from '../stream_target';
import { ArtworkFile } from './artwork_file';
import { applyPlaybackSession } from './playback_session';

/** How often the player reports its status while it plays. */
export const STATUS_INTERVAL_MS = 1000;

/**
 * A playing iOS player reports its status every interval; when the reports stop, it waits for
 * data without saying so, which counts as a stall.
 */
export const SILENCE_LIMIT_MS = 5 * STATUS_INTERVAL_MS;

/** What playback should be, as last asked by the app, the lock screen, a headset or the system. */
type Wanted = 'playing' | 'paused' | 'stopped';

/**
 * Where playback is while it is wanted: connecting (nothing to report yet), playing, stalling (the
 * player waits for data, not yet long enough to count), stalled (it has waited long enough to be
 * reported as not playing), down (dropped, a reconnect is scheduled). Idle while not wanted.
 */
type Phase = 'idle' | 'connecting' | 'playing' | 'stalling' | 'stalled' | 'down';

/** Whether a player that does not play has been paused rather than failed or emptied. */
function isReady(status: AudioStatus): boolean {
  // Android's and iOS's names of the state.
  return status.playbackState === 'ready' || status.playbackState === 'readyToPlay';
}

/**
 * The phones' stream player behind "radio_player", over expo-audio: plays the live stream in the
 * background with the lock screen's (and the notification's) controls, reports every change of
 * play state whatever caused it, reads the titles from the stream server's status page while it
 * plays, and reconnects by itself when the stream drops while it should play.
 *
 * Every start, whether from the app, the lock screen, a headset or the system resuming after a
 * call, opens a new connection: a live stream starts at its live edge, not from what was buffered
 * before a pause. "stop" also closes the connection and takes the controls off the lock screen;
 * after "pause" they stay, so that the listener can resume from there.
 */
export class NativeRadioPlayer {
  private player: AudioPlayer | undefined;
  private target: StreamTarget | undefined;
  private titles: StatusPageTitles | undefined;
  private wanted: Wanted = 'stopped';
  private phase: Phase = 'idle';
  /** Counts starts and halts, so that a start that was overtaken does not go on. */
  private generation = 0;
  private connecting: Promise<void> | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly reconnects = new ReconnectSchedule();
  /** Whether the player said it was playing in its last status. */
  private reportedPlaying = false;
  private lockScreenActive = false;
  /** A pending "set" (at first: the audio session): "play" waits for it. */
  private settled: Promise<void>;
  private streamTitle: string | undefined;
  private track: [string, string] | undefined;
  private artworkUrl: string | undefined;
  private readonly artwork = new ArtworkFile();
  private readonly reports = new PlayStateReports();
  private readonly tracks = new OnlyChanges<readonly string[]>(sameStrings);

  /** Sets the playback session at once; make the volume regulator first (see playback_session). */
  constructor(private readonly events: RadioPlayerEvents) {
    this.settled = applyPlaybackSession();
  }

  /** "set": remembers the station and prepares its stream; playback stays off until "play". */
  async set(args: StandardValue): Promise<void> {
    const target = streamTargetFrom(args);
    const run = this.settled.then(() => this.applyTarget(target));
    this.settled = run.catch(() => {});
    return run;
  }

  /** "play", or a start from outside the app (fromApp false): connects at the live edge. */
  async play(fromApp: boolean): Promise<void> {
    await this.settled;
    if (!this.player || !this.target) {
      throw new PlatformException('NO_STREAM', '"play" needs a stream: "set" one first');
    }
    if (fromApp) this.reports.commanded(true);
    if (this.wanted === 'playing') {
      if (this.phase === 'connecting') return this.connecting;
      if (this.phase === 'playing' || this.phase === 'stalling') return this.update();
      // Down or stalled: the listener asks now, so try now rather than at the next backoff.
    }
    this.wanted = 'playing';
    return this.connect();
  }

  /** "pause" (a pause from outside the app is seen in the player's status instead). */
  async pause(): Promise<void> {
    this.reports.commanded(false);
    this.halt('paused');
  }

  async stop(): Promise<void> {
    this.reports.commanded(false);
    this.halt('stopped');
  }

  /** "radio_player/setArtwork": the station's artwork on the lock screen; no bytes clear it. */
  setArtwork(bytes: Uint8Array): void {
    this.artwork
      .replace(bytes)
      .then((url) => {
        if (url === null) return;
        this.artworkUrl = url;
        this.publishNowPlaying();
      })
      .catch(reportUncaughtError);
  }

  /** "radio_player/getArtwork": the artwork the lock screen shows, the one "setArtwork" gave. */
  artworkBytes(): Uint8Array | null {
    return this.artwork.current();
  }

  private async applyTarget(target: StreamTarget): Promise<void> {
    const sameStream = this.player !== undefined && this.target?.streamUrl === target.streamUrl;
    this.target = target;
    if (sameStream) {
      // Only the title changed: it stands in for the artist of titles without one.
      this.retitle();
      this.publishNowPlaying();
      return;
    }
    this.halt('stopped');
    this.titles = new StatusPageTitles(target.streamUrl, (text) => this.onTitle(text));
    this.streamTitle = undefined;
    this.track = undefined;
    this.tracks.forget();
    this.player ??= this.createPlayer();
  }

  private createPlayer(): AudioPlayer {
    // No source yet: every start gives it a new one.
    const player = createAudioPlayer(null, { updateInterval: STATUS_INTERVAL_MS });
    player.addListener('playbackStatusUpdate', (status) => {
      try {
        this.onStatus(status);
      } catch (error) {
        reportUncaughtError(error);
      }
    });
    return player;
  }

  private connect(): Promise<void> {
    const generation = ++this.generation;
    this.reconnects.cancel();
    this.phase = 'connecting';
    this.arm(CONNECT_LIMIT_MS);
    this.update();
    const attempt = (async () => {
      await applyPlaybackSession();
      const { player, target, titles } = this;
      if (generation !== this.generation || !player || !target) return;
      try {
        player.replace({ uri: target.streamUrl });
        this.showLockScreen(player);
        player.play();
        titles?.start();
      } catch (error) {
        reportUncaughtError(error);
        if (generation === this.generation) this.drop();
      }
    })();
    const tracked = attempt.finally(() => {
      if (this.connecting === tracked) this.connecting = undefined;
    });
    this.connecting = tracked;
    return tracked;
  }

  private halt(wanted: 'paused' | 'stopped'): void {
    this.wanted = wanted;
    this.toIdle();
    this.titles?.stop();
    const player = this.player;
    if (player) {
      player.pause();
      if (wanted === 'stopped') {
        // Closes the connection.
        player.replace(null);
        if (this.lockScreenActive) player.clearLockScreenControls();
        this.lockScreenActive = false;
      }
    }
    this.update();
  }

  /** Paused by someone else (lock screen, headset, a call, another app): the player is paused. */
  private pausedOutside(): void {
    this.wanted = 'paused';
    this.toIdle();
    this.titles?.stop();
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
    this.titles?.stop();
    this.update();
    this.reconnects.schedule(() => {
      if (this.wanted === 'playing' && this.phase === 'down') {
        this.connect().catch(reportUncaughtError);
      }
    });
  }

  private onStatus(status: AudioStatus): void {
    const wasPlaying = this.reportedPlaying;
    this.reportedPlaying = status.playing;
    if (!this.player || !this.target) return;
    if (this.wanted !== 'playing') {
      // Started from outside: the lock screen, a headset, or the system after a call. Only a
      // change counts; a status sent before the app's own pause took effect still says playing.
      if (status.playing && !wasPlaying) this.play(false).catch(reportUncaughtError);
      return;
    }
    if (status.error || status.didJustFinish) {
      // Failed, or the server closed the stream (a live stream has no end of its own).
      this.drop();
      return;
    }
    if (status.playing && !status.isBuffering) {
      this.onPlaying();
      return;
    }
    // While a start is under way the player is still loading; the start's own time limit covers
    // a load that never ends. While down, a reconnect is due anyway.
    if (this.phase === 'connecting' || this.phase === 'down') return;
    if (!status.playing && status.timeControlStatus === 'paused' && isReady(status)) {
      // Paused by someone else: the lock screen, a headset, a call, another app taking the audio.
      this.pausedOutside();
      return;
    }
    // Android goes on saying "playing" while it waits for data; iOS says it is buffering.
    if (status.isBuffering || status.playing) this.onWaiting();
    else if (isReady(status)) this.pausedOutside();
    else this.drop();
  }

  private onPlaying(): void {
    if (this.phase === 'playing') {
      this.listenForSilence();
      return;
    }
    // Also from "down": a player that recovered by itself needs no reconnect.
    this.phase = 'playing';
    this.reconnects.cancel();
    this.reconnects.reset();
    this.disarm();
    this.titles?.start();
    this.listenForSilence();
    this.update();
  }

  private onWaiting(): void {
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

  private listenForSilence(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      this.onWaiting();
    }, SILENCE_LIMIT_MS);
  }

  private update(): void {
    // While connecting the outcome is still open: the app keeps what it assumes.
    if (this.phase === 'connecting') return;
    const report = this.reports.observe(this.phase === 'playing' || this.phase === 'stalling');
    if (report !== null) this.events.state(report);
  }

  private onTitle(text: string): void {
    if (this.wanted !== 'playing') return;
    this.streamTitle = text;
    if (this.retitle()) this.publishNowPlaying();
  }

  /** Turns the stream title into [artist, title]; true when that changed and was reported. */
  private retitle(): boolean {
    if (this.streamTitle === undefined || !this.target) return false;
    const track = trackFromStreamTitle(this.streamTitle, this.target.stationTitle);
    this.track = track;
    if (!this.tracks.offer(track)) return false;
    this.events.metadata([...track]);
    return true;
  }

  /**
   * The lock screen's controls keep playback alive in the background: Android ends background
   * audio after a few minutes without them.
   */
  private showLockScreen(player: AudioPlayer): void {
    if (this.lockScreenActive) return;
    player.setActiveForLockScreen(true, this.nowPlaying(), { isLiveStream: true });
    this.lockScreenActive = true;
  }

  private publishNowPlaying(): void {
    if (this.lockScreenActive) this.player?.updateLockScreenMetadata(this.nowPlaying());
  }

  private nowPlaying(): AudioMetadata {
    const station = this.target?.stationTitle ?? '';
    const [artist, title] = this.track ?? ['', station];
    const metadata: AudioMetadata = { title: title || station, artist, albumTitle: station };
    if (this.artworkUrl !== undefined) metadata.artworkUrl = this.artworkUrl;
    return metadata;
  }

  private arm(ms: number): void {
    this.disarm();
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      this.drop();
    }, ms);
  }

  private disarm(): void {
    for (const timer of [this.watchdog, this.stallTimer, this.silenceTimer]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    this.watchdog = undefined;
    this.stallTimer = undefined;
    this.silenceTimer = undefined;
  }
}
