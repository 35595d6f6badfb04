/*
 * Checks the reconnect waits first as plain numbers and then as timers that fire. Inside the
 * describe block Jest's fake clock drives both `setTimeout` and `Date.now`, so an hour of outage
 * passes at once and times can be compared exactly. The helpers keep scheduling without calling
 * `reset`, which is how a run of failures looks to the schedule.
 */
import { ReconnectSchedule, reconnectDelayMs } from './reconnect_backoff';

test('the waits double from 1 s and stay at 2 s', () => {
  expect([0, 1, 2, 3, 4, 5, 6, 50].map(reconnectDelayMs)).toEqual([
    1000, 2000, 2000, 2000, 2000, 2000, 2000, 2000,
  ]);
});

// A negative count is raised to 0 and a non-finite one is taken as 0, so each gives 1000 * 2 ** 0
// = 1000.
test.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY]])('%p failures wait 1 s', (n) => {
  expect(reconnectDelayMs(n)).toBe(1000);
});

describe('ReconnectSchedule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** When each reconnect runs, in ms after it was scheduled, for drops that keep failing. */
  function waitsOfFailingReconnects(schedule: ReconnectSchedule, count: number): number[] {
    const waits: number[] = [];
    for (let i = 0; i < count; i++) {
      const scheduledAt = Date.now();
      let ranAt: number | undefined;
      schedule.schedule(() => (ranAt = Date.now()));
      // The index stands for the failure count, so the schedule must be new or just reset. A
      // reconnect that has not run by then leaves NaN in the list, which fails the comparison.
      jest.advanceTimersByTime(reconnectDelayMs(i) + 1);
      waits.push((ranAt ?? Number.NaN) - scheduledAt);
    }
    return waits;
  }

  test('drops in a row wait 1, 2, 2, 2 s; a stream that played starts over', () => {
    const schedule = new ReconnectSchedule();
    expect(waitsOfFailingReconnects(schedule, 6)).toEqual([1000, 2000, 2000, 2000, 2000, 2000]);
    schedule.reset();
    expect(waitsOfFailingReconnects(schedule, 2)).toEqual([1000, 2000]);
  });

  /**
   * A stream that is down from 0 until `backAtMs` and then answers: every attempt before that
   * fails at once and schedules the next, as the players do. Returns when the first attempt
   * that finds it back starts.
   */
  function firstAttemptAfterOutage(backAtMs: number): number {
    const schedule = new ReconnectSchedule();
    const start = Date.now();
    let reachedAt: number | undefined;
    const attempt = () => {
      if (Date.now() - start >= backAtMs) reachedAt = Date.now() - start;
      else schedule.schedule(attempt);
    };
    // The drop that begins the outage.
    schedule.schedule(attempt);
    // Each failed attempt leaves a new timer, so there is one to jump to until the stream is back.
    // Attempts fall at 1000, 3000, 5000 ms and so on: a stream back at 3001 is found at 5000, 1999
    // ms later.
    while (reachedAt === undefined) jest.advanceTimersToNextTimer();
    return reachedAt;
  }

  test.each([0, 1, 999, 1000, 2500, 3001, 5000, 8999, 60_000, 3_600_000 + 1])(
    'a stream back %p ms into an outage is tried again within 2 s of it',
    (backAtMs) => {
      const reachedAt = firstAttemptAfterOutage(backAtMs);
      expect(reachedAt).toBeGreaterThanOrEqual(backAtMs);
      expect(reachedAt - backAtMs).toBeLessThanOrEqual(2000);
    },
  );

  test('over an hour down, attempts come at most 2 s apart and never more often than 1 s', () => {
    const schedule = new ReconnectSchedule();
    const attempts: number[] = [];
    const attempt = () => {
      attempts.push(Date.now());
      schedule.schedule(attempt);
    };
    const start = Date.now();
    schedule.schedule(attempt);
    jest.advanceTimersByTime(3_600_000);
    const gaps = attempts.map((at, i) => at - (i === 0 ? start : attempts[i - 1]));
    expect(Math.max(...gaps)).toBe(2000);
    expect(Math.min(...gaps)).toBe(1000);
    // One attempt at 1000 ms, then one every 2000 ms: 1 + floor(3,599,000 / 2000) = 1800, the last
    // at 3,599,000 ms.
    expect(attempts.length).toBe(1 + Math.floor((3_600_000 - 1000) / 2000));
  });

  test('a new schedule replaces the pending one, and a cancelled one never runs', () => {
    const schedule = new ReconnectSchedule();
    const runs: string[] = [];
    schedule.schedule(() => runs.push('first'));
    schedule.schedule(() => runs.push('second'));
    jest.advanceTimersByTime(60_000);
    expect(runs).toEqual(['second']);
    schedule.schedule(() => runs.push('third'));
    schedule.cancel();
    jest.advanceTimersByTime(60_000);
    expect(runs).toEqual(['second']);
  });
});
