/**
 * Off the air this long, the player begins to try less often: a station that is back after a
 * short outage is heard again at once, one that stays down costs less battery and data.
 */
export const SLOWER_RETRIES_AFTER_OFF_AIR_MS = 60_000;
/** The longest wait between two attempts, however long the station has been off the air. */
export const SLOWEST_RETRY_MS = 15_000;
/**
 * Past that minute the wait grows by one second for every this long off the air, so that it
 * reaches its longest some four minutes later rather than at a step: a station back just after
 * the minute is still heard within about 3 s.
 */
const GROWTH_MS_PER_SECOND = 20_000;

/**
 * The wait before the next attempt: `backoffMs`, as the drops in a row give it, while the station
 * has been off the air (`offAirForMs`, undefined while it is not) for a minute at most; after
 * that it grows steadily up to `SLOWEST_RETRY_MS`.
 */
export function retryDelayMs(backoffMs: number, offAirForMs: number | undefined): number {
  if (offAirForMs === undefined || !(offAirForMs > SLOWER_RETRIES_AFTER_OFF_AIR_MS)) {
    return backoffMs;
  }
  const grown =
    backoffMs + ((offAirForMs - SLOWER_RETRIES_AFTER_OFF_AIR_MS) / GROWTH_MS_PER_SECOND) * 1000;
  return Math.min(SLOWEST_RETRY_MS, Math.max(backoffMs, Math.round(grown)));
}
