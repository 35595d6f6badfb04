import {
  type AudioMetadata,
  type AudioPlayer,
  type AudioStatus,
  createAudioPlayer,
} from 'expo-audio';
import { Platform } from 'react-native';

import { isOutage, type PlaybackPhase } from '../../constants/playback_phase';
import type { StandardValue } from '../../platform/channels';
import { reportUncaughtError } from '../../shared/report_error';
import type { Cover, CoverLookup } from '../cover_lookup';
import { OnlyChanges } from '../only_changes';
import {
  type NowPlaying,
  type PlaybackEvents,
  PlaybackCore,
  type ReleaseReason,
} from '../playback_core';
import type { CoverEvents } from '../platform_channels';
import { StatusPageTitles } from '../status_page_titles';
import type { StreamTarget } from '../stream_target';
import { TrackCovers } from '../track_covers';
import { ArtworkFile } from './artwork_file';
import { NetworkWatch } from './network_watch';
import { PlaybackSession } from './playback_session';
import { RESTING_SOURCE } from './resting_source';

/** How often the player reports its status while it plays. */
export const STATUS_INTERVAL_MS = 1000;

/**
 * A playing iOS player reports its status every interval; when the reports stop, it waits for
 * data without saying so, which counts as a stall.
 */
export const SILENCE_LIMIT_MS = 5 * STATUS_INTERVAL_MS;

/**
 * How long a pause that the app did not ask for waits before it counts as one. On iOS the player's
 * "paused" and the error or end of a dropped stream come from different observers, in either
 * order; a drop whose pause came first is still a drop.
 */
export const PAUSE_SETTLE_MS = 500;

/** The cover lookup of a player and where it reports the covers it finds. */
export interface PlayerCovers {
  readonly lookup?: CoverLookup;
  readonly events?: CoverEvents;
}

function sameMetadata(a: AudioMetadata, b: AudioMetadata): boolean {
  return (
    a.title === b.title &&
    a.artist === b.artist &&
    a.albumTitle === b.albumTitle &&
    a.artworkUrl === b.artworkUrl
  );
}

/**
 * The phones' stream player behind "radio_player": expo-audio in the background with the lock
 * screen's (and the notification's) controls, driven by the playback core. It maps the player's
 * status reports, its silence and the network onto the core's events, and reads the titles from
 * the stream server's status page while it plays.
 *
 * Every start, whether from the app, the lock screen, a headset or the system resuming after a
 * call, opens a new connection at the live edge. "pause" and "stop" close the connection; after
 * "stop" the lock screen shows no controls, after "pause" they stay, so that the listener can
 * resume from there.
 *
 * The lock screen shows the cover of the title on air once the lookup has found it, and the
 * station's artwork until then, when there is none, and while the stream is down; it is updated
 * only when its text or artwork changes (on iOS every update reloads the artwork).
 */
export class NativeRadioPlayer {
  private readonly core: PlaybackCore;
  private readonly session = new PlaybackSession();
  private readonly network: NetworkWatch;
  private player: AudioPlayer | undefined;
  private titles: StatusPageTitles | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /** A pause the app did not ask for, waiting to be taken as one. */
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last pause was one from outside, and the player still holds the stream it paused. */
  private pausedOutside = false;
  /** The player holds the source of the current start; until then its reports are of another. */
  private holdsStream = false;
  /** Whether the player said it was playing in its last status. */
  private reportedPlaying = false;
  private lockScreenActive = false;
  private readonly lockScreenShown = new OnlyChanges<AudioMetadata>(sameMetadata);
  private artworkUrl: string | undefined;
  private readonly artwork = new ArtworkFile();
  private readonly covers: TrackCovers;
  private readonly coverFile = new ArtworkFile('cover-artwork');
  /** The cover whose file is written, and the file's address. */
  private coverShown: { cover: Cover; url: string } | undefined;
  private phase: PlaybackPhase = 'stopped';

