import { ReconnectSchedule, reconnectDelayMs } from './reconnect_backoff';

test('the waits double from 1 s and stay at 10 s', () => {
  expect([0, 1, 2, 3, 4, 5, 6, 50].map(reconnectDelayMs)).toEqual([
    1000, 2000, 4000, 8000, 10000, 10000, 10000, 10000,
  ]);
});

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
      jest.advanceTimersByTime(reconnectDelayMs(i) + 1);
      waits.push((ranAt ?? Number.NaN) - scheduledAt);
    }
    return waits;
  }

  test('drops in a row wait 1, 2, 4, 8, 10, 10 s; a stream that played starts over', () => {
    const schedule = new ReconnectSchedule();
    expect(waitsOfFailingReconnects(schedule, 6)).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
    schedule.reset();
    expect(waitsOfFailingReconnects(schedule, 2)).toEqual([1000, 2000]);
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
