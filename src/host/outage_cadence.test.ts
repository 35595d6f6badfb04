/*
 * Checks how long the player waits between attempts while a station stays down, first as plain
 * arithmetic and then through the whole state machine. The table calls the delay function
 * directly; the later tests run a real core for an hour against an adapter whose starts all fail.
 * That adapter records the time of each start and the events record each phase, so the assertions
 * work on those two lists. Fake timers drive both the waits and the clock, so the recorded times
 * are exact.
 */
import type { PlaybackPhase } from '../constants/playback_phase';
import { retryDelayMs, SLOWEST_RETRY_MS } from './outage_cadence';
import { type PlaybackAdapter, PlaybackCore } from './playback_core';
import { MAX_RECONNECT_DELAY_MS, OFF_AIR_AFTER_MS } from './reconnect_backoff';

const MINUTE = 60_000;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Five seconds past the minute add 5000 / 20000 * 1000 = 250 ms to the backoff; at ten minutes the
// sum would be 29000 ms, so the cap applies.
test.each<[number, number | undefined, number]>([
  // [backoff, off the air for, wait]
  [2000, undefined, 2000],
  [1000, undefined, 1000],
  [2000, 0, 2000],
  [2000, MINUTE, 2000],
  [2000, MINUTE + 5000, 2250],
  [2000, MINUTE + 20_000, 3000],
  [2000, 5 * MINUTE, 14_000],
  [2000, 10 * MINUTE, SLOWEST_RETRY_MS],
  [2000, 24 * 60 * MINUTE, SLOWEST_RETRY_MS],
])('a backoff of %d ms, off the air for %p ms: waits %d ms', (backoff, offAirFor, wait) => {
  expect(retryDelayMs(backoff, offAirFor)).toBe(wait);
});

/** A core whose every start fails at once, as against a station whose server is gone. */
function stationDown() {
  const starts: number[] = [];
  const phases: PlaybackPhase[] = [];
  const adapter: PlaybackAdapter = {
    prepare: async () => undefined,
    start: async () => {
      starts.push(Date.now());
      // Any name but NotAllowedError makes the core drop and reconnect; that one would pause
      // playback and end the attempts.
      throw new TypeError('Failed to fetch');
    },
    release: async () => undefined,
    showNowPlaying: () => undefined,
    showPhase: () => undefined,
  };
  const core = new PlaybackCore(adapter, {
    state: () => undefined,
    metadata: () => undefined,
    phase: (phase) => phases.push(phase),
  });
  return { core, starts, phases };
}

describe('a station down for an hour', () => {
  async function downForAnHour() {
    const run = stationDown();
    await run.core.set(['Orvella Radio', 'https://radio.example/mp3radio']);
    const from = Date.now();
    void run.core.play(true);
    await jest.advanceTimersByTimeAsync(60 * MINUTE);
    return { ...run, from };
  }

  test('tries every 2 s for its first minute off the air, then ever less often, never more than 15 s apart', async () => {
    const { starts, from } = await downForAnHour();
    // The first start fails at `from`, so the outage begins there and the slowdown a minute after
    // it counts as off the air.
    const slowerFrom = from + OFF_AIR_AFTER_MS + MINUTE;
    const gaps = starts.slice(1).map((at, i) => ({ at, gap: at - starts[i] }));
    const early = gaps.filter(({ at }) => at <= slowerFrom);
    expect(Math.max(...early.map(({ gap }) => gap))).toBe(MAX_RECONNECT_DELAY_MS);
    expect(Math.max(...gaps.map(({ gap }) => gap))).toBe(SLOWEST_RETRY_MS);
    // The waits grow without a jump: a station back just after the minute is tried soon.
    const justAfter = gaps.filter(({ at }) => at > slowerFrom && at <= slowerFrom + 10_000);
    expect(justAfter.length).toBeGreaterThan(0);
    // A wait is fixed when the attempt before it fails: 8 s past the minute, a 2000 ms backoff
    // gives 2400 ms.
    expect(Math.max(...justAfter.map(({ gap }) => gap))).toBeLessThanOrEqual(2600);
    for (let i = 1; i < gaps.length; i++) {
      if (gaps[i].at > slowerFrom) expect(gaps[i].gap).toBeGreaterThanOrEqual(gaps[i - 1].gap);
    }
    // The last half hour: one attempt each 15 s.
    expect(
      gaps.filter(({ at }) => at > from + 30 * MINUTE).every(({ gap }) => gap === SLOWEST_RETRY_MS),
    ).toBe(true);
  });

  test('says it is off the air the whole time, and never stops or pauses by itself', async () => {
    const { phases, core } = await downForAnHour();
    // Scheduled reconnects keep the outage's phase, so "connecting" appears only for the
    // listener's own start.
    expect(phases).toEqual(['connecting', 'reconnecting', 'offAir']);
    expect(core.wantsPlayback).toBe(true);
  });

  test('the network back tries at once, however slow the attempts have grown', async () => {
    const { core, starts } = await downForAnHour();
    const before = starts.length;
    const at = Date.now();
    core.networkBack();
    // No time passes, but the pending promises run: the core awaits the release before it connects
    // again.
    await jest.advanceTimersByTimeAsync(0);
    expect(starts.slice(before)).toEqual([at]);
  });
});
