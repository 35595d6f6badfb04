import { type AudioMode, setAudioModeAsync } from 'expo-audio';

import { reportUncaughtError } from '../../shared/report_error';

/**
 * The audio session of a radio: it plays with the ringer switched to silent and in the
 * background, and it takes the audio focus, so that other players pause while it plays and the
 * system ties the lock-screen controls to it.
 */
export const PLAYBACK_AUDIO_MODE: Partial<AudioMode> = {
  playsInSilentMode: true,
  shouldPlayInBackground: true,
  interruptionMode: 'doNotMix',
};

/**
 * Sets the playback session. The volume regulator's library switches the iOS session to
 * "ambient" (which stops in the background and mixes with other apps) when it starts, so this runs
 * after it has started and again before every start of the stream. A failure is logged and playback
 * goes on as the session allows.
 */
export async function applyPlaybackSession(): Promise<void> {
  try {
    await setAudioModeAsync(PLAYBACK_AUDIO_MODE);
  } catch (error) {
    reportUncaughtError(error);
  }
}
