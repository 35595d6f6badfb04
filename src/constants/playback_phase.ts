/**
 * What the stream player is doing, as it reports it on "radio_player/phaseEvents":
 * - connecting: a start is under way and nothing is heard yet;
 * - playing: the stream sounds (a short underrun still counts);
 * - buffering: the stream waits for data longer than a short underrun;
 * - reconnecting: the stream dropped and the next attempt is scheduled or under way;
 * - offAir: no stream for `OFF_AIR_AFTER_MS` or more; the player still tries;
 * - paused, stopped: as the app, the listener or the system asked;
 * - refused: the browser would not start without a tap on the page (autoplay policy).
 */
export const PLAYBACK_PHASES = [
  'connecting',
  'playing',
  'buffering',
  'reconnecting',
  'offAir',
  'paused',
  'stopped',
  'refused',
] as const;

export type PlaybackPhase = (typeof PLAYBACK_PHASES)[number];

export function isPlaybackPhase(value: unknown): value is PlaybackPhase {
  return (PLAYBACK_PHASES as readonly unknown[]).includes(value);
}

/** The phases in which the station is not heard although the listener wants it. */
export function isOutage(phase: PlaybackPhase | undefined): phase is 'reconnecting' | 'offAir' {
  return phase === 'reconnecting' || phase === 'offAir';
}

/** The line that says a phase, on the home screen, the lock screen and to a screen reader. */
export const PHASE_TEXTS: Readonly<Record<PlaybackPhase, string>> = {
  connecting: 'Connecting…',
  playing: 'Playing',
  buffering: 'Buffering…',
  reconnecting: 'Reconnecting…',
  offAir: 'The station is off the air. Trying again…',
  paused: 'Paused',
  stopped: 'Stopped',
  refused: 'Tap to listen',
};
