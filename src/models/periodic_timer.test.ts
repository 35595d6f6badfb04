/*
 * Runs the timer on Jest's fake clock, covering its schedule, cancellation, throwing callbacks and
 * rejected periods.
 */
import { PeriodicTimer } from './periodic_timer';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('ticks one period after the start and every period after, passing itself', () => {
  const ticks: [number, PeriodicTimer][] = [];
  const startedAt = Date.now();
  const timer = new PeriodicTimer(1000, (t) => ticks.push([Date.now() - startedAt, t]));
  jest.advanceTimersByTime(999);
  expect(ticks).toEqual([]);
  // Together with the 999 ms above this reaches exactly 3000 ms, so the third expiry is included.
  jest.advanceTimersByTime(2001);
  expect(ticks.map(([at]) => at)).toEqual([1000, 2000, 3000]);
  expect(ticks.every(([, t]) => t === timer)).toBe(true);
  expect(timer.tick).toBe(3);
  expect(timer.isActive).toBe(true);
});

test('cancel stops it for good, also from inside its own tick', () => {
  let ticks = 0;
  const timer = new PeriodicTimer(1000, (t) => {
    ticks++;
    // Cancelling inside the second callback must suppress the other eight expiries that fit into
    // 10,000 ms.
    if (ticks === 2) t.cancel();
  });
  jest.advanceTimersByTime(10_000);
  expect(ticks).toBe(2);
  expect(timer.isActive).toBe(false);
  // The handle is already cleared, so this second cancel returns early.
  timer.cancel();
  expect(jest.getTimerCount()).toBe(0);
});

test('a failing tick is reported and the timer goes on', () => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  let ticks = 0;
  const failure = new Error('tick failed');
  new PeriodicTimer(1000, () => {
    ticks++;
    throw failure;
  });
  jest.advanceTimersByTime(3000);
  expect(ticks).toBe(3);
  expect(consoleError).toHaveBeenCalledTimes(3);
  // The prefix comes from the shared error reporter, which the timer calls from its catch block.
  expect(consoleError).toHaveBeenCalledWith('Unhandled asynchronous error:', failure);
  consoleError.mockRestore();
});

test.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a period of %p', (period) => {
  expect(() => new PeriodicTimer(period, () => {})).toThrow(RangeError);
  // The range check precedes setInterval, so a refused period leaves no timer pending.
  expect(jest.getTimerCount()).toBe(0);
});