  /** Sets the audio session at once; the first "set" waits for it. */
  constructor(events: PlaybackEvents, { lookup, events: coverEvents }: PlayerCovers = {}) {
    this.covers = new TrackCovers(lookup, {
      changed: () => this.coverChanged(),
      found: ([artist, title], address) => coverEvents?.found([artist, title, address]),
    });
    this.core = new PlaybackCore(
      {
        prepare: async (target) => {
          this.covers.forget();
          this.titles = new StatusPageTitles(target.streamUrl, (text) => this.core.title(text));
          this.player ??= this.createPlayer();
        },
        start: (target, isCurrent) => this.start(target, isCurrent),
        release: (reason) => this.release(reason),
        showNowPlaying: (nowPlaying) => this.showOnLockScreen(nowPlaying),
        // The lock screen takes its play state from the player itself; the phase only decides
        // whether the cover of the last title still belongs there.
        showPhase: (phase) => {
          this.phase = phase;
        },
      },
      {
        state: (playing) => events.state(playing),
        phase: (phase) => events.phase(phase),
        // The app has the title at once; its cover follows when the lookup finds one.
        metadata: (track) => {
          events.metadata(track);
          this.covers.track([track[0], track[1]], this.core.stationTitle);
        },
      },
      this.session.installed,
    );
    this.network = new NetworkWatch(() => this.core.networkBack());
  }

  /** "set": remembers the station and prepares its stream; playback stays off until "play". */
  set(args: StandardValue): Promise<void> {
    return this.core.set(args);
  }

  /** "play", or a start from outside the app (fromApp false): connects at the live edge. */
  play(fromApp: boolean): Promise<void> {
    return this.core.play(fromApp);
  }

  /** "pause" (a pause from outside the app is seen in the player's status instead). */
  pause(): Promise<void> {
    return this.core.pause(true);
  }

  stop(): Promise<void> {
    return this.core.stop(true);
  }

  /** "radio_player/setArtwork": the station's artwork on the lock screen; no bytes clear it. */
  setArtwork(bytes: Uint8Array): void {
    this.artwork
      .replace(bytes)
      .then((url) => {
        if (url === null) return;
        this.artworkUrl = url;
        this.showOnLockScreen();
      })
      .catch(reportUncaughtError);
  }

  /**
   * "radio_player/getArtwork": the artwork of the title on air, its cover once found, or else the
   * one "setArtwork" gave.
   */
  artworkBytes(): Uint8Array | null {
    const cover = this.covers.current();
    // Never changed once held: the channel copies what it hands over, so no copy of ours.
    return cover ? cover.bytes : this.artwork.current();
  }

  /** "itunes_artwork_parser": looks up the covers of new titles, or stops doing so. */
  lookUpCovers(on: boolean): void {
    this.covers.setEnabled(on);
  }

  private coverChanged(): void {
    const cover = this.covers.current();
    if (!cover) {
      this.showOnLockScreen();
      return;
    }
    // The lock screen takes images by address only.
    this.coverFile
      .replace(cover.bytes)
      .then((url) => {
        if (typeof url !== 'string' || this.covers.current() !== cover) return;
        this.coverShown = { cover, url };
        this.showOnLockScreen();
      })
      .catch(reportUncaughtError);
  }

  private showOnLockScreen(nowPlaying: NowPlaying = this.core.nowPlaying()): void {
    if (!this.lockScreenActive || !this.player) return;
    const metadata = this.metadata(nowPlaying);
    if (this.lockScreenShown.offer(metadata)) this.player.updateLockScreenMetadata(metadata);
  }

  private createPlayer(): AudioPlayer {
    // No source yet: every start gives it a new one. iOS keeps its session active through pauses
    // and drops: closing it would tell other apps to resume (or not) by the mode of the moment, and
    // the session rests by mixing instead.
    const player = createAudioPlayer(null, {
      updateInterval: STATUS_INTERVAL_MS,
      keepAudioSessionActive: Platform.OS === 'ios',
    });
    player.addListener('playbackStatusUpdate', (status) => {
      try {
        this.onStatus(status);
      } catch (error) {
        reportUncaughtError(error);
      }
    });
    return player;
  }

  private async start(target: StreamTarget, isCurrent: () => boolean): Promise<void> {
    this.settlePause();
    this.pausedOutside = false;
    this.holdsStream = false;
    // Offline, a scheduled reconnect waits for the network instead of opening a connection.
    await this.network.online();
    if (!isCurrent()) return;
    await this.session.forPlayback();
    const player = this.player;
    if (!isCurrent() || !player) return;
    try {
      player.replace({ uri: target.streamUrl });
      this.holdsStream = true;
      if (!this.lockScreenActive) {
        // The lock screen's controls keep playback alive in the background: Android ends
        // background audio after a few minutes without them.
        const metadata = this.metadata(this.core.nowPlaying());
        player.setActiveForLockScreen(true, metadata, { isLiveStream: true });
        this.lockScreenShown.offer(metadata);
        this.lockScreenActive = true;
      }
      player.play();
      this.titles?.start();
    } catch (error) {
      reportUncaughtError(error);
      throw error;
    }
  }

