/*
 * Drives the sleep timer and the paused-time counter on Jest's fake clock and checks when they
 * step, end and report failures. For the sleep timer, watch() collects notifications and onTimer
 * runs in one log, so a single comparison covers both their times and their order. The counter's
 * tests note the clock time at which onStop runs instead. Timers have to be created after
 * beforeEach has installed the fake clock, or advancing it would not move them.
 */
import { PeriodicTimer } from './periodic_timer';
import { SmartstopService, TimerProvider } from './timestop_models';

/**
 * The models count in microseconds and the clock in milliseconds: a tick of S becomes 1,000,000 /
 * 1000 = 1000 ms, which is MS.
 */
const S = 1_000_000; // one second in microseconds
const MS = 1000; // one second in fake-clock milliseconds

let consoleError: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
  jest.useRealTimers();
});

/** A sleep timer whose notifications and onTimer runs are logged with the fake clock's time. */
function watch(provider = new TimerProvider()) {
  // Jest's fake timers also replace Date, so the difference is the time the test has advanced, not
  // real time.
  const startedAt = Date.now();
  const log: string[] = [];
  const at = () => `${(Date.now() - startedAt) / MS}s`;
  // The time left is read while the listener runs, so an entry shows the value after the change
  // that caused it.
  provider.addListener(() => log.push(`${at()} notify ${provider.duration / S}`));
  provider.onTimer = () => log.push(`${at()} onTimer`);
  return { provider, log };
}

