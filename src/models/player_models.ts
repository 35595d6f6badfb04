import type { PlaybackPhase } from '../constants/playback_phase';
import { stationProfile } from '../constants/theme';
import { RadioPlayer } from '../platform/radio_player';
import { reportUncaughtError, unawaited } from '../shared/report_error';
import { VolumeRegulator } from '../platform/volume_regulator';
import { ChangeNotifier } from './change_notifier';
import { RecentlyPlayed } from './recently_played_models';
import { SmartstopService } from './timestop_models';

/**
 * Whether not playing in this phase is a pause, whose time counts toward the auto-stop: the
 * listener's or the system's (the lock screen, a headset, a call). An outage, a start under way,
 * a refused autoplay or a stop is not: the listener still wants to listen, or nothing is left to
 * stop. A player that reports no phases has only pauses to report.
 */
function countsAsPause(phase: PlaybackPhase | undefined): boolean {
  return phase === undefined || phase === 'paused';
}

/**
 * The state of live playback: whether the stream plays, the system volume and the metadata of
 * the track on air. Commands set the state first and are sent without waiting; what the player
 * reports back wins where it differs.
 */
export class PlayerScreenModel extends ChangeNotifier {
  readonly radioPlayer: RadioPlayer;
  isPlaying: boolean;
  /** System volume, 0 to 100, as the regulator last reported it. */
  volume: number;
  /** The latest metadata list: artist first, track title second. */
  metadata: string[] | undefined;
  /** What the player is doing, as it last reported; undefined until its first report. */
  phase: PlaybackPhase | undefined;
  readonly smartstopService: SmartstopService;
  /** The titles that have played, with their covers; fed from the player's events. */
  readonly recentlyPlayed: RecentlyPlayed;

  constructor(recentlyPlayed: RecentlyPlayed = new RecentlyPlayed()) {
    super();
    // The commands are handed around as plain functions (the sleep timer's onTimer, controls).
    this.play = this.play.bind(this);
    this.pause = this.pause.bind(this);
    this.setVolume = this.setVolume.bind(this);
    this.isPlaying = false;
    this.volume = 0.0;
    this.radioPlayer = new RadioPlayer();
    this.recentlyPlayed = recentlyPlayed;
    this.smartstopService = new SmartstopService(() => this.radioPlayer.stop());

    unawaited(this.radioPlayer.itunesArtworkParser());

    const onVolume = (volume: number) => {
      this.volume = volume;
      this.notifyListeners();
    };
    VolumeRegulator.getVolume().then(onVolume, reportUncaughtError);
    VolumeRegulator.volumeStream.listen(onVolume, reportUncaughtError);

    unawaited(this.radioPlayer.setChannel().then(() => this.play()));

    this.radioPlayer.metadataStream.listen((metadata) => {
      // Stored before the wait, so every notification shows the latest list whatever order the
      // artwork replies come back in.
      this.metadata = metadata;
      if (this._hasMetadata(metadata)) this.recentlyPlayed.played(metadata[0], metadata[1]);
      unawaited(this.radioPlayer.getArtworkImage().then(() => this.notifyListeners()));
    }, reportUncaughtError);

    this.radioPlayer.coverStream.listen(({ artist, title, address }) => {
      this.recentlyPlayed.coverFound(artist, title, address);
    }, reportUncaughtError);

    this.radioPlayer.phaseStream.listen((phase) => {
      this.phase = phase;
      this.notifyListeners();
      // The play state comes before the phase that explains it: only now is it known whether a
      // report of "not playing" was a pause or an outage.
      if (this.isPlaying) return;
      if (countsAsPause(phase)) {
        if (!this.smartstopService.isCounting) this.smartstopService.start();
      } else {
        this.smartstopService.stop();
      }
    }, reportUncaughtError);

    this.radioPlayer.stateStream.listen((playing) => {
      if (playing === this.isPlaying) return;
      this.isPlaying = playing;
      if (playing) this._onPlay();
      else if (countsAsPause(this.phase)) this._onPause();
      else this.notifyListeners();
    }, reportUncaughtError);
  }

  /** The title on air; the station's name until the player has sent a full list. */
  get track(): string {
    return this._hasMetadata(this.metadata) ? this.metadata[1] : stationProfile.stationName;
  }

  /** The artist on air; the station's name until the player has sent a full list. */
  get artist(): string {
    return this._hasMetadata(this.metadata) ? this.metadata[0] : stationProfile.stationName;
  }

  play(): void {
    this.isPlaying = true;
    unawaited(this.radioPlayer.play());
    this._onPlay();
  }

  pause(): void {
    this.isPlaying = false;
    unawaited(this.radioPlayer.pause());
    this._onPause();
  }

  /**
   * Asks the regulator for a volume of 0 to 100, fraction dropped. `volume` itself moves only
   * when the regulator reports the change.
   */
  setVolume(value: number): void {
    unawaited(VolumeRegulator.setVolume(Math.trunc(value)));
    this.notifyListeners();
  }

  private _hasMetadata(metadata: string[] | undefined): metadata is string[] {
    return metadata !== undefined && metadata.length >= 2;
  }

  private _onPlay(): void {
    this.notifyListeners();
    this.smartstopService.stop();
  }

  private _onPause(): void {
    this.notifyListeners();
    this.smartstopService.start();
  }
}
