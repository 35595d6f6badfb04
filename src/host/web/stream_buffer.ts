/**
 * How the stream is buffered between "set" and "play". The connection opens at "set" so that the
 * "play" that follows starts from audio already here; a "play" after this long starts a new
 * connection instead, at the live edge, and the early one is closed (reading a stream that nobody
 * hears only costs the listener's data).
 */
export const FRESH_BUFFER_MS = 10_000;
/** While waiting for "play", only this much of the newest audio is kept. */
export const WAITING_BUFFER_S = 5;
/** While playing, audio this far behind the playback position is let go. */
export const PLAYED_BUFFER_S = 10;
/** Buffered audio is trimmed in steps of at least this much, not on every append. */
export const TRIM_STEP_S = 2;
/** Bytes held while the SourceBuffer is not ready for them; older ones are dropped first. */
export const MAX_PENDING_BYTES = 1 << 20;