describe('TimerProvider', () => {
  test('starts with five minutes left and no countdown', () => {
    const provider = new TimerProvider();
    expect(provider.duration).toBe(300 * S);
    expect(provider.tick).toBe(S);
    expect(provider.timer).toBeUndefined();
    expect(provider.isActive).toBe(false);
  });

  // From 3 s the steps at 1, 2 and 3 s leave 2, 1 and 0. The step at 4 s finds zero, runs onTimer,
  // then notifies through stopTimer, so the last value appears twice.
  test.each([
    [3, ['0s notify 3', '1s notify 2', '2s notify 1', '3s notify 0', '4s onTimer', '4s notify 0']],
    [1, ['0s notify 1', '1s notify 0', '2s onTimer', '2s notify 0']],
    [0, ['0s notify 0', '1s onTimer', '1s notify 0']],
  ])('a countdown from %d s steps once a second and ends one step after zero', (seconds, steps) => {
    const { provider, log } = watch();
    // Assigned directly, because setTimer would notify and put an extra entry ahead of the one
    // from startTimer.
    provider.duration = seconds * S;
    provider.startTimer();
    expect(provider.isActive).toBe(true);
    jest.advanceTimersByTime((seconds + 1) * MS);
    expect(log).toEqual(steps);
    expect(provider.isActive).toBe(false);
    expect(provider.timer).toBeInstanceOf(PeriodicTimer);

    // A further minute with no new entry shows that the ending step cancelled the timer.
    jest.advanceTimersByTime(60 * MS);
    expect(log).toEqual(steps);
    expect(provider.duration).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('stop keeps the time left and a new start goes on from it', () => {
    const { provider, log } = watch();
    provider.setTimer(120 * S);
    provider.startTimer();
    jest.advanceTimersByTime(5 * MS);
    provider.stopTimer();
    expect(provider.duration).toBe(115 * S);
    expect(provider.isActive).toBe(false);

    jest.advanceTimersByTime(10 * MS);
    expect(provider.duration).toBe(115 * S);
    provider.startTimer();
    jest.advanceTimersByTime(MS);
    expect(provider.duration).toBe(114 * S);
    // The step at 5 s and the stop at 5 s both notify 115; the slice begins with the one from the
    // stop. The entry at 15 s is the restart, which takes nothing off until its first step.
    expect(log.slice(-3)).toEqual(['5s notify 115', '15s notify 115', '16s notify 114']);
  });

  test('setting zero while counting ends the countdown at its next step', () => {
    const { provider, log } = watch();
    provider.startTimer();
    // Halfway between two steps, so the entry made by setTimer can be told from those of the
    // countdown.
    jest.advanceTimersByTime(2.5 * MS);
    provider.setTimer(0);
    expect(provider.isActive).toBe(true);
    jest.advanceTimersByTime(0.5 * MS);
    expect(log.slice(-3)).toEqual(['2.5s notify 0', '3s onTimer', '3s notify 0']);
    expect(provider.isActive).toBe(false);
  });

  test('setTimer neither starts nor stops a countdown, and the next step counts from it', () => {
    const { provider, log } = watch();
    provider.setTimer(10 * S);
    expect(provider.isActive).toBe(false);
    expect(jest.getTimerCount()).toBe(0);

    provider.startTimer();
    jest.advanceTimersByTime(0.5 * MS);
    provider.setTimer(60 * S);
    jest.advanceTimersByTime(0.5 * MS);
    expect(provider.isActive).toBe(true);
    // The two entries at 0 s come from setTimer and startTimer. The new time does not restart the
    // running second: the step due at 1 s still comes and takes 60 to 59.
    expect(log).toEqual(['0s notify 10', '0s notify 10', '0.5s notify 60', '1s notify 59']);
  });

  test('starting again right after an end runs onTimer again a second later', () => {
    const { provider, log } = watch();
    provider.setTimer(S);
    provider.startTimer();
    jest.advanceTimersByTime(2 * MS);
    // Emptied in place, since the listener holds this same array; a new array would receive no
    // entries.
    log.length = 0;
    provider.startTimer();
    jest.advanceTimersByTime(MS);
    expect(log).toEqual(['2s notify 0', '3s onTimer', '3s notify 0']);
    expect(provider.isActive).toBe(false);
  });

  test('stopTimer on a model that never started notifies and leaves it idle', () => {
    const { provider, log } = watch();
    expect(() => provider.stopTimer()).not.toThrow();
    expect(log).toEqual(['0s notify 300']);
    expect(provider.timer).toBeUndefined();
    expect(provider.isActive).toBe(false);
  });

  test('a countdown ends without an onTimer set', () => {
    const provider = new TimerProvider();
    let notified = 0;
    provider.addListener(() => notified++);
    provider.setTimer(0);
    provider.startTimer();
    jest.advanceTimersByTime(MS);
    expect(provider.isActive).toBe(false);
    // One notification each from setTimer, startTimer and the stopTimer call that ends the
    // countdown.
    expect(notified).toBe(3);
    expect(consoleError).not.toHaveBeenCalled();
  });

  test('a failing onTimer is reported and the countdown still stops', () => {
    const { provider, log } = watch();
    const failure = new Error('pause failed');
    // Replaces the logging callback from watch(), which is why the expected log holds no onTimer
    // entry.
    provider.onTimer = () => {
      throw failure;
    };
    provider.setTimer(0);
    provider.startTimer();
    jest.advanceTimersByTime(3 * MS);
    expect(provider.isActive).toBe(false);
    expect(log).toEqual(['0s notify 0', '0s notify 0', '1s notify 0']);
    expect(consoleError).toHaveBeenCalledWith('Unhandled asynchronous error:', failure);
  });

  // From 1.5 s the steps leave 0.5 and then -0.5, and the third step ends the countdown because it
  // tests for zero or less. A test for exactly zero would let it run on.
  test.each([
    [1.5 * S, ['0s notify 1.5', '1s notify 0.5', '2s notify -0.5', '3s onTimer', '3s notify -0.5']],
    [-5 * S, ['0s notify -5', '1s onTimer', '1s notify -5']],
  ])('a time left of %d µs, which never meets zero, still ends', (duration, steps) => {
    const { provider, log } = watch();
    provider.setTimer(duration);
    log.length = 0;
    provider.startTimer();
    jest.advanceTimersByTime(10 * MS);
    expect(log).toEqual(steps);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY])('setTimer refuses %p', (duration) => {
    const provider = new TimerProvider();
    expect(() => provider.setTimer(duration)).toThrow(RangeError);
    // The check comes before the assignment, so a refused value leaves the five minutes in place.
    expect(provider.duration).toBe(300 * S);
  });

  test('setTimer drops fractions of a microsecond', () => {
    const provider = new TimerProvider();
    // In floating point 0.1 * 3 is slightly more than 0.3, so the product carries a tiny fraction
    // that has to be cut off.
    provider.setTimer(0.1 * 3 * S);
    expect(provider.duration).toBe(300_000);
  });
});

describe('SmartstopService', () => {
  test('stops once 60 s have been counted, and counts from zero again after that', () => {
    const stopsAt: number[] = [];
    const startedAt = Date.now();
    const service = new SmartstopService(() => {
      stopsAt.push((Date.now() - startedAt) / MS);
    });
    expect([service.limit, service.tick, service.elapsed, service.timer]).toEqual([
      60 * S,
      S,
      0,
      undefined,
    ]);

    service.start();
    jest.advanceTimersByTime(30 * MS);
    service.stop();
    expect(service.elapsed).toBe(30 * S);
    jest.advanceTimersByTime(100 * MS);
    service.start();
    jest.advanceTimersByTime(200 * MS);
    // 30 s are counted, 100 s pass while halted, and the remaining 30 s end at 30 + 100 + 30 =
    // 160. The clock then runs on to 330, so the next full count ends at 390.
    expect(stopsAt).toEqual([160]);
    expect(service.elapsed).toBe(0);
    expect(service.timer?.isActive).toBe(false);

    service.start();
    jest.advanceTimersByTime(60 * MS);
    expect(stopsAt).toEqual([160, 390]);
  });

  test.each([
    ['a rejected promise', () => Promise.reject(new Error('stop failed'))],
    [
      'a thrown error',
      () => {
        throw new Error('stop failed');
      },
    ],
  ])('an onStop that fails with %s is reported', async (_, onStop) => {
    const service = new SmartstopService(onStop);
    service.start();
    jest.advanceTimersByTime(60 * MS);
    // A rejection is reported from a promise callback, which advancing the fake clock does not
    // run; these awaits give it its turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(consoleError).toHaveBeenCalledWith(
      'Unhandled asynchronous error:',
      new Error('stop failed'),
    );
    // The count is reset and the timer cancelled before onStop is called, so a failure there
    // cannot undo either.
    expect(service.elapsed).toBe(0);
    expect(service.timer?.isActive).toBe(false);
  });

  test('_onTick cancels the timer that ticked', () => {
    const service = new SmartstopService(() => {});
    // One tick short of the limit, so a single call to _onTick reaches 60 s. The service was never
    // started and has no timer of its own; the one to cancel must come from the argument.
    service.elapsed = 59 * S;
    const stray = new PeriodicTimer(MS, () => {});
    service._onTick(stray);
    expect(stray.isActive).toBe(false);
    expect(service.elapsed).toBe(0);
  });
});
