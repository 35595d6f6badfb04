import { retryDelayMs } from './outage_cadence';

/** Wait before the first reconnect after a drop; it doubles with every failed attempt. */
const FIRST_RECONNECT_DELAY_MS = 1000;
/**
 * The longest wait between two reconnects in the first minute off the air: a station that comes
 * back is tried within this, and with the connection's own start it is heard within about 3 s.
 * Past that minute the waits grow (see `retryDelayMs`).
 */
export const MAX_RECONNECT_DELAY_MS = 2000;
/** A connection that has not started playing after this long counts as dropped. */
export const CONNECT_LIMIT_MS = 15_000;
/** Playback that waits for data longer than this is reported as not playing. */
export const STALL_GRACE_MS = 1000;
/** Playback that has waited for data this long counts as dropped (the server went silent). */
export const STALL_LIMIT_MS = 10_000;
/** A stream gone this long, with every reconnect failing, is reported as off the air. */
export const OFF_AIR_AFTER_MS = 10_000;

/** The wait before the next reconnect, given how many attempts in a row have failed: 1, 2, 2 … s. */
export function reconnectDelayMs(failedAttempts: number): number {
  const attempts = Number.isFinite(failedAttempts) ? Math.max(0, Math.floor(failedAttempts)) : 0;
  return Math.min(FIRST_RECONNECT_DELAY_MS * 2 ** Math.min(attempts, 30), MAX_RECONNECT_DELAY_MS);
}

/**
 * Reconnects after drops, waiting `reconnectDelayMs` of the drops in a row so far. One reconnect
 * is pending at most; a stream that plays again starts the waits over.
 */
export class ReconnectSchedule {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Runs `reconnect` after the next wait, in place of a reconnect already pending; the wait is
   * longer once the station has been off the air (`offAirForMs`) for more than a minute.
   */
  schedule(reconnect: () => void, offAirForMs?: number): void {
    this.cancel();
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        reconnect();
      },
      retryDelayMs(reconnectDelayMs(this.failures++), offAirForMs),
    );
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The stream plays: the next drop waits the shortest time again. */
  reset(): void {
    this.failures = 0;
  }
}