  private async release(reason: ReleaseReason): Promise<void> {
    this.stopListeningForSilence();
    this.settlePause();
    this.titles?.stop();
    // After a drop the player is left as it is: it may recover by itself before the reconnect.
    // One paused elsewhere is paused already; pausing it again would keep the system from
    // resuming it, and its stream may yet report the drop that the pause was the first sign of.
    const player = this.player;
    if (reason === 'dropped' || reason === 'pausedElsewhere' || !player) return;
    this.pausedOutside = false;
    this.holdsStream = false;
    player.pause();
    if (reason === 'paused') {
      // Closes the connection; the lock screen's play control still has something to play.
      player.replace(RESTING_SOURCE);
    } else {
      player.replace(null);
      if (this.lockScreenActive) player.clearLockScreenControls();
      this.lockScreenActive = false;
      this.lockScreenShown.forget();
    }
    await this.session.atRest();
  }

  private onStatus(status: AudioStatus): void {
    const wasPlaying = this.reportedPlaying;
    this.reportedPlaying = status.playing;
    if (!this.player) return;
    if (!this.core.wantsPlayback) {
      // Started from outside: the lock screen, a headset, or the system after a call. Only a
      // change counts; a status sent before the app's own pause took effect still says playing.
      if (status.playing && !wasPlaying) {
        this.core.playedOutside();
      } else if (status.didJustFinish && this.pausedOutside) {
        // A paused player never reaches the end of its stream: that pause was the first sign
        // of the server ending it.
        this.pausedOutside = false;
        this.core.playedOutside();
      }
      return;
    }
    // The silence or the old stream, played from outside, until the start gives the new one.
    if (!this.holdsStream) return;
    if (status.error) {
      // Failed: the connection, the network or the stream.
      this.settlePause();
      this.core.dropped();
      return;
    }
    if (status.didJustFinish) {
      // The server closed the stream (a live stream has no end of its own). During a start it
      // is the end of the source just let go of (Android reports one for an emptied player).
      if (this.core.isStarting) return;
      this.settlePause();
      this.core.dropped();
      return;
    }
    if (status.playing && !status.isBuffering) {
      this.settlePause();
      this.core.started();
      this.titles?.start();
      this.listenForSilence();
      return;
    }
    // While a start is under way the player is still loading; the start's own time limit covers
    // a load that never ends.
    if (this.core.isStarting) return;
    if (!status.playing && status.timeControlStatus === 'paused' && status.isLoaded) {
      // Paused by someone else (the lock screen, a headset, a call, another app taking the audio),
      // or the first sign of a drop.
      this.pauseSoon();
      return;
    }
    // Android goes on saying "playing" while it waits for data; iOS says it is buffering.
    if (status.isBuffering || status.playing) this.core.waiting();
    else if (status.isLoaded) this.pauseSoon();
    else this.core.dropped();
  }

  private pauseSoon(): void {
    if (this.pauseTimer !== undefined) return;
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = undefined;
      this.core.pausedOutside();
      this.pausedOutside = !this.core.wantsPlayback;
    }, PAUSE_SETTLE_MS);
  }

  /** Forgets a pause still waiting to count: something else has happened. */
  private settlePause(): void {
    if (this.pauseTimer !== undefined) clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
  }

  private listenForSilence(): void {
    this.stopListeningForSilence();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      this.core.waiting();
    }, SILENCE_LIMIT_MS);
  }

  private stopListeningForSilence(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  private metadata(nowPlaying: NowPlaying): AudioMetadata {
    const metadata: AudioMetadata = {
      title: nowPlaying.title,
      artist: nowPlaying.artist,
      albumTitle: nowPlaying.album,
    };
    const cover = this.coverShown;
    const showsCover =
      cover !== undefined && cover.cover === this.covers.current() && !isOutage(this.phase);
    const artworkUrl = showsCover ? cover.url : this.artworkUrl;
    if (artworkUrl !== undefined) metadata.artworkUrl = artworkUrl;
    return metadata;
  }
}
