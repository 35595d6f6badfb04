import { type AudioMode, setAudioModeAsync, setIsAudioActiveAsync } from 'expo-audio';
import { Platform } from 'react-native';
import { VolumeManager } from 'react-native-volume-manager';

import { reportUncaughtError } from '../../shared/report_error';

/**
 * The audio session while the radio plays: with the ringer switched to silent and in the
 * background, and exclusive, so that the system ties the lock-screen controls to it. Persistent:
 * other players stop and are not told to resume when the radio pauses or reconnects (Android's
 * permanent audio focus; an iOS session that closes without notifying the others).
 */
export const PLAYBACK_AUDIO_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  shouldPlayInBackground: true,
  interruptionMode: 'doNotMixPersistent',
};

/**
 * iOS while playback is not wanted: the same session, mixing with others. The volume library
 * activates the session whenever the app returns to the foreground; a mixing session stops no
 * other app's audio when it does.
 */
export const RESTING_AUDIO_MODE: Partial<AudioMode> = {
  ...PLAYBACK_AUDIO_MODE,
  interruptionMode: 'mixWithOthers',
};

/**
 * The phone's audio session, set in one place and in order.
 *
 * Android: the mode once, at install. expo-audio requests the focus at each start and gives it up
 * on a pause; every mode it is given also resets the call routing (speakerphone, normal mode),
 * which must not happen during a call.
 *
 * iOS: react-native-volume-manager sets the session to ambient and activates it when its native
 * side is created, and activates it again at every return to the foreground. The session mixes
 * with others from install on, once that library has answered (its native side, and so its set-up,
 * exists by then), and again after the app's pause or stop; it turns exclusive and active only
 * inside a start. The calls go to the libraries one after another, in the order they were asked.
 */
export class PlaybackSession {
  private readonly ios = Platform.OS === 'ios';
  private last: Promise<void>;
  private applied: Partial<AudioMode> | undefined;
  /** Resolves once the first mode is set; playback waits for it. */
  readonly installed: Promise<void>;

  constructor() {
    this.last = Promise.resolve();
    this.installed = this.next(async () => {
      if (!this.ios) return this.apply(PLAYBACK_AUDIO_MODE);
      await VolumeManager.getVolume();
      await this.apply(RESTING_AUDIO_MODE);
    });
  }

  /** Inside every start, before the player plays. */
  forPlayback(): Promise<void> {
    if (!this.ios) return this.installed;
    return this.next(async () => {
      await this.apply(PLAYBACK_AUDIO_MODE);
      // Activating after the change takes the session from other apps even when it was left
      // active, mixing, before.
      await setIsAudioActiveAsync(true);
    });
  }

  /** After the app's pause or stop. */
  atRest(): Promise<void> {
    if (!this.ios) return Promise.resolve();
    return this.next(() => this.apply(RESTING_AUDIO_MODE));
  }

  private async apply(mode: Partial<AudioMode>): Promise<void> {
    if (this.applied === mode) return;
    await setAudioModeAsync(mode);
    this.applied = mode;
  }

  /** Runs a step after the ones before it; a failure is logged and playback goes on as it can. */
  private next(step: () => Promise<void>): Promise<void> {
    const run = this.last.then(step).catch(reportUncaughtError);
    this.last = run;
    return run;
  }
}
