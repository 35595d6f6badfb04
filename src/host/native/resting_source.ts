import type { AudioSource } from 'expo-audio';

/** One MPEG-2 Layer III frame of silence: 8 kbit/s, 16 kHz, mono, 36 bytes (36 ms), in Base64. */
const SILENT_FRAME = '//MYwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/** About two seconds: long enough for the player to report that it plays. */
const FRAMES = 56;

/**
 * What the player holds while the app has paused it: a moment of silence from memory, in place of
 * the stream, whose connection is closed. The lock screen and the notification keep their play
 * control, and the player needs an item for it to do anything: played from there, the silence
 * reports "playing", and the app then opens the stream at its live edge. An empty player
 * (`replace(null)`) would take that play without a word to the app.
 */
export const RESTING_SOURCE: AudioSource = {
  uri: `data:audio/mpeg;base64,${SILENT_FRAME.repeat(FRAMES)}`,
};
